// The orb's host: the dot engine on a child element, the real cover laid over it once the
// reveal is done, and the track's video shot over that.
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { proxyImage } from '../../core/images';
import { useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { player } from '../../playback';
import { createDotOrb, type DotOrb } from '../orb/dotOrb';
import { VideoShot } from '../stage/VideoShot';
import { openStage, startStream } from './actions';
import { orbGesture, type StreamPanelState } from './logic';

/**
 * How long the last cover stays mounted after the "livra" state ends, in milliseconds.
 */
const LINGER_MS = 400;
const selectStage = (s: AppState) => s.stage;

export interface StreamOrbProps {
  state: StreamPanelState;
  track: TrackRecord | null;
  photo: string;
  shown: boolean;
}

/** The cover picture: the proxied address, then the direct one, then a blank placeholder. */
function CoverPicture({ photo }: { photo: string }) {
  const proxied = photo ? proxyImage(photo) : '';
  // The addresses in the order they are tried. If the proxy returns the address unchanged, it is
  // listed once, so a failing picture is not requested twice. Without a photo the list is empty.
  const tries = proxied && proxied !== photo ? [proxied, photo] : photo ? [photo] : [];
  // Each load error moves on by one, and past the end of the list the blank shows. The count is
  // not reset here: the parent's key contains the photo, so a new address mounts a new component
  // that starts at 0.
  const [attempt, setAttempt] = useState(0);
  const src = tries[attempt];
  if (!src) {
    return (
      <m.div
        className="fo-cover-blank"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1, transition: { duration: 0.4 } }}
      />
    );
  }
  return (
    <m.img
      key={src}
      className="fo-cover-img"
      src={src}
      alt=""
      draggable={false}
      referrerPolicy="no-referrer"
      initial={{ opacity: 0, scale: 1.04 }}
      animate={{ opacity: 1, scale: 1, transition: { duration: 0.5 } }}
      onError={() => setAttempt((n) => n + 1)}
    />
  );
}

export function StreamOrb({ state, track, photo, shown }: StreamOrbProps) {
  const stage = useStore(selectStage);
  const dots = useRef<HTMLDivElement>(null);
  const orb = useRef<DotOrb | null>(null);
  const press = useRef<{ x: number; y: number } | null>(null);
  const [revealed, setRevealed] = useState(false);
  // What the cover shows. It is kept apart from the props because it has to outlast them while the
  // cover fades.
  const [held, setHeld] = useState<{ track: TrackRecord; photo: string } | null>(null);

  // The engine is created once per mount and reports the end of its reveal through the callback.
  // This effect must stay above the next one: effects run in order, and the next one needs the
  // engine to hand it the first state.
  useEffect(() => {
    const made = createDotOrb(dots.current!, () => setRevealed(true));
    orb.current = made;
    return () => {
      made.destroy();
      orb.current = null;
    };
  }, []);

  useEffect(() => {
    orb.current?.set(state, photo ? proxyImage(photo) : '');
    // Leaving "livra" forgets the reveal, so the next entry hides the cover until the dots have
    // finished again. A new photo within "livra" keeps it, and the cover stays visible.
    if (state !== 'livra') setRevealed(false);
  }, [state, photo]);

  const livra = state === 'livra' && !!track;
  useEffect(() => {
    if (livra && track) {
      setHeld({ track, photo });
      return;
    }
    // The cover keeps what it showed a little longer, so it can fade out.
    const timer = setTimeout(() => setHeld(null), LINGER_MS);
    // If "livra" returns within the 400 ms, the pending timer is dropped, so it cannot clear the
    // cover that was just set.
    return () => clearTimeout(timer);
  }, [livra, track, photo]);

  const hasCover = livra && revealed;
  // Only in these two states can the orb be focused and started from the keyboard.
  const button = state === 'rest' || state === 'music';
  const classes = ['stream-orb', `fo-${state}`];
  if (hasCover) classes.push('has-cover');
  if (stage) classes.push('behind-stage');

  return (
    <div
      className={classes.join(' ')}
      role={state === 'livra' ? undefined : 'button'}
      aria-label={button ? 'Включить Ливрицу' : undefined}
      aria-disabled={state === 'igniting' ? true : undefined}
      tabIndex={button ? 0 : -1}
      onKeyDown={(event: KeyboardEvent) => {
        if (!button || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Without this, the space bar would also scroll the page.
        event.preventDefault();
        startStream();
      }}
      onPointerDown={(event) => {
        press.current = { x: event.clientX, y: event.clientY };
      }}
      onPointerCancel={() => {
        press.current = null;
      }}
      onPointerUp={(event) => {
        // The press is cleared before anything else, so each one counts for a single release. A
        // release that began elsewhere or followed a cancel finds null and does nothing.
        const from = press.current;
        press.current = null;
        if (!from) return;
        // The gesture is judged by the state and the distance from press to release, so one
        // handler serves both swipes and taps. A result that matches none of the branches is
        // ignored.
        const action = orbGesture(state, event.clientX - from.x, event.clientY - from.y);
        if (action === 'next') void player.next();
        else if (action === 'prev') player.prev();
        else if (action === 'stage') openStage();
        else if (action === 'start') startStream();
      }}
    >
      <div className="fo-field" ref={dots} />
      <div className={hasCover ? 'fo-cover show' : 'fo-cover'}>
        {held && (
          <AnimatePresence initial={false}>
            <m.div
              key={`${held.track.id}|${held.photo}`}
              className="fo-cover-frame"
              initial={{ opacity: 0 }}
              animate={{ opacity: 1, transition: { duration: 0.5 } }}
              exit={{ opacity: 0, transition: { duration: 0.5 } }}
            >
              <CoverPicture photo={held.photo} />
            </m.div>
          </AnimatePresence>
        )}
        {livra && track && shown && !stage && <VideoShot track={track} />}
      </div>
    </div>
  );
}
