import { store } from '../store/store';
import type { Toast, ToastTone } from '../types';

export const TOAST_MS = 2_600;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let shown: Toast | null = null;
let lastId = 0;

// One timer for the whole page, restarted by every new notice, also one a screen writes
// into `toast` directly.
store.subscribe(() => {
  const toast = store.get().toast;
  if (toast === shown) return;
  shown = toast;
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  if (!toast) return;
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (store.get().toast === toast) store.set({ toast: null });
  }, TOAST_MS);
});

/** Raises a short notice; it hides after 2.6 s unless a newer one replaces it first. */
export function showToast(text: string, tone: ToastTone = 'info', action?: Toast['action']): void {
  // Ids are times, but two notices in one millisecond must still be two notices.
  lastId = Math.max(Date.now(), lastId + 1);
  store.set({ toast: { text, tone, id: lastId, ...(action ? { action } : {}) } });
}
