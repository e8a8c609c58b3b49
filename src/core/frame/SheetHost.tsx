/*
 * Shows the sheet named in the store, either as a framed dialog over a scrim or, for account
 * sheets while signed out, as a full page. The close button, a press on the scrim, Escape, a phone
 * swipe and the content's own callback all lead to `closeSheet`, which clears the store and so
 * makes the host render without a sheet. Sheet contents come from the registry by key, and a
 * failure inside one is caught with a way to close still offered. The host also schedules the
 * early Google sign-in script.
 */
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { useEffect, useRef, type TouchEvent } from 'react';
import { isApp } from '../platform';
import { store, useStore, type AppState } from '../store';
import { Icon } from '../icons/Icon';
import { spring } from '../kit/motion';
import { FailSafe, SheetFailure } from './FailSafe';
import { rootHooks, sheetContent, signedOutSheet, type SheetProps } from './registry';
import { isPhoneViewport } from './viewport';

/** Sheets that close themselves and take no close callback. */
const SELF_CLOSING = new Set(['status', 'story', 'bug']);
const WIDE = new Set(['story']);
/** Sheets whose content is for signed-in users; signed out they show a full page instead. */
const ACCOUNT_ONLY = new Set(['account']);

/** A downward swipe longer than this closes a sheet on phones. */
export const SWIPE_CLOSE_PX = 90;
export const GOOGLE_EARLY_MS = 3_500;

const selectSheet = (s: AppState) => s.sheet;
const selectSignedIn = (s: AppState) => !!s.user;

/**
 * Clears both fields in one change, so no subscriber sees a closed sheet that still has a reason,
 * and the next sheet does not inherit an old one.
 */
export function closeSheet(): void {
  store.set({ sheet: null, authReason: null });
}

/**
 * An unlisted key gets the callback, so a new sheet that closes itself has to be added to the set.
 */
function contentProps(key: string): SheetProps {
  return SELF_CLOSING.has(key) ? {} : { onClose: closeSheet };
}

// Google's sign-in script is heavy; signed-out visitors get it early, after a pause, so the
// account sheet opens without waiting for it.
function useEarlyGoogleIdentity(signedIn: boolean) {
  // Runs again when the signed-in state flips: signing in clears a pending timer, and signing out
  // starts the whole delay anew. The root hooks are read at that moment, so they must be
  // registered before the host mounts.
  useEffect(() => {
    if (signedIn || isApp) return;
    const { googleSignInAllowed, loadGoogleIdentityEarly } = rootHooks;
    if (!loadGoogleIdentityEarly || !googleSignInAllowed?.()) return;
    const timer = setTimeout(loadGoogleIdentityEarly, GOOGLE_EARLY_MS);
    return () => clearTimeout(timer);
  }, [signedIn]);
}

function SheetFrame({ sheetKey, signedIn }: { sheetKey: string; signedIn: boolean }) {
  const card = useRef<HTMLDivElement>(null);
  const swipeFrom = useRef<number | null>(null);
  // An account-only key has no framed content while signed out; if no full page is registered
  // either, the frame shows just its close button.
  const Content = signedIn || !ACCOUNT_ONLY.has(sheetKey) ? sheetContent(sheetKey) : undefined;

  const onTouchStart = (event: TouchEvent) => {
    const top = card.current?.scrollTop ?? 0;
    // Null marks a touch that began with the card scrolled down, so dragging the content back to
    // its top does not close the sheet.
    swipeFrom.current = top <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const from = swipeFrom.current;
    // Forgotten before any early return, so one start can serve one end at most.
    swipeFrom.current = null;
    const to = event.changedTouches[0]?.clientY;
    // Compared with null rather than tested for truth, because 0 is a valid start at the top edge
    // of the screen.
    if (from === null || to === undefined) return;
    if (to - from > SWIPE_CLOSE_PX && isPhoneViewport()) closeSheet();
  };

  return (
    <m.div
      className="sheet-scrim"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0, transition: { duration: 0.18 } }}
      onPointerDown={(event) => {
        // Presses inside the card bubble up to here too; the comparison lets through just those
        // made on the scrim itself.
        if (event.target === event.currentTarget) closeSheet();
      }}
    >
      <m.div
        key={sheetKey}
        ref={card}
        className={WIDE.has(sheetKey) ? 'sheet wide' : 'sheet'}
        role="dialog"
        aria-modal="true"
        initial={{ opacity: 0, y: 24, scale: 0.97 }}
        animate={{ opacity: 1, y: 0, scale: 1, transition: spring(0.45, 0.15) }}
        exit={{ opacity: 0, y: 12, scale: 0.98, transition: { duration: 0.16 } }}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        <button type="button" className="sheet-close" title="Закрыть" onClick={closeSheet}>
          <Icon name="close" size={18} />
        </button>
        {Content && (
          <FailSafe name="sheet" fallback={<SheetFailure onClose={closeSheet} />}>
            <Content {...contentProps(sheetKey)} />
          </FailSafe>
        )}
      </m.div>
    </m.div>
  );
}

/** Shows the modal sheet named by `sheet`. */
export function SheetHost() {
  const sheet = useStore(selectSheet);
  const signedIn = useStore(selectSignedIn);
  useEarlyGoogleIdentity(signedIn);

  // Listens at window level while a sheet is open, so Escape also works for the full page, which
  // has no frame of its own.
  useEffect(() => {
    if (!sheet) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeSheet();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [sheet]);

  const FullPage =
    sheet && !signedIn && ACCOUNT_ONLY.has(sheet) ? signedOutSheet(sheet) : undefined;
  if (FullPage) {
    return (
      <FailSafe
        name="sheet"
        resetKey={sheet}
        fallback={
          <div className="sheet-scrim">
            <div className="sheet" role="dialog" aria-modal="true">
              <SheetFailure onClose={closeSheet} />
            </div>
          </div>
        }
      >
        <FullPage onClose={closeSheet} />
      </FailSafe>
    );
  }
  // The outer key stays the same, so going from one sheet to another keeps the scrim mounted and
  // replaces only the card, which is keyed by sheet. AnimatePresence holds the frame in the page
  // until its exit animation ends.
  return (
    <AnimatePresence>
      {sheet && <SheetFrame key="sheet" sheetKey={sheet} signedIn={signedIn} />}
    </AnimatePresence>
  );
}
