/*
 * Slides a notice in when `useOnline` reports no network and out again when it returns. The store
 * decides the second half of the text: with saved tracks there is a button to the saved playlist,
 * without them a plain line.
 */
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { spring } from '../../core/kit/motion';
import { navigate, useStore, type AppState } from '../../core/store';
import { useOnline } from './useOnline';

const selectHasSaved = (s: AppState) => s.saved.length > 0;

/** Shown at the top of the window while the device has no network. */
export function OfflineBanner() {
  const online = useOnline();
  const hasSaved = useStore(selectHasSaved);
  // `AnimatePresence` stays mounted and only its child comes and goes. Putting the online check
  // outside it would remove the banner at once, with no exit animation.
  return (
    <AnimatePresence>
      {!online && (
        <m.div
          key="offline"
          className="offline-banner"
          role="status"
          initial={{ y: -60, opacity: 0 }}
          animate={{ y: 0, opacity: 1, transition: spring(0.45, 0.15) }}
          exit={{ y: -60, opacity: 0, transition: { duration: 0.2 } }}
        >
          <span className="offline-dot" />
          <b>Нет интернета</b>
          {hasSaved ? (
            <>
              <span>Скачанные треки доступны.</span>
              <button
                type="button"
                className="offline-go"
                onClick={() => navigate('playlist', { id: 'saved' })}
              >
                К скачанному
              </button>
            </>
          ) : (
            <span>На устройстве пока нет скачанных треков.</span>
          )}
        </m.div>
      )}
    </AnimatePresence>
  );
}
