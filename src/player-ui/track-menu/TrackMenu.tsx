/*
 * Shows the context menu for the track request held in the store's `menu` field, as a popup at the
 * press point or as a bottom sheet on phones. The request and a few facts from the store go
 * through menuItems to become entries; a picked entry goes to `run`, or is handled in the menu
 * itself when it opens the playlist picker or hides an artist. Closing is the same everywhere:
 * `menu` is set to null, and AnimatePresence keeps the old body mounted until its exit animation
 * ends. A new request object gets a new key, so it mounts a fresh body beside the one that is
 * leaving.
 */
import { AnimatePresence, useIsPresent } from 'motion/react';
import * as m from 'motion/react-m';
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type TouchEvent } from 'react';
import { isPhoneViewport } from '../../core/frame';
import { rootHooks } from '../../core/frame/registry';
import { Cover, Icon } from '../../core/kit';
import { addToPlaylist, createPlaylist, removeFromPlaylist, toggleLike } from '../../core/library';
import { showToast } from '../../core/notices';
import { navigate, store, useStore, type AppState } from '../../core/store';
import type { TrackMenuRequest } from '../../core/types';
import {
  cancelDownload,
  player,
  removeSavedTrack,
  saveTrackOffline,
  type DownloadProgress,
} from '../../playback';
import { shareTrack } from '../bar/share';
import { cachedLyricLines } from '../lyrics';
import { openStory } from '../story';
import { hideNeuroArtist } from './hideArtist';
import { menuItems, placeMenu, type MenuAction, type MenuEntry } from './items';
import './menu.css';

/** A downward swipe longer than this closes the menu's sheet on phones. */
export const MENU_SWIPE_PX = 70;
const EASE_OUT = [0.23, 1, 0.32, 1] as const;

const selectMenu = (s: AppState) => s.menu;
const close = () => store.set({ menu: null });

/**
 * Carries out one picked entry and leaves closing to the caller. 'playlist' and 'neuro' do nothing
 * here because `pick` deals with them before calling this.
 */
function run(action: MenuAction, request: TrackMenuRequest): void {
  const { track } = request;
  switch (action) {
    case 'next':
      return player.playNext(track);
    case 'queue':
      return player.addToQueue(track);
    case 'roomQueue':
      // The room client shows its own notices.
      return void rootHooks.addToRoomQueue?.(track);
    case 'like':
      return toggleLike(track);
    case 'unsave':
      // Ends the promise chain here: a failed removal is dropped without a notice instead of
      // surfacing as an unhandled rejection.
      return void removeSavedTrack(track.id).catch(() => {});
    case 'uncache':
      return cancelDownload(track.id);
    case 'save':
      return saveTrackOffline(track);
    case 'unlist':
      // Needs a request that carries playlistId, as 'dequeue' needs queueIndex. The exclamation
      // mark satisfies the type checker and checks nothing at run time.
      return removeFromPlaylist(request.playlistId!, track.id);
    case 'dequeue':
      return player.removeFromQueue(request.queueIndex!);
    case 'share':
      return void shareTrack(track);
    case 'story':
      return openStory(track, cachedLyricLines(track.id));
    case 'artist':
      store.set({ stage: false });
      return navigate('artist', { id: track.artistId });
    case 'album':
      store.set({ stage: false });
      return navigate('album', { id: track.albumId });
    case 'playlist':
    case 'neuro':
      return;
  }
}

/**
 * Live facts for menuItems. They are subscribed rather than read once, so the entries follow a
 * like or a finished download while the menu is open. `queued` is false when there is no download
 * or it has no id list.
 */
function useMenuFacts(request: TrackMenuRequest) {
  const id = request.track.id;
  const liked = useStore((s) => s.likes.some((t) => t.id === id));
  const saved = useStore((s) => s.saved.some((t) => t.id === id));
  const queued = useStore((s) => !!(s.dl as DownloadProgress | null)?.ids?.includes(id));
  const index = useStore((s) => s.index);
  const inRoom = useStore((s) => !!s.together);
  return { liked, saved, queued, index, inRoom };
}

/**
 * Separators have no action to use as a key, so they take their position; the other keys are the
 * actions, which therefore must not repeat within one list.
 */
function Entries({ entries, onPick }: { entries: MenuEntry[]; onPick: (a: MenuAction) => void }) {
  return (
    <>
      {entries.map((entry, i) =>
        entry.kind === 'sep' ? (
          <div key={`sep${i}`} className="tm-sep" role="separator" />
        ) : (
          <button
            key={entry.action}
            type="button"
            role="menuitem"
            className={entry.danger ? 'tm-item danger' : 'tm-item'}
            onClick={() => onPick(entry.action)}
          >
            <Icon name={entry.icon} size={16} />
            <span>{entry.label}</span>
          </button>
        ),
      )}
    </>
  );
}

function PlaylistPicker({ request }: { request: TrackMenuRequest }) {
  const playlists = useStore((s) => s.playlists);
  // The name counts from the current number of playlists: with three of them the new one is
  // «Плейлист 4». The track goes in at creation, and the notice appears only if createPlaylist
  // returned a playlist.
  const create = () => {
    const made = createPlaylist(`Плейлист ${playlists.length + 1}`, [request.track]);
    close();
    if (made) showToast(`Создан «${made.name}»`);
  };
  return (
    <>
      <div className="tm-head-small">В плейлист</div>
      <button type="button" role="menuitem" className="tm-item" onClick={create}>
        <Icon name="plus" size={16} />
        <span>Новый плейлист</span>
      </button>
      {playlists.length > 0 && <div className="tm-sep" role="separator" />}
      <div className="tm-lists">
        {playlists.map((list) => (
          <button
            key={list.id}
            type="button"
            role="menuitem"
            className="tm-item"
            onClick={() => {
              close();
              addToPlaylist(list.id, request.track);
            }}
          >
            <Icon name="library" size={16} />
            <span className="tm-ellipsis">{list.name}</span>
          </button>
        ))}
      </div>
    </>
  );
}

function MenuBody({ request }: { request: TrackMenuRequest }) {
  const box = useRef<HTMLDivElement>(null);
  const [picker, setPicker] = useState(false);
  // Starts at the press point; the layout effect below then replaces it with the place computed
  // from the menu's measured size.
  const [at, setAt] = useState({ x: request.x, y: request.y });
  // Decided once per opened menu, so a resize can't swap the popup for the sheet while it is in
  // use.
  const [phone] = useState(isPhoneViewport);
  const swipeFrom = useRef<number | null>(null);
  const facts = useMenuFacts(request);
  // A menu on its way out neither takes presses nor closes the one that replaced it.
  const present = useIsPresent();
  const inert = present ? undefined : ('none' as const);
  const entries = menuItems(request, facts);

  // A layout effect runs before the browser paints, so the menu isn't seen at the uncorrected
  // point. `picker` is a dependency because the playlist list has another size than the entries.
  // The phone sheet skips all this, as its position doesn't come from `at`.
  useLayoutEffect(() => {
    const element = box.current;
    if (phone || !element) return;
    // The layout size, not the scaled box of the opening; again whenever it changes (fonts).
    const place = () =>
      setAt(
        placeMenu(
          { x: request.x, y: request.y },
          { width: element.offsetWidth, height: element.offsetHeight },
          { width: window.innerWidth, height: window.innerHeight },
        ),
      );
    // Called directly as well, so the menu is placed even where ResizeObserver doesn't exist.
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(place);
    watch.observe(element);
    return () => watch.disconnect();
  }, [phone, picker, request]);

  // Listens for a press outside, Escape and the window losing focus, as long as this menu is
  // present. When it starts to leave, `present` turns false and the cleanup takes the listeners
  // off, although the component stays mounted for its exit.
  useEffect(() => {
    if (!present) return;
    // Caught before the target handles it, and not stopped: the press still does its work.
    const onPress = (event: PointerEvent) => {
      // A press inside must not close the menu, or the entry would lose its click. The Node test
      // is there because `contains` needs a node and an event target may be something else, such
      // as the window.
      if (box.current && event.target instanceof Node && box.current.contains(event.target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey);
    window.addEventListener('blur', close);
    return () => {
      // The capture flag has to match the one used when adding, otherwise the listener would stay
      // on the document.
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', close);
    };
  }, [present]);

  // 'playlist' keeps the menu open and swaps its content for the picker. The other actions end
  // with the menu closed.
  const pick = (action: MenuAction) => {
    if (action === 'playlist') return setPicker(true);
    if (action === 'neuro') {
      close();
      return void hideNeuroArtist(request.track);
    }
    run(action, request);
    close();
  };

  // Built once and used by both layouts, so the popup and the phone sheet offer the same entries.
  const content = picker ? (
    <PlaylistPicker request={request} />
  ) : (
    <Entries entries={entries} onPick={pick} />
  );

  if (!phone)
    return (
      <m.div
        ref={box}
        className="track-menu"
        role="menu"
        style={{ left: at.x, top: at.y, transformOrigin: 'top left', pointerEvents: inert }}
        initial={{ opacity: 0, scale: 0.96 }}
        animate={{ opacity: 1, scale: 1, transition: { duration: 0.16, ease: EASE_OUT } }}
        exit={{ opacity: 0, transition: { duration: 0.1 } }}
      >
        {content}
      </m.div>
    );

  const onTouchStart = (event: TouchEvent) => {
    swipeFrom.current = event.touches[0]?.clientY ?? null;
  };
  // The start is cleared before the test, so an end without a new start does nothing. The limit is
  // strict: from 300 to 370 is 70 px and leaves the sheet open, 371 closes it. An upward move
  // gives a negative distance and never closes.
  const onTouchEnd = (event: TouchEvent) => {
    const from = swipeFrom.current;
    swipeFrom.current = null;
    const to = event.changedTouches[0]?.clientY;
    if (from !== null && to !== undefined && to - from > MENU_SWIPE_PX) close();
  };
  // The backdrop has no handler of its own: it lies outside `box`, so a press on it reaches the
  // document listener above and closes the menu.
  return (
    <>
      <m.div
        className="tm-backdrop"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1, transition: { duration: 0.18 } }}
        exit={{ opacity: 0, transition: { duration: 0.18 } }}
      />
      <m.div
        ref={box}
        className="track-menu sheet-menu"
        role="menu"
        style={{ pointerEvents: inert }}
        initial={{ y: '100%' }}
        animate={{ y: 0, transition: { duration: 0.28, ease: EASE_OUT } }}
        exit={{ y: '100%', transition: { duration: 0.2, ease: EASE_OUT } }}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        <div className="tm-grip" />
        <div className="tm-head">
          <Cover src={request.track.artwork} size={100} className="tm-cover" />
          <div className="tm-titles">
            <b>{request.track.title}</b>
            <span>{request.track.artist}</span>
          </div>
        </div>
        {content}
      </m.div>
    </>
  );
}

/**
 * Gives each request object its own number, since two requests for the same track would otherwise
 * have nothing to tell them apart. The same object keeps its number over re-renders, so its body
 * isn't remounted. The map is weak, so old requests can be freed.
 */
const keys = new WeakMap<TrackMenuRequest, number>();
let lastKey = 0;
const keyOf = (request: TrackMenuRequest) => {
  let key = keys.get(request);
  if (key === undefined) keys.set(request, (key = ++lastKey));
  return key;
};

/** The one context menu for a track, opened by writing a request into `menu`. */
export function TrackMenu() {
  // When this turns null the child disappears from the tree here, but AnimatePresence goes on
  // rendering the last one with its old request until the exit is over.
  const request = useStore(selectMenu);
  return (
    <AnimatePresence>
      {request && (
        <Fragment key={keyOf(request)}>
          <MenuBody request={request} />
        </Fragment>
      )}
    </AnimatePresence>
  );
}
