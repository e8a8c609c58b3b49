/*
 * Draws the open question as a modal dialog and turns keys, button clicks and presses on the scrim
 * into one answer. It keeps no state of its own: each way out calls answerConfirm, and the dialog
 * leaves when the `request` prop becomes null. While a question is open, a capturing key listener
 * on the window handles Escape and Enter before the page does.
 */
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { useEffect } from 'react';
import { Icon } from '../icons/Icon';
import { answerConfirm, type ConfirmRequest } from './confirm';

/** The open question, or its exit once answered. */
export function ConfirmView({ request }: { request: ConfirmRequest | null }) {
  // The listener reads `request.choices`, so it is renewed with each question. It is removed as
  // soon as the request is null, which gives the keys back to the page while the exit animation
  // still plays.
  useEffect(() => {
    if (!request) return;
    // Caught before the page's own listeners and kept from them: Escape on a question must
    // not also close the sheet it was asked from.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        answerConfirm(false);
      } else if (event.key === 'Enter') {
        // A focused button of the question answers for itself; a bare Enter confirms.
        const focused = document.activeElement;
        if (focused instanceof HTMLButtonElement && focused.closest('.confirm')) {
          // The browser's own activation is cancelled and replaced by one explicit click, so the
          // button answers once and the page beneath never sees the key. Enter on a focused cancel
          // button therefore refuses.
          event.preventDefault();
          event.stopPropagation();
          focused.click();
        } else if (!request.choices) {
          // Reached only for a plain question. With choices there is no single answer to take, so
          // a bare Enter is left alone and travels on to the page.
          event.preventDefault();
          event.stopPropagation();
          answerConfirm(true);
        }
      }
    };
    // The third argument selects the capturing phase, and removal must pass the same value or the
    // listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [request]);

  // AnimatePresence stays mounted without a request so that the exit can play. The fixed key lets
  // a newer question change the text of the open dialog in place. Only the confirming button takes
  // the focus by itself; choices are keyed by their text, so the texts within a question must
  // differ.
  return (
    <AnimatePresence>
      {request && (
        <m.div
          key="confirm-scrim"
          className="confirm-scrim"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0, transition: { duration: 0.16 } }}
          onPointerDown={(event) => {
            // Presses inside the dialog bubble up here with another target; only one on the scrim
            // itself refuses.
            if (event.target === event.currentTarget) answerConfirm(false);
          }}
        >
          <m.div
            className={request.danger ? 'confirm danger' : 'confirm'}
            role="alertdialog"
            aria-modal="true"
            aria-labelledby="confirm-title"
            initial={{ opacity: 0, y: 16, scale: 0.95 }}
            animate={{
              opacity: 1,
              y: 0,
              scale: 1,
              transition: { type: 'spring', duration: 0.4, bounce: 0.18 },
            }}
            exit={{ opacity: 0, y: 8, scale: 0.97, transition: { duration: 0.14 } }}
          >
            <div className="confirm-icon">
              <Icon name={request.icon ?? (request.danger ? 'trash' : 'check')} size={22} />
            </div>
            <h2 id="confirm-title" className="confirm-title">
              {request.title}
            </h2>
            {request.text && <p className="confirm-text">{request.text}</p>}
            <div className="confirm-actions">
              <button type="button" className="btn ghost" onClick={() => answerConfirm(false)}>
                {request.cancel ?? 'Отмена'}
              </button>
              {request.choices ? (
                request.choices.map((choice) => (
                  <button
                    key={choice}
                    type="button"
                    className="btn"
                    onClick={() => answerConfirm(choice)}
                  >
                    {choice}
                  </button>
                ))
              ) : (
                <button
                  type="button"
                  className={request.danger ? 'btn danger' : 'btn primary'}
                  autoFocus
                  onClick={() => answerConfirm(true)}
                >
                  {request.ok ?? 'Да'}
                </button>
              )}
            </div>
          </m.div>
        </m.div>
      )}
    </AnimatePresence>
  );
}
