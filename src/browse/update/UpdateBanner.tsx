/*
 * Slides a notice in at the top of the window when the stored update state calls for the user's
 * attention. The host's state arrives through the store and is parsed by readUpdate; the state
 * then picks the text, the progress bar and the buttons, and the action button hands over to the
 * host bridge.
 */
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { useState } from 'react';
import { hostBridge } from '../../core/bridge/install';
import { Icon, spring } from '../../core/kit';
import { useStore, type AppState } from '../../core/store';
import { useOnline } from '../offline';
import { readUpdate, updateStateText } from './updateText';

const selectUpdate = (s: AppState) => s.update;
/**
 * Other states, such as idle or checking, show no banner.
 */
const SHOWN = new Set(['available', 'downloading', 'ready', 'error']);
/**
 * Downloading has no entry, so no action button appears while the bar is running.
 */
const ACTION: Record<string, string> = {
  available: 'Обновить',
  ready: 'Перезапустить',
  error: 'Проверить снова',
};

/** The update notice at the top of the window; "Позже" hides it until the page loads again. */
export function UpdateBanner() {
  const online = useOnline();
  const update = readUpdate(useStore(selectUpdate));
  // One flag covers all states: after dismissing an available update, the banner also stays hidden
  // when that update is ready or fails.
  const [dismissed, setDismissed] = useState(false);
  // Being offline hides the banner without dismissing it, so it returns with the connection if the
  // state still qualifies.
  const shown = online && !dismissed && !!update && SHOWN.has(update.state);
  const state = update?.state ?? 'idle';
  const action = ACTION[state];
  return (
    <AnimatePresence>
      {shown && update && (
        <m.div
          key="update"
          className="update-banner"
          role="status"
          initial={{ y: -60, opacity: 0 }}
          animate={{ y: 0, opacity: 1, transition: spring(0.45, 0.15) }}
          exit={{ y: -60, opacity: 0, transition: { duration: 0.2 } }}
        >
          <span className="update-text">
            {state === 'available'
              ? `Доступно обновление Velto ${update.version ?? ''}`
              : updateStateText(update)}
          </span>
          {state === 'downloading' && (
            <span
              className="update-bar"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={update.percent ?? 0}
            >
              <span style={{ width: `${update.percent ?? 0}%` }} />
            </span>
          )}
          {action && (
            <button
              type="button"
              className="update-go"
              onClick={() => hostBridge().installUpdate?.()}
            >
              {action}
            </button>
          )}
          {state !== 'downloading' && state !== 'ready' && (
            <button
              type="button"
              className="update-later"
              title="Позже"
              aria-label="Позже"
              onClick={() => setDismissed(true)}
            >
              <Icon name="close" />
            </button>
          )}
        </m.div>
      )}
    </AnimatePresence>
  );
}
