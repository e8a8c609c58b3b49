// The full-screen now-playing view: tabs on the desktop, a card on phones.
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { CommentThread } from '../../community/posts';
import { useEffect, useLayoutEffect, useRef, useState, type TouchEvent } from 'react';
import { useArtistPhoto } from '../../core/artistPhoto';
import { ArtistLinks, Cover, Icon, kitActions, openTrackMenu, type IconName } from '../../core/kit';
import { isLikedIn } from '../../core/kit/selectors';
import { navigate, store, useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { player } from '../../playback';
import { PlayButton, SeekBar, TransportControls, VolumeControl } from '../bar/controls';
import { shareTrack } from '../bar/share';
import { LyricsLookDialog, LyricsPane, showable, useLyrics, type LyricsLookup } from '../lyrics';
import { useIdle, useIsPhone } from './hooks';
import { stageTabFor, type LookupPhase } from './opening';
import { QueuePane } from './QueuePane';
import { dislike } from './streamFeedback';
import { VideoShot } from './VideoShot';
import './stage.css';

/**
 * Limits for the closing swipe, in CSS pixels: the finger must travel down by more than the first
 * and sideways by less than the second.
 */
const SWIPE_DOWN_PX = 90;
const SWIPE_SIDE_PX = 70;
/**
 * A touch that begins in one of these areas does not start a closing swipe, so scrolling the
 * lyrics, queue or comments, or dragging the seek bar, leaves the stage open. `data-queue-area` is
 * set by `QueuePane` on its root.
 */
const NO_SWIPE = '[data-lyrics-area], [data-queue-area], .stage-scrub, .stage-comments';

const selectTrack = (s: AppState) => s.track;
const selectTab = (s: AppState) => s.stageTab;
const selectWave = (s: AppState) => !!s.wave;
/**
 * True for either kind of stream, unlike `selectIsFlow`, which ignores `wave`.
 */
const selectFlow = (s: AppState) => !!s.wave || !!s.flow;
const selectPlaying = (s: AppState) => s.status === 'playing';
const selectLiked = (s: AppState) => (s.track ? isLikedIn(s, s.track.id) : false);
const selectRepeat = (s: AppState) => s.repeat;
const selectShuffle = (s: AppState) => s.shuffle;
const selectOrigin = (s: AppState) => (typeof s.queueFrom === 'string' ? s.queueFrom : '');
/**
 * Only an explicit `false` hides the mark; a missing setting shows it.
 */
const selectBrand = (s: AppState) => s.settings.brandMark !== false;
const selectIsFlow = (s: AppState) => !!s.flow;

/**
 * The tab and the open flag live in the store, so the layouts change them here without callbacks
 * from `Stage`.
 */
const setTab = (stageTab: string) => store.set({ stageTab });
const close = () => store.set({ stage: false });

/**
 * Reduces a lookup to the three phases that the tab rules and lyrics buttons work with. Loading is
 * tested first, so `showable` is asked only about a lookup that is no longer loading.
 */
function phaseOf(lookup: LyricsLookup): LookupPhase {
  if ('loading' in lookup) return 'loading';
  return showable(lookup) ? 'showable' : 'none';
}

function lyricsTabTitle(phase: LookupPhase): string {
  if (phase === 'loading') return 'Ищу текст…';
  return phase === 'none' ? 'У этого трека нет текста' : 'Текст';
}

/** Where the opening circle grows from: the capsule's cover, else the window's bottom centre. */
function openingPoint(): { x: number; y: number } {
  const cover = document.querySelector('.capsule-cover');
  if (cover) {
    const box = cover.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }
  return { x: window.innerWidth / 2, y: window.innerHeight };
}

/**
 * Returns touch handlers to spread on the stage's root. The start point is kept in a ref because
 * nothing drawn depends on it.
 */
function useSwipeClose() {
  const from = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart: (event: TouchEvent) => {
      const touch = event.touches[0];
      const target = event.target as Element;
      // A touch in an excluded area writes null, which also wipes any start left from an earlier
      // touch.
      from.current =
        touch && !target.closest(NO_SWIPE) ? { x: touch.clientX, y: touch.clientY } : null;
    },
    onTouchEnd: (event: TouchEvent) => {
      const start = from.current;
      // Cleared before any early return, so one start point can serve one release at most.
      from.current = null;
      const touch = event.changedTouches[0];
      if (!start || !touch) return;
      const dy = touch.clientY - start.y;
      const dx = Math.abs(touch.clientX - start.x);
      // From (100, 200) to (130, 320) the finger goes 120 down and 30 aside, which closes the
      // stage; the same drop with 80 aside does not. An upward swipe gives a negative `dy` and
      // never passes.
      if (dy > SWIPE_DOWN_PX && dx < SWIPE_SIDE_PX) close();
    },
  };
}

/**
 * The label names what the click will bring: while the shot is hidden it offers the shot,
 * otherwise the cover.
 */
function ShotToggle({ hidden, toggle }: { hidden: boolean; toggle: () => void }) {
  return (
    <button
      type="button"
      className="stage-shot-toggle"
      title={hidden ? 'Показать видеошот' : 'Показать обложку'}
      aria-label={hidden ? 'Показать видеошот' : 'Показать обложку'}
      onClick={toggle}
    />
  );
}

/**
 * Holds what both layouts share: the lyrics lookup, the tab rules, the video shot's state and the
 * opening animation. The shot is drawn once behind the layout, and the layout gets only its flags
 * and a toggle.
 */
export function Stage() {
  const track = useStore(selectTrack);
  const tab = useStore(selectTab);
  const wave = useStore(selectWave);
  const playing = useStore(selectPlaying);
  const phone = useIsPhone();
  const lookup = useLyrics(track);
  const phase = phaseOf(lookup);
  const idle = useIdle(playing);
  // Measured once, on the first render, so the closing circle shrinks to the same point it grew
  // from, even if the capsule or the window has changed since.
  const [origin] = useState(openingPoint);
  // Both states hold a track id instead of a flag, so they lapse by themselves when the track
  // changes. If "a" was covered and "b" starts, `coverFor` is still "a", and b's shot is not
  // hidden.
  const [coverFor, setCoverFor] = useState<string | null>(null);
  const [shotReady, setShotReady] = useState<string | null>(null);
  const swipe = useSwipeClose();

  // A layout effect, so the opening tab is settled before the browser paints and no other tab
  // flashes first.
  useLayoutEffect(() => {
    player.setVideoMode('audio');
    player.stopBackdrop(true);
    const s = store.get();
    // The lookup is passed as loading whatever the hook already holds; the effect below applies
    // the real phase. The tab is read from the store directly, as it stands at this moment.
    const next = stageTabFor(s.stageTab, {
      phone,
      mount: true,
      lookup: 'loading',
      stream: !!s.wave,
    });
    if (next !== s.stageTab) setTab(next);
    // The opening rules run once, when the stage mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Applies the tab rules again whenever the tab, the layout, the lyrics phase or the stream
  // changes, for instance when a lookup ends without text. Setting the tab runs this effect once
  // more, so `stageTabFor` must return its own result unchanged when given it back; two tabs that
  // lead to each other would loop.
  useEffect(() => {
    const next = stageTabFor(tab, { phone, mount: false, lookup: phase, stream: wave });
    if (next !== tab) setTab(next);
  }, [tab, phone, phase, wave]);

  // Must stay below the hooks above: returning earlier would change how many hooks run between
  // renders with and without a track.
  if (!track) return null;
  // The shot replaces the ambient cover only when it is ready for this very track and the user has
  // not chosen the cover.
  const shotOn = shotReady === track.id && coverFor !== track.id;
  const shotProps = {
    ready: shotReady === track.id,
    hidden: coverFor === track.id,
    toggle: () => setCoverFor(coverFor === track.id ? null : track.id),
  };
  // The key remounts the shot for each track, so no playback state carries over. It stays mounted
  // while hidden and only `visible` changes, so toggling does not start it afresh.
  const shot = (
    <VideoShot
      key={track.id}
      track={track}
      stage
      visible={coverFor !== track.id}
      onReady={(ready) => setShotReady(ready ? track.id : null)}
    />
  );
  // A percentage radius in `circle()` is measured against the box's diagonal divided by √2. For a
  // 1920×1080 stage that is about 1558 px, so 150% is about 2337 px, more than the 2203 px
  // diagonal. The open circle therefore covers the stage from any point inside it.
  const circle = (r: string) => `circle(${r} at ${origin.x}px ${origin.y}px)`;
  // Phones fade and slide by 48 px; the desktop uncovers the stage through the growing circle. In
  // both, leaving takes less time than entering.
  const motionProps = phone
    ? {
        initial: { opacity: 0, y: 48 },
        animate: {
          opacity: 1,
          y: 0,
          transition: { duration: 0.38, ease: [0.23, 1, 0.32, 1] as const },
        },
        exit: { opacity: 0, y: 48, transition: { duration: 0.25, ease: [0.4, 0, 1, 1] as const } },
      }
    : {
        initial: { clipPath: circle('0%') },
        animate: {
          clipPath: circle('150%'),
          transition: { duration: 0.6, ease: [0.32, 0.72, 0, 1] as const },
        },
        exit: {
          clipPath: circle('0%'),
          transition: { duration: 0.4, ease: [0.77, 0, 0.175, 1] as const },
        },
      };

  return (
    <m.div
      className={`stage${phone ? ' phone' : ''}${idle ? ' idle' : ''}${shotOn ? ' shot-on' : ''}`}
      data-stage-tab={tab}
      {...motionProps}
      {...swipe}
    >
      <div className="stage-back">
        {shot}
        {!shotOn && (
          <div className="stage-ambient" aria-hidden="true">
            <Cover src={track.artwork} size={1000} className="stage-ambient-art" />
            <div className="stage-veil" />
          </div>
        )}
      </div>
      {phone ? (
        <PhoneStage track={track} tab={tab} lookup={lookup} phase={phase} shot={shotProps} />
      ) : (
        <DesktopStage track={track} tab={tab} lookup={lookup} phase={phase} shot={shotProps} />
      )}
    </m.div>
  );
}

/**
 * What `Stage` passes to either layout, so the two can be swapped when the window crosses the
 * phone limit.
 */
interface LayoutProps {
  track: TrackRecord;
  tab: string;
  lookup: LyricsLookup;
  phase: LookupPhase;
  /**
   * `ready` says that the current track's shot can be shown; `hidden` says that the user prefers
   * the cover.
   */
  shot: { ready: boolean; hidden: boolean; toggle: () => void };
}

/**
 * `key` is the exact value written to `stageTab`, so it must match the names that the pane choice
 * and the tab rules use.
 */
interface TabItem {
  key: string;
  label: string;
  icon: IconName;
}

/**
 * Keeps the cover in place and opens the chosen pane beside it; the cover tab means no pane at
 * all.
 */
function DesktopStage({ track, tab, lookup, phase, shot }: LayoutProps) {
  const wave = useStore(selectWave);
  // A non-empty string `lic` opens the comments, and the same value is passed on as the thread's
  // track id.
  const ownRelease = typeof track.lic === 'string' && !!track.lic;
  // The list depends on the track and the mode: the queue tab is left out while `wave` is set, and
  // the comments tab appears only with a usable `lic`.
  const tabs: TabItem[] = [
    { key: 'cover', label: 'Обложка', icon: 'disc' },
    { key: 'lyrics', label: 'Текст', icon: 'lyrics' },
    ...(wave ? [] : [{ key: 'queue', label: 'Очередь', icon: 'queue' as IconName }]),
    ...(ownRelease ? [{ key: 'comments', label: 'Комментарии', icon: 'chat' as IconName }] : []),
  ];
  // Lyrics is the fallback: any unknown tab lands there, and so does "comments" on a track without
  // a usable `lic`. That check also backs the non-null assertion on `track.lic` in the comments
  // pane.
  const pane =
    tab === 'cover'
      ? null
      : tab === 'queue'
        ? 'queue'
        : tab === 'comments' && ownRelease
          ? 'comments'
          : 'lyrics';
  return (
    <div className="stage-desktop">
      <div className="stage-top">
        <LyricsLookDialog />
        <button type="button" className="stage-close" title="Свернуть (Esc)" onClick={close}>
          <Icon name="down" size={20} />
        </button>
        <div className="stage-tabs" role="tablist">
          {tabs.map((item) => {
            // The lyrics tab stays in the row when there is no text, but disabled, and its title
            // tells whether the search is still running or has found nothing.
            const disabled = item.key === 'lyrics' && phase !== 'showable';
            const on = item.key === tab;
            return (
              <button
                key={item.key}
                type="button"
                role="tab"
                aria-selected={on}
                className={on ? 'stage-tab on' : 'stage-tab'}
                disabled={disabled}
                title={item.key === 'lyrics' ? lyricsTabTitle(phase) : item.label}
                onClick={() => setTab(item.key)}
              >
                {on && (
                  <m.span
                    layoutId="stage-tab-pill"
                    className="stage-tab-pill"
                    transition={{ type: 'spring', duration: 0.4, bounce: 0.15 }}
                  />
                )}
                <Icon name={item.icon} size={16} />
                <span>{item.label}</span>
              </button>
            );
          })}
        </div>
      </div>
      <div className={pane ? 'stage-body with-pane' : 'stage-body'}>
        <div className="stage-cover-box">
          <m.div
            layoutId="stage-cover"
            transition={{ type: 'spring', duration: 0.6, bounce: 0.12 }}
          >
            <AnimatePresence mode="popLayout" initial={false}>
              <m.div
                key={track.id}
                initial={{ opacity: 0, scale: 1.04 }}
                animate={{ opacity: 1, scale: 1, transition: { duration: 0.5 } }}
                exit={{ opacity: 0, transition: { duration: 0.5 } }}
              >
                <Cover src={track.artwork} size={pane ? 1000 : 1200} className="stage-cover" />
              </m.div>
            </AnimatePresence>
          </m.div>
          {shot.ready && <ShotToggle hidden={shot.hidden} toggle={shot.toggle} />}
        </div>
        {pane && (
          <AnimatePresence mode="wait" initial={false}>
            <m.div
              key={`${pane}:${track.id}`}
              className="stage-pane"
              initial={{ opacity: 0, y: 12 }}
              animate={{ opacity: 1, y: 0, transition: { duration: 0.25 } }}
              exit={{ opacity: 0, y: -12, transition: { duration: 0.25 } }}
            >
              {pane === 'queue' ? (
                <QueuePane />
              ) : pane === 'comments' ? (
                <div className="stage-comments">
                  <CommentThread key={track.lic} trackId={track.lic!} />
                </div>
              ) : (
                <LyricsPane track={track} lookup={lookup} />
              )}
            </m.div>
          </AnimatePresence>
        )}
      </div>
      <StageFoot track={track} />
    </div>
  );
}

/**
 * The desktop's bottom block: seek bar, titles and controls. The dislike button appears for either
 * kind of stream, while the like button is present for every track.
 */
function StageFoot({ track }: { track: TrackRecord }) {
  const liked = useStore(selectLiked);
  const streamish = useStore(selectFlow);
  return (
    <div className="stage-foot">
      <div className="stage-scrub">
        <SeekBar showTimes />
      </div>
      <div className="stage-title">{track.title}</div>
      <div className="stage-artist">
        <ArtistLinks track={track} />
        {track.album && (
          <>
            {' · '}
            <button
              type="button"
              className="link-btn"
              onClick={() => track.albumId && navigate('album', { id: track.albumId })}
            >
              {track.album}
            </button>
          </>
        )}
      </div>
      <div className="stage-controls">
        <TransportControls big />
        {streamish && (
          <button
            type="button"
            className="stage-btn"
            title="Больше такое не ставить во «Ливрице»"
            onClick={() => dislike(track)}
          >
            <Icon name="thumbDown" size={18} /> Не моё
          </button>
        )}
        <button
          type="button"
          className={liked ? 'icon-btn like on' : 'icon-btn like'}
          title="Любимое (L)"
          onClick={() => kitActions.toggleLike(track)}
        >
          <Icon name={liked ? 'heartFill' : 'heart'} size={22} />
        </button>
        <VolumeControl />
      </div>
    </div>
  );
}

/**
 * The middle shows one of three things: the full lyrics, a card with the queue, comments or
 * lyrics, or the cover. With the full lyrics open, the whole foot gives way to a small pill with
 * the cover, titles and play button.
 */
function PhoneStage({ track, tab, lookup, phase, shot }: LayoutProps) {
  const wave = useStore(selectWave);
  const flow = useStore(selectIsFlow);
  const queueFrom = useStore(selectOrigin);
  const brand = useStore(selectBrand);
  const liked = useStore(selectLiked);
  const repeat = useStore(selectRepeat);
  const shuffle = useStore(selectShuffle);
  // When there is no photo, the round button in the foot shows the track's cover instead.
  const photo = useArtistPhoto(track);
  // Takes effect only together with `lyricsShown`, so a leftover `true` cannot hide the queue or
  // the cover.
  const [expanded, setExpanded] = useState(false);
  const ownRelease = typeof track.lic === 'string' && !!track.lic;
  // `wave` wins over everything, then the queue's named origin. `selectOrigin` turns a missing
  // origin into an empty string, which falls through to the flow label or the plain default.
  const label = wave ? 'Ливрица' : queueFrom || (flow ? 'Поток' : 'Сейчас играет');
  // Picking the open tab again returns to the cover: with "queue" open, `pick('queue')` sets
  // "cover", while `pick('comments')` switches straight to the comments.
  const pick = (key: string) => {
    // Without this, the next visit to the lyrics would open the full text instead of the card.
    setExpanded(false);
    setTab(tab === key ? 'cover' : key);
  };
  // While a lookup is loading or has found nothing, the lyrics tab alone leaves the cover in the
  // middle; the desktop layout would open its lyrics pane in that case.
  const lyricsShown = tab === 'lyrics' && phase === 'showable';
  const card = tab === 'queue' || tab === 'comments' || lyricsShown;

  return (
    <div className="stage-phone">
      <div className="stage-top">
        <button type="button" className="stage-close" title="Свернуть" onClick={close}>
          <Icon name="down" size={22} />
        </button>
        <div className="stage-origin">
          {brand && (
            <span className="brand-mark">
              velto
              <span className="brand-dot" />
            </span>
          )}
          {label}
        </div>
        {ownRelease && (
          <button
            type="button"
            className={tab === 'comments' ? 'icon-btn on' : 'icon-btn'}
            title="Комментарии"
            onClick={() => pick('comments')}
          >
            <Icon name="chat" size={20} />
          </button>
        )}
        {!wave && (
          <button
            type="button"
            className={tab === 'queue' ? 'icon-btn on' : 'icon-btn'}
            title="Очередь"
            onClick={() => pick('queue')}
          >
            <Icon name="queue" size={20} />
          </button>
        )}
      </div>
      <div className="stage-middle">
        {expanded && lyricsShown ? (
          <div className="stage-lyrics-full">
            <button type="button" className="stage-btn" onClick={() => setExpanded(false)}>
              Свернуть текст
            </button>
            <LyricsPane track={track} lookup={lookup} />
          </div>
        ) : card ? (
          <div className="stage-card">
            {tab === 'queue' ? (
              <QueuePane />
            ) : tab === 'comments' && track.lic ? (
              <div className="stage-comments">
                <CommentThread key={track.lic} trackId={track.lic} />
              </div>
            ) : (
              <>
                <LyricsPane track={track} lookup={lookup} />
                <button type="button" className="stage-btn" onClick={() => setExpanded(true)}>
                  Весь текст
                </button>
              </>
            )}
          </div>
        ) : (
          <div className="stage-cover-box">
            <Cover src={track.artwork} size={1000} className="stage-cover" />
            {shot.ready && <ShotToggle hidden={shot.hidden} toggle={shot.toggle} />}
          </div>
        )}
      </div>
      {expanded && lyricsShown ? (
        <div
          className="stage-pill"
          onClick={(event) => {
            // A tap anywhere on the pill brings the normal foot back, except on a button: clicks
            // bubble up from the play button, and pausing should not fold the lyrics.
            if (!(event.target as Element).closest('button')) setExpanded(false);
          }}
        >
          <Cover src={track.artwork} size={100} />
          <div>
            <div className="stage-title">{track.title}</div>
            <div className="stage-artist">{track.artist}</div>
          </div>
          <PlayButton />
        </div>
      ) : (
        <div className="stage-phone-foot">
          <div className="stage-meta">
            <button
              type="button"
              className="stage-thumb"
              title={track.artist}
              onClick={() => {
                // Without an artist id there is no page to open, so the stage stays as it is.
                if (!track.artistId) return;
                // Navigation does not close the stage here by itself; left open, the full-screen
                // view would cover the artist's page.
                close();
                navigate('artist', { id: track.artistId });
              }}
            >
              {photo ? <img src={photo} alt="" /> : <Cover src={track.artwork} size={100} />}
            </button>
            <div className="stage-meta-text">
              <div className="stage-title">{track.title}</div>
              <ArtistLinks track={track} />
            </div>
            <button
              type="button"
              className="icon-btn"
              title="Поделиться ссылкой"
              onClick={() => void shareTrack(track)}
            >
              <Icon name="share" size={20} />
            </button>
            <button
              type="button"
              className="icon-btn"
              title="Ещё"
              onClick={(event) => openTrackMenu(event, track)}
            >
              <Icon name="more" size={20} />
            </button>
          </div>
          <div className="stage-scrub">
            <SeekBar showTimes />
          </div>
          <div className="stage-controls">
            {wave || flow ? (
              <button
                type="button"
                className="icon-btn"
                title="Не моё: больше такое не ставить"
                onClick={() => dislike(track)}
              >
                <Icon name="thumbDown" size={22} />
              </button>
            ) : (
              <span className="icon-slot" />
            )}
            <button type="button" className="icon-btn" title="Назад" onClick={() => player.prev()}>
              <Icon name="prev" size={28} />
            </button>
            <PlayButton big />
            <button type="button" className="icon-btn" title="Дальше" onClick={() => player.next()}>
              <Icon name="next" size={28} />
            </button>
            <button
              type="button"
              className={liked ? 'icon-btn like on' : 'icon-btn like'}
              title="Любимое"
              onClick={() => kitActions.toggleLike(track)}
            >
              <Icon name={liked ? 'heartFill' : 'heart'} size={22} />
            </button>
          </div>
          <div className="stage-row3">
            <button
              type="button"
              className={repeat !== 'off' ? 'icon-btn on' : 'icon-btn'}
              title="Повтор"
              onClick={() => player.cycleRepeat()}
            >
              <Icon name="repeat" size={20} />
            </button>
            <button
              type="button"
              className={lyricsShown ? 'icon-btn on' : 'icon-btn'}
              disabled={phase !== 'showable'}
              title={
                lyricsShown
                  ? 'Убрать текст'
                  : phase === 'showable'
                    ? 'Показать текст'
                    : lyricsTabTitle(phase)
              }
              onClick={() => {
                // Both directions start from the card, so showing the lyrics again does not bring
                // back the full text.
                setExpanded(false);
                // Testing `tab` alone is enough, because the button is disabled unless the text is
                // showable, and then `tab === 'lyrics'` and `lyricsShown` agree.
                setTab(tab === 'lyrics' ? 'cover' : 'lyrics');
              }}
            >
              <Icon name="lyrics" size={20} />
            </button>
            <button
              type="button"
              className={shuffle ? 'icon-btn on' : 'icon-btn'}
              title="Перемешать"
              onClick={() => player.toggleShuffle()}
            >
              <Icon name="shuffle" size={20} />
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
