/*
 * Draws the store's current notice as one animated bubble inside a polite live region. It keeps no
 * state or timer of its own: importing toast.ts installs the store subscription that clears the
 * notice on time, and an action button clears it earlier. Once the store holds null,
 * `AnimatePresence` keeps the old bubble mounted until its exit animation ends.
 */
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import type { AppState } from '../store/state';
import { store, useStore } from '../store/store';
import './toast';

const selectToast = (s: AppState) => s.toast;

/**
 * The notice id is the element key, so a repeated text with a new id enters as a new bubble while
 * the old one leaves.
 */
export function ToastHost() {
  const toast = useStore(selectToast);
  return (
    <div className="toast-wrap" aria-live="polite">
      <AnimatePresence mode="popLayout">
        {toast && (
          <m.div
            key={toast.id}
            className={`toast ${toast.tone}`}
            role={toast.tone === 'error' ? 'alert' : 'status'}
            initial={{ opacity: 0, y: 12, scale: 0.96 }}
            animate={{
              opacity: 1,
              y: 0,
              scale: 1,
              transition: { type: 'spring', duration: 0.4, bounce: 0.2 },
            }}
            exit={{ opacity: 0, y: 6, transition: { duration: 0.15 } }}
          >
            <span className="toast-text">{toast.text}</span>
            {toast.action && (
              <button
                type="button"
                className="toast-btn"
                onClick={() => {
                  // The notice is cleared before the action runs, so a notice raised by the action
                  // itself is not wiped out by this clear.
                  const run = toast.action!.run;
                  store.set({ toast: null });
                  run();
                }}
              >
                {toast.action.label}
              </button>
            )}
          </m.div>
        )}
      </AnimatePresence>
    </div>
  );
}
