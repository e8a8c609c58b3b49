/*
 * Shows a floating bar for the current track and turns presses on its background into player
 * commands. Store selectors decide whether it is mounted and which pills and buttons appear;
 * AnimatePresence keeps it on the page long enough to play its exit. A pointer press stores its
 * start point in a ref, and the release passes the distance moved to capsuleGesture, whose answer
 * skips a track or opens the stage. Opening the stage writes to the same store that selectShown
 * reads, so the capsule then leaves by itself.
 */
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { useDeferredValue, useRef } from 'react';
import { frameParts } from '../../core/frame/registry';
import { isPhoneViewport } from '../../core/frame/viewport';
import { ArtistLinks, Cover, EASE, formatDuration, Icon, kitActions } from '../../core/kit';
import { isLikedIn } from '../../core/kit/selectors';
import { store, useClock, useStore, type AppState } from '../../core/store';
import { player } from '../../playback';
import { SoundEffectsDialog } from '../sound/SoundEffectsDialog';
import { RoomButton } from './RoomButton';
import { ElapsedTime, SeekBar, TransportControls, VolumeControl } from './controls';
import { shareTrack } from './share';
import { dislike } from '../stage/streamFeedback';
import './bar.css';

const SWIPE_PX = 40;
const TAP_PX = 8;

const selectTrack = (s: AppState) => s.track;
/**
 * Needs a track, a closed stage and a view other than home; when one of these fails, the capsule
 * plays its exit animation.
 */
const selectShown = (s: AppState) => !!s.track && !s.stage && s.view.name !== 'home';
/**
 * A missing value becomes null, so the pill test sees one empty form.
 */
const selectRemote = (s: AppState) => s.remoteFrom ?? null;
const selectWave = (s: AppState) => !!s.wave;
/**
 * Wider than selectWave: a flow without a wave also counts. This one controls the dislike button,
 * while the stream pill follows selectWave alone.
 */
const selectEndless = (s: AppState) => !!s.wave || !!s.flow;

/**
 * Without a track there is no id to look up, so the answer is false.
 */
const selectLiked = (s: AppState) => (s.track ? isLikedIn(s, s.track.id) : false);
const selectDuration = (c: { duration: number }) => c.duration;

/**
 * Does nothing when no Stage part is registered, so the cover and a tap stay harmless in such a
 * frame. The flag and the tab go into one set call, so the stage opens on the requested tab.
 */
const openStage = (tab: 'lyrics' | 'queue') => {
  if (frameParts.Stage) store.set({ stage: true, stageTab: tab });
};

/** What a pointer-up on the phone capsule does after a press at the start point. */
export function capsuleGesture(dx: number, dy: number): 'next' | 'prev' | 'tap' | null {
  // A swipe must pass 40 px and be more horizontal than vertical, both strictly. For example,
  // (-41, 10) gives 'next' and (41, -10) gives 'prev', while (41, 41) is a tie and falls through
  // to null.
  if (Math.abs(dx) > SWIPE_PX && Math.abs(dx) > Math.abs(dy)) return dx < 0 ? 'next' : 'prev';
  // Both axes must stay under 8 px. A movement such as (20, 0) is too long for a tap and too short
  // for a swipe, so it gives null.
  if (Math.abs(dx) < TAP_PX && Math.abs(dy) < TAP_PX) return 'tap';
  return null;
}

export function PlayerCapsule() {
  // The capsule's first render and entry are interruptible work, so the starting element's
  // events are handled between its slices instead of after them.
  const shown = useDeferredValue(useStore(selectShown));
  // Read without deferring, unlike shown, so for a moment shown can still be true when the track
  // is already null. That is why the render below tests both before it uses track.id.
  const track = useStore(selectTrack);
  const remoteFrom = useStore(selectRemote);
  const streaming = useStore(selectWave);
  // Gates the dislike button, which is offered only while a wave or a flow is set.
  const endless = useStore(selectEndless);
  const liked = useStore(selectLiked);
  const duration = useClock(selectDuration);
  // Start point of the press in progress, or null when there is none or it began on a control. A
  // ref is enough because nothing rendered depends on it, so a press causes no extra render.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Decides only whether the lyrics and queue buttons are rendered; openStage makes its own check
  // at click time.
  const stage = !!frameParts.Stage;

  return (
    <AnimatePresence>
      {shown && track && (
        <m.div
          key="capsule"
          className="capsule"
          initial={{ opacity: 0, y: 24, scale: 0.98 }}
          animate={{
            opacity: 1,
            y: 0,
            scale: 1,
            transition: { type: 'spring', duration: 0.5, bounce: 0.18 },
          }}
          exit={{ opacity: 0, y: 24, scale: 0.98, transition: { duration: 0.2 } }}
          onPointerDown={(event) => {
            // The target is the innermost element hit, often an icon inside a button, so closest
            // climbs from there to find the control.
            const target = event.target as HTMLElement;
            // Presses on controls and inside the sound dialog are not capsule gestures.
            start.current = target.closest('button, a, dialog')
              ? null
              : { x: event.clientX, y: event.clientY };
          }}
          onPointerUp={(event) => {
            // Taken and cleared before any early return, so one press yields at most one gesture
            // and a release without a fresh press does nothing.
            const from = start.current;
            start.current = null;
            // The viewport is tested on release, so on wider screens a background press is
            // recorded but has no effect.
            if (!from || !isPhoneViewport()) return;
            const gesture = capsuleGesture(event.clientX - from.x, event.clientY - from.y);
            // A leftward swipe moves on and a rightward one goes back. A null gesture matches no
            // branch and is dropped.
            if (gesture === 'next') player.next();
            else if (gesture === 'prev') player.prev();
            else if (gesture === 'tap') openStage('lyrics');
          }}
        >
          <SeekBar />
          <button
            type="button"
            className="capsule-cover"
            title="Открыть сцену"
            onClick={() => openStage('lyrics')}
          >
            <m.div layoutId="stage-cover">
              <Cover src={track.artwork} size={200} />
            </m.div>
          </button>
          <AnimatePresence mode="popLayout" initial={false}>
            <m.div
              key={track.id}
              className="capsule-track"
              initial={{ opacity: 0, y: 8 }}
              animate={{ opacity: 1, y: 0, transition: { duration: 0.22, ease: EASE } }}
              exit={{ opacity: 0, y: -8, transition: { duration: 0.22 } }}
            >
              <div className="capsule-title" title={track.title}>
                {track.title}
              </div>
              <div className="capsule-artist">
                {remoteFrom && (
                  <span className="pill" title="Нажмите «Играть», чтобы продолжить с того же места">
                    Играло {remoteFrom}
                  </span>
                )}
                {streaming && (
                  <span className="pill" title="Играет «Ливрица»">
                    <Icon name="wave" size={14} /> Ливрица
                  </span>
                )}
                <ArtistLinks track={track} />
              </div>
            </m.div>
          </AnimatePresence>
          <div className="capsule-likes">
            {endless && (
              <button
                type="button"
                className="icon-btn dislike"
                title="Не моё: больше такое не ставить в потоке"
                onClick={() => dislike(track)}
              >
                <Icon name="thumbDown" size={20} />
              </button>
            )}
            <button
              type="button"
              className={liked ? 'icon-btn like on' : 'icon-btn like'}
              title="Любимое (L)"
              onClick={() => kitActions.toggleLike(track)}
            >
              <Icon name={liked ? 'heartFill' : 'heart'} size={20} />
            </button>
          </div>
          <TransportControls />
          <div className="capsule-side">
            <SoundEffectsDialog />
            <span className="capsule-times" title="Длительность">
              <ElapsedTime /> / {formatDuration(duration)}
            </span>
            {stage && (
              <>
                <button
                  type="button"
                  className="icon-btn"
                  title="Текст песни"
                  onClick={() => openStage('lyrics')}
                >
                  <Icon name="lyrics" size={20} />
                </button>
                <button
                  type="button"
                  className="icon-btn"
                  title="Очередь"
                  onClick={() => openStage('queue')}
                >
                  <Icon name="queue" size={20} />
                </button>
              </>
            )}
            <RoomButton />
            <button
              type="button"
              className="icon-btn"
              title="Поделиться треком"
              onClick={() => void shareTrack(track)}
            >
              <Icon name="share" size={20} />
            </button>
            <VolumeControl />
          </div>
        </m.div>
      )}
    </AnimatePresence>
  );
}
