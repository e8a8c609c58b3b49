/*
 * Saves tracks for offline play and hands out playable addresses of the saved copies.
 * saveTracksOffline filters and queues tracks, then a single runner takes the head of the queue,
 * resolves its address and downloads it through the host or inside the page. Either way commit
 * writes the copy and lists the track in `saved`. The module-level `queue` is the source from
 * which publish rebuilds `dl` for the screens. Pausing keeps the head with its partial data;
 * cancelling takes it out of the queue, which running code notices by comparing queue[0] with its
 * own item.
 */
import { apiBase } from '../../core/config';
import { hostBridge } from '../../core/bridge/install';
import type { OfflineStore } from '../../core/bridge/types';
import { errorMessage, showToast } from '../../core/notices';
import { flushSave, store } from '../../core/store';
import { timeoutSignal } from '../../core/timeout';
import type { TrackRecord } from '../../core/types';
import { findApivelto, findMp3 } from '../streams';
import { upcalls } from '../upcalls';
import { isSavedTrack } from './saved';
import { databaseSize, migrateOfflineStore, offlineStore, onChain } from './store';

/** The saving queue as the screens see it (store key `dl`). */
export interface DownloadProgress {
  /**
   * Counts finished tracks, failed ones included; `ok` counts just the saved ones.
   */
  done: number;
  ok: number;
  paused: boolean;
  ids: string[];
  cur: string | null;
  /**
   * A fraction from 0 to 1 for the current track, 0 while its size is unknown.
   */
  pct: number;
  total: number;
}

export interface DownloadItem {
  track: TrackRecord;
  url: string | null;
  /**
   * Chunks and `got` outlive a pause, so a page download can go on where it stopped.
   */
  chunks: Uint8Array[];
  got: number;
  size: number;
  ctl: AbortController | null;
}

export const MIN_FILE_BYTES = 50_000;
// A page download lives in the tab's memory twice (chunks, then the Blob), so it is capped.
export const MAX_PAGE_BYTES = 200 * 1024 * 1024;
/**
 * Progress is published after more than this many new bytes, not on each chunk, to spare the
 * store.
 */
export const PUBLISH_BYTES = 65_536;
export const PLAY_TIMEOUT_MS = 15_000;
export const IDLE_TIMEOUT_MS = 30_000;
const OBJECT_URLS_KEPT = 3;

/**
 * The head is the track being worked on, and it stays in place until it is finished or cancelled.
 */
let queue: DownloadItem[] = [];
let running = false;
const objectUrls: string[] = [];

const progress = (): DownloadProgress | null => (store.get().dl as DownloadProgress | null) ?? null;

/**
 * Just `done`, `ok` and `paused` carry over from the last state; the rest is derived from the
 * queue. With 2 done and 3 queued, total is 5.
 */
function publish(patch: Partial<DownloadProgress> = {}): void {
  const base = progress() ?? { done: 0, ok: 0, paused: false };
  const first = queue[0];
  const next = { ...base, ...patch };
  store.set({
    dl: {
      done: next.done,
      ok: next.ok,
      paused: next.paused,
      ids: queue.map((item) => item.track.id),
      cur: first ? first.track.id : null,
      pct: first && first.size > 0 ? Math.min(1, first.got / first.size) : 0,
      total: next.done + queue.length,
    } satisfies DownloadProgress,
  });
}

const abortError = () => new DOMException('aborted', 'AbortError');

/**
 * Ends the waiting, not the work: on abort the promise rejects at once and a later result of
 * `work` is ignored.
 */
function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(abortError());
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/** The address a track downloads from, in a fixed order; YouTube is never used for saving. */
export async function resolveDownloadUrl(track: TrackRecord): Promise<string | null> {
  // Own tracks never fall through to the searches below: a refused or malformed answer gives null.
  if (track.source === 'velto') {
    const token = await upcalls.accessToken();
    const answer = await fetch(
      `${apiBase}/api/play/${encodeURIComponent(String(track.lic ?? ''))}`,
      {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        signal: timeoutSignal(PLAY_TIMEOUT_MS),
      },
    );
    if (!answer.ok) return null;
    const body = (await answer.json().catch(() => null)) as { url?: unknown } | null;
    return typeof body?.url === 'string' && body.url ? body.url : null;
  }
  if (track.source === 'jamendo') return track.stream || null;
  if (track.source === 'parser' && typeof track._parserUrl === 'string' && track._parserUrl)
    return track._parserUrl;
  // A track from apivelto is looked up there even with the setting off. For the others just an
  // explicit false turns it off; an unset value counts as on.
  if (track.source === 'apivelto' || store.get().apiveltoEnabled !== false) {
    const found = await findApivelto(track.title, track.artist);
    if (found?.url) return found.url;
  }
  const mp3 = await findMp3(track.title, track.artist);
  return mp3?.url || null;
}

/** Writes on the chain; a track cancelled meanwhile is deleted again instead of listed. */
function commit(item: DownloadItem, write: () => Promise<boolean>): Promise<void> {
  return onChain(async () => {
    await migrateOfflineStore();
    // The track may have been cancelled while this waited, so nothing is written then.
    if (queue[0] !== item) return;
    if (!(await write())) throw new Error('не сохранилось');
    const id = item.track.id;
    // Checked again because the write takes time: a track cancelled during it has its fresh copy
    // deleted.
    if (queue[0] === item) {
      // The track goes to the front, and an older entry with the same id is dropped to avoid a
      // duplicate.
      store.set((s) => ({ saved: [item.track, ...s.saved.filter((t) => t.id !== id)] }));
      if (hostBridge().mobile) flushSave();
    } else await offlineStore.del(id).catch(() => {});
  });
}

async function pageDownload(item: DownloadItem, url: string, signal: AbortSignal): Promise<void> {
  // Kept apart from the caller's signal, so a stall counts as a failed track, while an abort of
  // `signal` is read by the runner as pause or cancel.
  const idle = new AbortController();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  // Restarts the 30 second limit. It bounds silence between chunks, not the length of the whole
  // download.
  const touch = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => idle.abort(new Error('загрузка остановилась')), IDLE_TIMEOUT_MS);
  };
  touch();
  try {
    // No bearer token: a download address is never the own API.
    const answer = await fetch(url, {
      headers: item.got > 0 ? { Range: `bytes=${item.got}-` } : {},
      signal: AbortSignal.any([signal, idle.signal]),
    });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    // A status other than 206 means the server ignored the range and sends the file from its
    // start; keeping the old chunks would double the beginning.
    if (item.got > 0 && answer.status !== 206) {
      item.chunks = [];
      item.got = 0;
    }
    const announced = Number(answer.headers.get('Content-Length')) || 0;
    // A 206 announces just the remainder: with 300 bytes kept and 700 announced the size is 1000.
    // Without a Content-Length this equals `got`.
    item.size = item.got + announced;
    // Frees the collected chunks before the error is thrown.
    const tooBig = () => {
      item.chunks = [];
      item.got = 0;
      return new Error('слишком большой файл');
    };
    // Refuses by the announced size, before any of the body is read.
    if (item.size > MAX_PAGE_BYTES) {
      await answer.body?.cancel().catch(() => {});
      throw tooBig();
    }
    let sincePublish = 0;
    if (answer.body) {
      const reader = answer.body.getReader();
      for (;;) {
        touch();
        const { done, value } = await reader.read();
        if (done) break;
        item.chunks.push(value);
        item.got += value.byteLength;
        sincePublish += value.byteLength;
        // Content-Length can be absent or differ from what arrives, so the real count is checked
        // as well.
        if (item.got > MAX_PAGE_BYTES) {
          await reader.cancel().catch(() => {});
          throw tooBig();
        }
        if (sincePublish > PUBLISH_BYTES && queue[0] === item) {
          sincePublish = 0;
          publish();
        }
      }
    }
    clearTimeout(idleTimer);
    const type = answer.headers.get('Content-Type') || 'audio/mpeg';
    const blob = new Blob(item.chunks as Uint8Array<ArrayBuffer>[], { type });
    // Such a small body is taken as not being a real track, and the item fails.
    if (blob.size < MIN_FILE_BYTES) throw new Error('слишком маленький файл');
    await commit(item, () => offlineStore.put(item.track.id, blob));
    // The blob is stored, so the second copy in memory can go. An abort never gets here, which
    // leaves the chunks for a resume.
    item.chunks = [];
  } finally {
    // Covers the paths that throw, where the timer would otherwise stay set.
    clearTimeout(idleTimer);
  }
}

interface HostResult {
  ok?: unknown;
  error?: unknown;
  aborted?: unknown;
}

/**
 * Lets the host fetch and store the file itself. The whole download runs as the write step of
 * commit, so the checks for a cancelled track surround it.
 */
async function hostDownload(
  item: DownloadItem,
  url: string,
  signal: AbortSignal,
  host: OfflineStore,
): Promise<void> {
  const id = item.track.id;
  const onAbort = () => void Promise.resolve(host.abort?.(id)).catch(() => {});
  signal.addEventListener('abort', onAbort);
  const off = host.onProgress?.((event) => {
    // Events can belong to another id or arrive after this track left the queue.
    if (event?.id !== id || queue[0] !== item) return;
    item.got = Number(event.got) || 0;
    item.size = Number(event.total) || 0;
    publish();
  });
  try {
    await commit(item, async () => {
      // An abort can come before this step starts, and the host then has no download to stop.
      if (signal.aborted) throw abortError();
      const result = (await host.download!(id, url)) as HostResult | null;
      if (result?.ok !== true)
        throw new Error(typeof result?.error === 'string' ? result.error : 'не скачалось');
      return true;
    });
  } finally {
    // Both listeners go whatever the outcome, or they would pile up with each track and each
    // resume.
    signal.removeEventListener('abort', onAbort);
    off?.();
  }
}

async function downloadItem(item: DownloadItem, signal: AbortSignal): Promise<void> {
  // The address is kept on the item, so a resume skips the lookup.
  item.url ??= await raceAbort(resolveDownloadUrl(item.track), signal);
  if (!item.url) throw new Error('нет файла');
  const host = hostBridge().offline;
  if (host?.download) return hostDownload(item, item.url, signal, host);
  return pageDownload(item, item.url, signal);
}

/** Downloads the queue one track at a time until it is empty or paused; one runner at a time. */
export async function runDownloadQueue(): Promise<void> {
  // A second call returns at once; the active runner sees newly queued tracks by itself, as it
  // reads the queue on each pass.
  if (running) return;
  running = true;
  try {
    void Promise.resolve(navigator.storage?.persist?.()).catch(() => {});
    while (queue.length > 0 && !progress()?.paused) {
      const item = queue[0]!;
      // A fresh controller for each attempt, since an aborted one cannot be used again.
      const ctl = new AbortController();
      item.ctl = ctl;
      publish();
      let saved = false;
      try {
        await downloadItem(item, ctl.signal);
        saved = true;
      } catch (error) {
        // An abort is not a failure. After a pause the loop condition ends the run, after a cancel
        // the next head is taken, and after a quick resume the same item starts again.
        if (ctl.signal.aborted) {
          item.ctl = null;
          continue;
        }
        console.warn('offline save failed:', error instanceof Error ? error.message : error);
      }
      item.ctl = null;
      // Cancelled while it was finishing: the head is already another track, so shifting or
      // counting would hit the wrong one.
      if (queue[0] !== item) continue;
      queue.shift();
      const now = progress() ?? { done: 0, ok: 0 };
      // One leaves the queue as `done` grows by one, so the total stays the same.
      publish({ done: now.done + 1, ok: now.ok + (saved ? 1 : 0) });
    }
    const last = progress();
    // After a full cancel `dl` is already null, so no summary appears. A paused queue still has
    // items and keeps its state.
    if (queue.length === 0 && last) {
      if (last.ok === last.total) showToast(`Готово: ${last.ok} тр. играют без интернета`);
      else
        showToast(
          `Сохранено ${last.ok} из ${last.total}, остальные не нашлись`,
          last.ok === 0 ? 'error' : 'info',
        );
      store.set({ dl: null });
    }
  } finally {
    running = false;
  }
}

const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Queues tracks for saving on this device. */
export function saveTracksOffline(list: readonly (TrackRecord | null | undefined)[]): void {
  const state = store.get();
  // Catches the same track listed twice in one call, which the queue cannot show yet.
  const taken = new Set<string>();
  const fresh: DownloadItem[] = [];
  for (const track of list) {
    if (!track || track.source === 'local') continue;
    if (track.source === 'velto' && track.offline === false) continue;
    if (isSavedTrack(track.id, state) || queue.some((i) => i.track.id === track.id)) continue;
    if (taken.has(track.id)) continue;
    taken.add(track.id);
    fresh.push({ track, url: null, chunks: [], got: 0, size: 0, ctl: null });
  }
  if (fresh.length === 0) {
    // A precise reason is given just for a single track; a longer list gets a general message.
    const only = list.length === 1 ? list[0] : null;
    if (only?.source === 'velto' && only.offline === false)
      showToast('Артист не разрешил сохранять этот трек');
    else if (only?.source === 'local') showToast('Этот трек и так на устройстве');
    else showToast(queue.length > 0 ? 'Уже в очереди' : 'Все треки уже сохранены');
    return;
  }
  if (!online()) return showToast('Нужен интернет, чтобы сохранить треки', 'error');
  queue.push(...fresh);
  // Sets the counters for a new batch. If one exists it is kept, pause included, so tracks added
  // to a paused queue wait for resume.
  if (!progress()) store.set({ dl: { done: 0, ok: 0, paused: false } });
  publish();
  void runDownloadQueue();
}

export const saveTrackOffline = (track: TrackRecord): void => saveTracksOffline([track]);

export function pauseDownloads(): void {
  if (!progress()) return;
  // Published before the abort, so the runner finds the pause when it comes back to its loop.
  publish({ paused: true });
  // A page download keeps its chunks and goes on by range; the host keeps its partial file.
  queue[0]?.ctl?.abort();
}

export function resumeDownloads(): void {
  if (!progress()) return;
  publish({ paused: false });
  void runDownloadQueue();
}

function discard(ids: string[]): void {
  const host = hostBridge().offline;
  if (!host?.discard) return;
  // Removes what the host may hold of an unfinished download. A failure is ignored, as the track
  // is out of the queue either way.
  for (const id of ids)
    void onChain(async () => {
      await host.discard?.(id);
    }).catch(() => {});
}

export function cancelDownloads(): void {
  const taken = queue;
  // Replaced before the abort, so code still running for the old head fails its queue[0] check and
  // neither lists nor counts the track.
  queue = [];
  taken[0]?.ctl?.abort();
  discard(taken.map((item) => item.track.id));
  store.set({ dl: null });
}

export function cancelDownload(id: string): void {
  const at = queue.findIndex((item) => item.track.id === id);
  if (at < 0) return;
  const [item] = queue.splice(at, 1);
  item!.ctl?.abort();
  discard([id]);
  if (queue.length === 0) return store.set({ dl: null });
  publish();
  // Does nothing while a runner is active; that one moves on by itself after the abort.
  if (!progress()?.paused) void runDownloadQueue();
}

/** Deletes a saved copy; a failed delete keeps the track listed and says so. */
export function removeSavedTrack(id: string): Promise<void> {
  return onChain(async () => {
    await migrateOfflineStore();
    try {
      await offlineStore.del(id);
    } catch (error) {
      showToast(errorMessage(error, 'Не получилось убрать трек с устройства'), 'error');
      throw error;
    }
    // Reached just after a successful delete, so the list does not lose a track whose copy is
    // still there.
    store.set((s) => ({ saved: s.saved.filter((t) => t.id !== id) }));
    showToast('Убрано из сохранённых');
  });
}

/** Cancels the queue and deletes every saved copy; rejects when the store could not be wiped. */
export function clearSavedTracks(): Promise<void> {
  cancelDownloads();
  return onChain(async () => {
    await migrateOfflineStore();
    // A rejection here leaves `saved` untouched.
    await offlineStore.clear();
    store.set({ saved: [] });
  });
}

/** A playable address of a saved copy, or null when there is none. */
export async function offlineTrackUrl(id: string): Promise<string | null> {
  if (!isSavedTrack(id)) return null;
  await migrateOfflineStore();
  const host = hostBridge().offline;
  if (host?.url) {
    // A host that fails or has no address falls through to the stored blob.
    const url = await host.url(id).catch(() => null);
    if (url) return url;
  }
  const blob = await offlineStore.get(id).catch(() => null);
  if (!blob) return null;
  const url = URL.createObjectURL(blob);
  objectUrls.push(url);
  // Each call makes a new object URL that pins its blob in memory. The fourth revokes the first,
  // so an address works until three newer ones have been made.
  while (objectUrls.length > OBJECT_URLS_KEPT) URL.revokeObjectURL(objectUrls.shift()!);
  return url;
}

export async function offlineStorageSize(): Promise<number> {
  await migrateOfflineStore();
  const host = hostBridge().offline;
  if (host) return host.size();
  return databaseSize();
}

export { isSavedTrack } from './saved';

/** Empties the queue and the kept addresses without touching the store (tests). */
export function resetDownloads(): void {
  // An attempt in progress is not aborted here.
  queue = [];
  running = false;
  objectUrls.length = 0;
}
