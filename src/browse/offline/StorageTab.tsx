/*
 * Shows how many tracks are saved, how much room they take and how much is left, and offers to
 * erase them. The count and the queue flag come live from the store, while both sizes are measured
 * asynchronously and again whenever the count changes. The wipe does not touch the component's
 * state: the view follows once the store's saved list changes.
 */
import { useEffect, useState } from 'react';
import { Icon, plural } from '../../core/kit';
import { confirmDialog, errorMessage, showToast } from '../../core/notices';
import { navigate, useStore, type AppState } from '../../core/store';
import { clearSavedTracks, offlineStorageSize } from '../../playback';
import { formatBytes } from './formatBytes';

const selectCount = (s: AppState) => s.saved.length;
const selectQueued = (s: AppState) => !!s.dl;

/**
 * Gives null when the browser has no storage estimate or reports no quota; the row for free space
 * is then left out.
 */
async function freeSpace(): Promise<number | null> {
  const estimate = await navigator.storage?.estimate?.();
  if (!estimate || typeof estimate.quota !== 'number') return null;
  // Missing usage counts as zero, and usage above the quota gives 0 rather than a negative size.
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

/**
 * Asks first, and reports success only after `clearSavedTracks` has resolved. A failure ends in an
 * error toast here, so the click handler can drop the promise.
 */
async function wipe(): Promise<void> {
  const yes = await confirmDialog({
    title: 'Стереть сохранённые треки?',
    text: 'Файлы удалятся с этого устройства, и без интернета треки играть не будут. Любимое и плейлисты останутся.',
    ok: 'Стереть',
    danger: true,
    icon: 'trash',
  });
  if (!yes) return;
  try {
    await clearSavedTracks();
    showToast('Сохранённые треки стёрты');
  } catch (error) {
    showToast(errorMessage(error, 'Не получилось стереть сохранённые треки'), 'error');
  }
}

/** The settings tab with the saved tracks' count and size, the free space and the wipe. */
export function StorageTab() {
  const count = useStore(selectCount);
  const queued = useStore(selectQueued);
  // Null means not measured yet and reads as "считаю…", which differs from a measured 0.
  const [size, setSize] = useState<number | null>(null);
  const [free, setFree] = useState<number | null>(null);

  useEffect(() => {
    // Cleared on unmount and before each new run, so a slow answer for an earlier count cannot
    // overwrite a newer one.
    let live = true;
    // A failed measurement becomes 0, so the text does not stay on "считаю…" for good. The free
    // space falls back to null instead, which hides its row.
    void offlineStorageSize()
      .catch(() => 0)
      .then((bytes) => live && setSize(bytes));
    void freeSpace()
      .catch(() => null)
      .then((bytes) => live && setFree(bytes));
    return () => {
      live = false;
    };
  }, [count]);

  // The size matters only when something is saved. During a new measurement the previous size
  // stays on screen, since the state is not reset to null.
  const described =
    count > 0
      ? `${plural(count, 'трек', 'трека', 'треков')} · ${size === null ? 'считаю…' : formatBytes(size)}`
      : 'На этом устройстве ничего не сохранено';

  return (
    <div className="storage-tab">
      <div className="set-row">
        <div className="set-text">
          <div className="k">Сохранённые треки</div>
          <div className="d">{described + (queued ? ' · идёт загрузка' : '')}</div>
        </div>
        {count > 0 && (
          <button
            type="button"
            className="set-btn"
            onClick={() => navigate('playlist', { id: 'saved' })}
          >
            Открыть
          </button>
        )}
      </div>
      {free !== null && (
        <div className="set-row">
          <div className="set-text">
            <div className="k">Свободно для Velto</div>
            <div className="d">Столько ещё можно сохранить на этом устройстве</div>
          </div>
          <span className="set-value">{formatBytes(free)}</span>
        </div>
      )}
      <div className="set-row">
        <div className="set-text">
          <div className="k">Стереть с устройства</div>
          <div className="d">
            Удалит все сохранённые файлы. Треки останутся в «Любимом» и плейлистах
          </div>
        </div>
        <button
          type="button"
          className="set-btn danger"
          disabled={count === 0 && !queued}
          onClick={() => void wipe()}
        >
          <Icon name="trash" size={14} />
          Стереть
        </button>
      </div>
    </div>
  );
}
