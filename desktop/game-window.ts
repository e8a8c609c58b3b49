import type { HostState } from './host-state';
import type { HostWindow } from './platform/types';

export const GAME_TIMINGS = { blur: 150, hide: 250, minimize: 100, every: 4_000 };

/** Set by the user's own actions: closing to the tray, and the page's minimize button. */
export interface GameFlags {
  userHid: boolean;
  userMin: boolean;
}

/**
 * Keeps the game-mode window over the game: only the user's own actions may hide it, since
 * games and capture overlays drop top-most windows without telling. Returns the stop.
 */
export function keepGameWindowVisible(
  win: HostWindow,
  state: () => Pick<HostState, 'quitting'>,
  flags: GameFlags,
  timings = GAME_TIMINGS,
): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  void win.setAlwaysOnTop(true);
  const bringBack = () => {
    if (win.isClosed() || state().quitting || flags.userHid) return;
    if (!win.isVisible() || win.isMinimized()) void win.show(false);
    void win.setAlwaysOnTop(true);
  };
  const off = win.on((event) => {
    if (event.type === 'blur') later(timings.blur, bringBack);
    if (event.type === 'hide') later(timings.hide, bringBack);
    if (event.type === 'minimize' && !state().quitting && !flags.userMin)
      later(timings.minimize, bringBack);
    if (event.type === 'show') flags.userHid = false;
    if (event.type === 'closed') stop();
  });
  const every = setInterval(() => {
    if (!flags.userHid) bringBack();
  }, timings.every);
  function stop() {
    off();
    clearInterval(every);
    timers.forEach(clearTimeout);
    timers.clear();
  }
  return stop;
}
