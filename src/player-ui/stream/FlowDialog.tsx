// "На твоей волне": the stream's mood and character, chosen above the panel's trigger.
import * as m from 'motion/react-m';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { showToast } from '../../core/notices';
import { EASE } from '../../core/kit';
import { store, useStore, type AppState } from '../../core/store';
import { wave } from '../../playback';
import { applyFlowSettings, useFlowBusy } from './applyFlowSettings';
import { flowDialogBox, flowDialogTop, flowFigure, panelPlaying, type Box } from './logic';

export const NEED_TRACK_TEXT = 'Сначала включи трек для подбора';

/**
 * A stored value that is not a string falls back to the default, so the dialog has a mood to show
 * before one was ever chosen.
 */
const selectMood = (s: AppState) =>
  typeof s.settings.waveMood === 'string' ? s.settings.waveMood : 'personal';
const selectMode = (s: AppState) =>
  typeof s.settings.waveMode === 'string' ? s.settings.waveMode : 'mix';
const selectStreaming = (s: AppState) => !!s.wave && panelPlaying(s);
const selectStill = (s: AppState) => s.settings.animations === false;

/** Places the open dialog: first from the trigger alone, then 12 px above it once measured. */
export function openFlowDialog(dialog: HTMLDialogElement, trigger: Box): void {
  const box = flowDialogBox(trigger, window.innerWidth, window.innerHeight);
  Object.assign(dialog.style, {
    position: 'fixed',
    margin: '0',
    width: `${box.width}px`,
    left: `${box.left}px`,
    top: `${box.top}px`,
    maxHeight: `${box.maxHeight}px`,
  });
  // A dialog that is already open is only moved, since it needs no second showModal.
  if (!dialog.open) dialog.showModal();
  // The height is known only once the dialog is shown, so the final top waits for the next frame.
  // The dialog may have been closed by then, in which case it is left alone.
  requestAnimationFrame(() => {
    if (!dialog.open) return;
    dialog.style.top = `${flowDialogTop(trigger, dialog.getBoundingClientRect().height)}px`;
  });
}

/**
 * The dots are keyed by index, so a change of mood moves each circle from its old place to the new
 * one instead of replacing it. The first render starts in place without motion, and with
 * animations switched off the moves take no time.
 */
function FlowFigure({ mood }: { mood: string }) {
  const still = useStore(selectStill);
  const transition = still ? { duration: 0 } : { duration: 0.65, ease: EASE };
  return (
    <svg className="flow-figure" viewBox="0 0 320 68" width="320" height="68" aria-hidden="true">
      {flowFigure(mood).map((dot, k) => (
        <m.circle
          key={k}
          initial={false}
          animate={{ cx: dot.x, cy: dot.y, r: dot.r, opacity: dot.opacity }}
          transition={transition}
          fill="currentColor"
        />
      ))}
    </svg>
  );
}

/**
 * Mood and mode are read from the store, not held here: a click goes through applyFlowSettings,
 * and the buttons change once the store does. They are disabled while an update is running, so
 * choices cannot overlap.
 */
export function FlowDialog({ trigger, onClose }: { trigger: Box; onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const mood = useStore(selectMood);
  const mode = useStore(selectMode);
  const streaming = useStore(selectStreaming);
  const busy = useFlowBusy();
  const closing = useRef(onClose);
  // Refreshed on each render, so the resize listener, which is added only once, still calls the
  // newest onClose.
  closing.current = onClose;

  // A layout effect runs before the browser paints, so the dialog is not seen unplaced. It depends
  // on the identity of the trigger object: the parent should pass the same one while the dialog is
  // up, as a new one closes and opens it again.
  useLayoutEffect(() => {
    const element = dialog.current!;
    openFlowDialog(element, trigger);
    return () => {
      if (element.open) element.close();
    };
  }, [trigger]);

  // The place was worked out from the trigger's box and the window size at opening, and both are
  // out of date after a resize.
  useEffect(() => {
    const close = () => closing.current();
    window.addEventListener('resize', close);
    return () => window.removeEventListener('resize', close);
  }, []);

  const pickMode = (key: string) => {
    // The track and history are read at the moment of the click, so the component need not render
    // again whenever they change.
    const s = store.get();
    if (key === mode) return;
    // The current track is the seed, or else the first entry of the history. With neither, the two
    // modes that need a seed show the notice and change no setting.
    const seed = s.track ?? s.recent[0] ?? null;
    if ((key === 'track' || key === 'artist') && !seed) {
      showToast(NEED_TRACK_TEXT);
      return;
    }
    // The other modes clear the seed, so one left from an earlier choice does not stay in the
    // settings.
    void applyFlowSettings({
      waveMode: key,
      waveSeed: key === 'track' || key === 'artist' ? seed : null,
    });
  };

  // Each mood is a tuple of key, label and description. A stored key missing from the list gives
  // an empty description and leaves no button pressed.
  const description = wave.WAVE_MOODS.find(([key]) => key === mood)?.[2] ?? '';
  return (
    <dialog
      ref={dialog}
      className="flow-dialog"
      data-flow={mood}
      aria-labelledby="flow-title"
      onClose={() => closing.current()}
      onClick={(event) => {
        // A press on the backdrop lands on the dialog element outside its own box.
        if (event.target !== event.currentTarget) return;
        // A click on the dialog's own padding also has the dialog as its target, so the
        // coordinates decide. With a left edge at 100, a click at x = 50 closes and one at x = 100
        // does not, as the edges count as inside.
        const box = event.currentTarget.getBoundingClientRect();
        const { clientX: x, clientY: y } = event;
        if (x < box.left || x > box.right || y < box.top || y > box.bottom) closing.current();
      }}
    >
      <div className="flow-head">
        <span className="flow-brand">
          velto
          <i className="flow-brand-dot" />
        </span>
        <h2 id="flow-title">На твоей волне</h2>
        <button
          type="button"
          className="icon-btn flow-close"
          aria-label="Закрыть выбор потока"
          title="Закрыть выбор потока"
          onClick={() => closing.current()}
        >
          ×
        </button>
      </div>
      <FlowFigure mood={mood} />
      <div className="flow-group" role="group" aria-labelledby="flow-moods">
        <h3 id="flow-moods">Поток</h3>
        <div className="flow-choices">
          {wave.WAVE_MOODS.map(([key, label]) => (
            <button
              key={key}
              type="button"
              className={key === mood ? 'flow-choice on' : 'flow-choice'}
              aria-pressed={key === mood}
              disabled={busy}
              onClick={() => void applyFlowSettings({ waveMood: key })}
            >
              {label}
            </button>
          ))}
        </div>
        <p className="flow-description">{description}</p>
      </div>
      {mood !== 'focus' && (
        <div className="flow-group" role="group" aria-labelledby="flow-modes">
          <h3 id="flow-modes">Характер подборки</h3>
          <div className="flow-choices">
            {wave.WAVE_MODES.map(([key, label]) => (
              <button
                key={key}
                type="button"
                className={key === mode ? 'flow-choice on' : 'flow-choice'}
                aria-pressed={key === mode}
                disabled={busy}
                onClick={() => pickMode(key)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
      )}
      <p className="flow-foot" aria-live="polite">
        {busy
          ? 'Обновляю очередь…'
          : streaming
            ? 'Текущий трек продолжит играть'
            : 'Выбор сохранится для следующего запуска'}
      </p>
    </dialog>
  );
}
