/*
 * Tells the user that saved data could not be read and lets them try again. The store's
 * `stateLoad` drives it: "failed" shows the notice with an active button, "retrying" disables the
 * button, and null hides the notice. offerLoadRetry has to be called first, since it supplies the
 * function that the button runs.
 */
import { store, useStore, type AppState } from '../store';
import { showToast } from './toast';

export const LOAD_FAILED_TEXT =
  'Не получилось прочитать сохранённые данные. Изменения в этот раз не сохранятся.';

let retryLoad: (() => Promise<boolean>) | null = null;

/** Shows the notice of a failed state read, whose button runs `retry`. */
export function offerLoadRetry(retry: () => Promise<boolean>): void {
  // Set before the store change, so the button already has its function when the notice appears.
  retryLoad = retry;
  store.set({ stateLoad: 'failed' });
}

async function retry(): Promise<void> {
  // Only a failed state may start a read, so a second press during a retry does nothing.
  if (!retryLoad || store.get().stateLoad !== 'failed') return;
  store.set({ stateLoad: 'retrying' });
  // Stays false if the read throws, so an exception and a result of false both lead back to
  // "failed" and leave the button usable.
  let read = false;
  try {
    read = await retryLoad();
  } catch {}
  if (read) {
    store.set({ stateLoad: null });
    showToast('Сохранённые данные загружены');
  } else {
    store.set({ stateLoad: 'failed' });
    showToast('Снова не получилось прочитать данные', 'error');
  }
}

/**
 * An absent value counts as null, meaning no notice.
 */
const selectStateLoad = (s: AppState) => s.stateLoad ?? null;

/** Stays until the state is read: the listener must know that changes are not kept. */
export function LoadNotice() {
  const state = useStore(selectStateLoad);
  if (!state) return null;
  return (
    <div className="load-notice" role="alert">
      <span>{LOAD_FAILED_TEXT}</span>
      <button
        type="button"
        className="toast-btn"
        disabled={state === 'retrying'}
        onClick={() => void retry()}
      >
        {state === 'retrying' ? 'Читаю…' : 'Повторить'}
      </button>
    </div>
  );
}
