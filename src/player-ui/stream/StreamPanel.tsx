// The home view's personal-stream panel «Ливрица»: the orb, the now-playing pill, the playing
// track with its dotted seek bar and controls, and the flow dialog's trigger.
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { useEffect, useMemo, useRef, useState } from 'react';
import { resizeArtwork } from '../../core/artwork';
import { lazyPart } from '../../core/frame/lazyPart';
import { ArtistLinks } from '../../core/kit/ArtistLinks';
import { EASE } from '../../core/kit/motion';
import { Icon } from '../../core/icons/Icon';
import { kitActions } from '../../core/kit/actions';
import { isLikedIn } from '../../core/kit/selectors';
import { store, useStore, type AppState } from '../../core/store';
import { player, wave } from '../../playback';
import { dislike } from '../stage/streamFeedback';
import { PlayButton } from '../bar/controls';
import { SoundEffectsDialog } from '../sound/SoundEffectsDialog';
import { DotSeekBar } from './DotSeekBar';
import { StreamOrb } from './StreamOrb';
import { openStage } from './actions';
import { panelPlaying, panelState, tasteHint, type Box } from './logic';
import './stream.css';

const selectTrack = (s: AppState) => s.track;
const selectState = (s: AppState) => panelState(s);
const selectPlaying = (s: AppState) => panelPlaying(s);
/**
 * A stored mood that isn't a string falls back to 'personal', the mood under which the intro names
 * taste artists.
 */
const selectMood = (s: AppState) =>
  typeof s.settings.waveMood === 'string' ? s.settings.waveMood : 'personal';
const selectMode = (s: AppState) =>
  typeof s.settings.waveMode === 'string' ? s.settings.waveMode : 'mix';
/**
 * With no track loaded this is false, so the heart and its button class get a plain boolean in
 * every state.
 */
const selectLiked = (s: AppState) => (s.track ? isLikedIn(s, s.track.id) : false);
/**
 * The panel shows nothing from likes, recent or waveBan directly; they are selected as the signals
 * that the taste hint has to be worked out again.
 */
const selectLikes = (s: AppState) => s.likes;
const selectRecent = (s: AppState) => s.recent;
const selectBan = (s: AppState) => s.waveBan;

// The dialog opens on a click only; until its code is here the click waits for it.
const FlowDialog = lazyPart(() => import('./FlowDialog').then((m) => m.FlowDialog));

/**
 * A WAVE_MODES entry has the key first and the label second. A key that isn't in the table gets
 * the label 'Микс' rather than an empty one.
 */
const modeLabel = (mode: string) => wave.WAVE_MODES.find(([key]) => key === mode)?.[1] ?? 'Микс';
/**
 * An unknown mood gets the first row, so callers can index the result without a check: [1] is the
 * label on the flow button and [2] the hint under the heading.
 */
const moodRow = (mood: string) =>
  wave.WAVE_MOODS.find(([key]) => key === mood) ?? wave.WAVE_MOODS[0];

/**
 * The ref holds the liked value of the last commit, so pop is true just in a render where liked
 * went from false to true. The key differs between on and off, which remounts the span and lets
 * `initial` apply again. On first mount both values are equal, so a track that is already liked
 * shows its heart without a bounce.
 */
function Heart({ liked }: { liked: boolean }) {
  const was = useRef(liked);
  const pop = liked && !was.current;
  // Written in an effect, after the render has compared the old value with the new one; written
  // during render, it would make the two equal before pop is used.
  useEffect(() => {
    was.current = liked;
  }, [liked]);
  return (
    <m.span
      key={liked ? 'on' : 'off'}
      className="sp-heart"
      initial={pop ? { scale: 0.6 } : false}
      animate={pop ? { scale: [0.6, 1.3, 1] } : { scale: 1 }}
      transition={{ duration: 0.35 }}
    >
      <Icon name={liked ? 'heartFill' : 'heart'} size={22} />
    </m.span>
  );
}

/**
 * What is drawn follows from panelState: 'livra' gives the track block with its controls, the
 * other states give the intro. `shown` says whether the view is in front; while it is false the
 * component can stay mounted, but its page class and dialog are gone.
 */
export function StreamPanel({ shown = true }: { shown?: boolean }) {
  const track = useStore(selectTrack);
  const state = useStore(selectState);
  const playing = useStore(selectPlaying);
  const mood = useStore(selectMood);
  const mode = useStore(selectMode);
  const liked = useStore(selectLiked);
  const likes = useStore(selectLikes);
  const recent = useStore(selectRecent);
  const ban = useStore(selectBan);
  // This one value is both the open flag and the place: null means closed, a box means open at the
  // trigger's rectangle.
  const [dialogAt, setDialogAt] = useState<Box | null>(null);
  // panelState already gives 'livra' just with a track; the second test keeps the flag false
  // should the two values ever disagree.
  const livra = state === 'livra' && !!track;
  const photo = track ? resizeArtwork(track.artwork, 1000) : '';

  // The class sits on the root element, outside this component's tree, so React won't remove it by
  // itself. Clearing dialogAt on hiding matters because the dialog renders on `dialogAt && shown`:
  // a box left over would reopen it as soon as the view came back.
  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('phone-livra', shown);
    if (!shown) setDialogAt(null);
    // Covers unmounting while shown. It also runs before each new pass of the effect, where toggle
    // then sets the class again if needed.
    return () => root.classList.remove('phone-livra');
  }, [shown]);

  // The taste model reads stored listens too, so it is worked out only when its inputs change.
  const intro = !livra && state !== 'igniting' && mood === 'personal';
  // tasteArtists gets the whole state from store.get(), so the linter can't see that likes, recent
  // and ban are its triggers; without them in the list the hint would go stale after a like. While
  // the intro isn't asking for taste, the result is '' and the model isn't run.
  const taste = useMemo(
    () => (intro ? tasteHint(wave.tasteArtists(store.get()).map((a) => a.name)) : ''),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [intro, likes, recent, ban],
  );
  // Loading wins over the mood. At rest with mood 'personal' the taste line shows, with another
  // mood that row's own text. In 'livra' the value is unused, as the intro isn't drawn.
  const hint = state === 'igniting' ? 'Подбираю музыку…' : intro ? taste : moodRow(mood)[2];

  // The pill needs 'music' or 'livra', so it leaves during 'igniting' even if a track is loaded;
  // AnimatePresence keeps it mounted until its exit has played. Further down, the title block is
  // keyed by track id: a new track mounts a new block, and popLayout takes the old one out of the
  // layout so both can fade in the same place. The seek bar and controls stand outside that key
  // and stay mounted from track to track.
  return (
    <section className={`stream-panel sp-${state}`} aria-label="Ливрица">
      <AnimatePresence>
        {(state === 'music' || livra) && track && (
          <m.div
            key="pill"
            className="sp-pill"
            initial={{ opacity: 0, y: -10 }}
            animate={{ opacity: 1, y: 0, transition: { duration: 0.3, ease: EASE } }}
            exit={{ opacity: 0, y: -10, transition: { duration: 0.18 } }}
          >
            <button
              type="button"
              className="sp-pill-main"
              aria-label="Открыть плеер"
              onClick={openStage}
            >
              <i className={['sp-pill-dot', livra ? 'big' : '', playing ? 'lit' : ''].join(' ')} />
              <span className="sp-pill-text">
                <b>{livra ? 'Играет Ливрица' : 'Играет ваша музыка'}</b>
                <span>{livra ? modeLabel(mode) : `${track.title} · ${track.artist}`}</span>
              </span>
            </button>
            <button
              type="button"
              className="icon-btn sp-pill-close"
              title="Остановить"
              aria-label="Остановить и закрыть"
              onClick={() => player.stopPlayback()}
            >
              <Icon name="close" size={18} />
            </button>
          </m.div>
        )}
      </AnimatePresence>

      <StreamOrb state={state} track={track} photo={photo} shown={shown} />

      {livra && track ? (
        <div className="sp-now">
          <AnimatePresence mode="popLayout" initial={false}>
            <m.div
              key={track.id}
              className="sp-track"
              initial={{ opacity: 0, y: 8 }}
              animate={{ opacity: 1, y: 0, transition: { duration: 0.28, ease: EASE } }}
              exit={{ opacity: 0, y: -8, transition: { duration: 0.28 } }}
            >
              <div className="sp-title" title={track.title}>
                {track.title}
              </div>
              <ArtistLinks track={track} className="sp-artist" />
            </m.div>
          </AnimatePresence>
          <DotSeekBar />
          <div className="sp-controls">
            <button
              type="button"
              className="icon-btn"
              title="Не моё: больше такое не ставить"
              onClick={() => dislike(track)}
            >
              <Icon name="thumbDown" size={22} />
            </button>
            <button type="button" className="icon-btn" title="Назад" onClick={() => player.prev()}>
              <Icon name="prev" size={24} />
            </button>
            <PlayButton big />
            <button
              type="button"
              className="icon-btn"
              title="Дальше"
              onClick={() => void player.next()}
            >
              <Icon name="next" size={24} />
            </button>
            <button
              type="button"
              className={liked ? 'icon-btn like on' : 'icon-btn like'}
              title="Любимое"
              onClick={() => kitActions.toggleLike(track)}
            >
              <Heart liked={liked} />
            </button>
          </div>
        </div>
      ) : (
        <div className="sp-intro">
          <div className="sp-kicker">Ваш личный поток</div>
          <h1 className="sp-heading">
            Ливрица
            <i className="sp-accent-dot" />
          </h1>
          <p className="sp-hint">{hint}</p>
        </div>
      )}

      <div className="sp-tools">
        <button
          type="button"
          className="sp-flow"
          disabled={state === 'igniting'}
          aria-haspopup="dialog"
          onClick={(event) => {
            // Measured on each click in window coordinates, so the box matches where the button is
            // at that moment after scrolling or resizing. flowDialogBox centres on it: left 500
            // and width 120 in a 1200 px window put a 400 px dialog at 560 - 200 = 360.
            const r = event.currentTarget.getBoundingClientRect();
            setDialogAt({ left: r.left, top: r.top, width: r.width, height: r.height });
          }}
        >
          <span>{moodRow(mood)[1]}</span>
          <span className="sp-flow-mode">{modeLabel(mode)}</span>
          <Icon name="down" size={16} />
        </button>
        <SoundEffectsDialog />
      </div>
      {dialogAt && shown && <FlowDialog trigger={dialogAt} onClose={() => setDialogAt(null)} />}
    </section>
  );
}
