/*
 * Turns the stored version and update state into one settings row. The state decides both the note
 * and which of two buttons is shown, and a click only asks the host to act; the row changes when
 * the host's new state reaches the store.
 */
import { hostBridge } from '../../core/bridge/install';
import { useStore, type AppState } from '../../core/store';
import { readUpdate, updateStateText } from './updateText';

/**
 * A version that is not text becomes an empty string, which hides the row below.
 */
const selectVersion = (s: AppState) => (typeof s.appVersion === 'string' ? s.appVersion : '');
const selectUpdate = (s: AppState) => s.update;

/** The About tab's version row: the running version and a check or install button. */
export function VersionRow() {
  const version = useStore(selectVersion);
  // With no readable update the row acts as idle and offers a check.
  const update = readUpdate(useStore(selectUpdate)) ?? { state: 'idle' as const };
  // Must stay after the store hooks, since React needs the same hooks on every render.
  if (!version) return null;
  const { state } = update;
  const note =
    state === 'available'
      ? `Доступна версия ${update.version ?? ''}`
      : state === 'checking'
        ? 'Проверяю обновления…'
        : state === 'downloading' ||
            state === 'ready' ||
            state === 'installing' ||
            state === 'error'
          ? updateStateText(update)
          : 'У вас последняя версия';
  // Available and ready share one button and one host call; in the other states the button checks,
  // and it is disabled while work is under way.
  const install = state === 'available' || state === 'ready';
  return (
    // The settings page's row markup, so the row sits among the others.
    <div className="set-row">
      <div className="set-row-text">
        <div className="set-row-title">{`Velto ${version}`}</div>
        <div className="set-row-note">{note}</div>
      </div>
      <div className="set-row-control">
        {install ? (
          <button
            type="button"
            className="btn primary"
            onClick={() => hostBridge().installUpdate?.()}
          >
            Обновить и перезапустить
          </button>
        ) : (
          <button
            type="button"
            className="btn"
            disabled={state === 'checking' || state === 'downloading' || state === 'installing'}
            onClick={() => hostBridge().checkUpdate?.()}
          >
            {state === 'error' ? 'Проверить снова' : 'Проверить'}
          </button>
        )}
      </div>
    </div>
  );
}
