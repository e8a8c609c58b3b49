/*
 * Shows a full cover with a short animation while a mode switch is pending, and blocks input
 * underneath. The store's gameSwitch drives it: true on entering, false on leaving, undefined when
 * nothing is going on.
 */
import { MotionConfig } from 'motion/react';
import * as m from 'motion/react-m';
import { useEffect } from 'react';
import { useStore, type AppState } from '../../core/store';
import './game.css';

const selectSwitch = (s: AppState) => s.gameSwitch;

/** Covers the window while it changes mode, and takes every click so none starts a second switch. */
export function GameSwitchOverlay() {
  const switching = useStore(selectSwitch);
  // Tests the type, not the truth: false is a switch too, the one that leaves game mode.
  const shown = typeof switching === 'boolean';
  useEffect(() => {
    if (!shown) return;
    // Nor may a key press the focused switch again.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Listening on window in the capture phase, it gets a key before handlers on the page's
    // elements do, and stopping it there keeps it from reaching them.
    const swallow = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', swallow, true);
    // The capture flag must match the one used to add it, or the listener stays and the keyboard
    // remains dead.
    return () => window.removeEventListener('keydown', swallow, true);
  }, [shown]);
  if (!shown) return null;
  // Entering draws the ring in from 2.2 to 1; leaving lets it grow from 0 to 2.2 and fade.
  const entering = switching;
  return (
    // Game mode turns decorative motion off, but this one shows the switch itself.
    <MotionConfig reducedMotion="user">
      <m.div
        className={entering ? 'game-switch entering' : 'game-switch leaving'}
        role="status"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={{ duration: 0.45 }}
        onPointerDownCapture={(event) => event.stopPropagation()}
        onClickCapture={(event) => {
          event.preventDefault();
          event.stopPropagation();
        }}
      >
        <m.div
          className="game-switch-ring"
          initial={entering ? { scale: 2.2, opacity: 0 } : { scale: 0, opacity: 1 }}
          animate={entering ? { scale: 1, opacity: 1 } : { scale: 2.2, opacity: 0 }}
          transition={{ duration: 0.9, ease: [0.22, 1, 0.36, 1] }}
        />
        <m.div
          className="game-switch-text"
          initial={{ opacity: 0, y: 6 }}
          animate={{ opacity: 1, y: 0 }}
          transition={{ delay: 0.25, duration: 0.4 }}
        >
          <b>{entering ? 'Игровой режим' : 'Обычный режим'}</b>
          <span>Velto перезапускается</span>
        </m.div>
      </m.div>
    </MotionConfig>
  );
}
