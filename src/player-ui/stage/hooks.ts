/*
 * Two hooks that turn browser events into booleans for the stage: one reports that the user has
 * gone quiet, the other whether the phone media query matches. The first keeps its own timer and
 * window listeners, and the second reads the query through an external store subscription.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { PHONE_QUERY } from '../../core/frame/viewport';

const IDLE_EVENTS = [
  'mousemove',
  'mousedown',
  'keydown',
  'touchstart',
  'touchmove',
  'touchend',
  'pointerdown',
  'wheel',
] as const;

export const IDLE_MS = 2_500;

/** True once nothing has moved for `delay` while enabled; false at once when disabled. */
export function useIdle(enabled: boolean, delay = IDLE_MS): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (!enabled) return;
    let timer = setTimeout(() => setIdle(true), delay);
    // Each event cancels the pending timer and starts a full `delay` again.
    const wake = () => {
      setIdle(false);
      clearTimeout(timer);
      timer = setTimeout(() => setIdle(true), delay);
    };
    for (const name of IDLE_EVENTS) window.addEventListener(name, wake, { passive: true });
    return () => {
      clearTimeout(timer);
      for (const name of IDLE_EVENTS) window.removeEventListener(name, wake);
      setIdle(false);
    };
  }, [enabled, delay]);
  // Masks `idle` in the same render that disables the hook, before the cleanup resets the state.
  return enabled && idle;
}

function subscribePhone(change: () => void) {
  // Without `matchMedia` there is nothing to follow, and `phoneNow` reports false.
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(PHONE_QUERY);
  query.addEventListener('change', change);
  return () => query.removeEventListener('change', change);
}

const phoneNow = () =>
  typeof window.matchMedia === 'function' && window.matchMedia(PHONE_QUERY).matches;

/** Whether the viewport is at most 760 px wide, following changes. */
export function useIsPhone(): boolean {
  return useSyncExternalStore(subscribePhone, phoneNow, () => false);
}
