import { useEffect, useState } from 'react';
import { hostBridge } from '../bridge/install';

/** Whether the desktop window is maximised, following the host's window-state events. */
export function useMaximized(): boolean {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    const bridge = hostBridge();
    let live = true;
    // An event that comes before the first answer is newer than that answer.
    let heard = false;
    Promise.resolve()
      .then(() => bridge.isMaximized())
      .then((value) => {
        if (live && !heard) setMaximized(!!value);
      })
      .catch(() => {});
    const off = bridge.onWinState((state) => {
      heard = true;
      setMaximized(!!state?.maximized);
    });
    return () => {
      live = false;
      if (typeof off === 'function') off();
    };
  }, []);
  return maximized;
}

/** Event fired on the window whenever game mode turns on or off. */
export const GAME_EVENT = 'velto-game';

/** Marks the document for game mode (no decorative motion) and tells animated screens. */
export function useGameModeFlag(on: boolean): void {
  useEffect(() => {
    document.documentElement.dataset.game = on ? 'on' : 'off';
    window.dispatchEvent(new Event(GAME_EVENT));
  }, [on]);
}
