/*
 * Draws the state of the download queue held in the store's `dl` and passes the buttons straight
 * to the playback functions. It keeps no state of its own, so pausing or cancelling shows up here
 * only once `dl` changes.
 */
import * as m from 'motion/react-m';
import { EASE, Icon } from '../../core/kit';
import { useStore, type AppState } from '../../core/store';
import {
  cancelDownloads,
  pauseDownloads,
  resumeDownloads,
  type DownloadProgress,
} from '../../playback';

/**
 * A missing queue becomes null, whether the field is unset or cleared.
 */
const selectDl = (s: AppState) => (s.dl as DownloadProgress | null | undefined) ?? null;

/** What the bar reads for a queue: the counter line and the whole percent. */
export function barFigures(dl: Pick<DownloadProgress, 'done' | 'total' | 'pct' | 'paused'>) {
  // `pct` is the current track's share from 0 to 1 and counts only while running: 2 done of 5 at
  // 0.5 gives 2.5 / 5 = 50%, but 40% when paused. `total` must not be zero.
  const percent = Math.round(((dl.done + (dl.paused ? 0 : dl.pct)) / dl.total) * 100);
  // The line names the track in progress, hence `done + 1`; the cap stops a finished queue of 5
  // from reading 6 of 5.
  const line = `${dl.paused ? 'Загрузка на паузе' : 'Сохраняю для офлайна'} · ${Math.min(dl.done + 1, dl.total)} из ${dl.total}`;
  return { percent, line };
}

/** The saving queue's progress with pause, resume and cancel. */
export function OfflineDownloadBar() {
  const dl = useStore(selectDl);
  // An empty queue is hidden too, which keeps the division in `barFigures` away from zero.
  if (!dl || !dl.total) return null;
  const { percent, line } = barFigures(dl);
  return (
    <m.div
      className="dl-bar"
      initial={{ opacity: 0, y: 8 }}
      animate={{ opacity: 1, y: 0, transition: { duration: 0.3, ease: EASE } }}
    >
      <Icon name="download" size={18} />
      <div className="dl-bar-main">
        <div className="dl-bar-line">{line}</div>
        <div className="dl-bar-track">
          <div className="dl-bar-fill" style={{ transform: `scaleX(${percent / 100})` }} />
        </div>
      </div>
      <span className="dl-bar-pct">{percent}%</span>
      {dl.paused ? (
        <button type="button" className="dl-bar-btn" onClick={resumeDownloads}>
          <Icon name="play" size={14} />
          Продолжить
        </button>
      ) : (
        <button type="button" className="dl-bar-btn" onClick={pauseDownloads}>
          <Icon name="pause" size={14} />
          Пауза
        </button>
      )}
      <button
        type="button"
        className="dl-bar-icon"
        title="Отменить загрузку"
        aria-label="Отменить загрузку"
        onClick={cancelDownloads}
      >
        <Icon name="close" size={14} />
      </button>
    </m.div>
  );
}
