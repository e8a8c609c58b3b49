/*
 * Runs an import from pasted text to the library and publishes each stage in importRun. The text
 * is either a service link, whose list is fetched, or a plain track list, which is parsed on the
 * spot; both lead to the same entries, which runImport matches and saves. Progress passes through
 * perFrame, which has to be stopped before the final state is set.
 */
import { requireAccount } from '../../core/auth/gate';
import { errorMessage } from '../../core/notices/errors';
import { createStore } from '../../core/store';
import { store } from '../../core/store';
import { matchImportEntry } from './match';
import { parseTrackList } from './parseTrackList';
import { runImport, type ImportOutcome, type ImportTarget } from './runImport';
import { fetchServiceList } from './serviceList';
import { detectImportSource, IMPORT_LIMIT, sourceLink } from './sources';

export type RunState =
  | { state: 'none' }
  | { state: 'reading' }
  | { state: 'progress'; done: number; total: number }
  | { state: 'error'; text: string }
  | ({ state: 'finished'; target: ImportTarget } & ImportOutcome);

// One run at a time, kept outside the sheet so closing the sheet does not stop it.
export const importRun = createStore<{ run: RunState }>({ run: { state: 'none' } });

const frame = (step: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
  else setTimeout(step, 16);
};

/** Calls `show` with the latest value at most once a frame; `stop` drops a pending call. */
export function perFrame<T>(show: (value: T) => void): {
  push: (value: T) => void;
  stop: () => void;
} {
  let latest: T;
  let queued = false;
  let over = false;
  return {
    // Keeps just the newest value while a frame is pending: push(1), push(2), push(3) before the
    // frame fires lead to a single show(3).
    push(value) {
      latest = value;
      if (queued) return;
      queued = true;
      frame(() => {
        // Cleared before show runs, so a push made from inside show can queue the next frame.
        queued = false;
        if (!over) show(latest);
      });
    },
    stop: () => {
      over = true;
    },
  };
}

export async function startImport(text: string, target: ImportTarget): Promise<void> {
  // Signed-out users stop here, before the run state changes.
  if (!requireAccount('save')) return;
  const set = (run: RunState) => importRun.set({ run });
  const source = detectImportSource(text);
  let name = '';
  let entries;
  if (source) {
    set({ state: 'reading' });
    try {
      const read = await fetchServiceList(source, sourceLink(source, text));
      name = read.name;
      entries = read.list;
    } catch (error) {
      return set({ state: 'error', text: errorMessage(error) });
    }
  } else entries = parseTrackList(text);
  // Cut here as well as in runImport, so the total shown from the start equals the one in the
  // outcome.
  entries = entries.slice(0, IMPORT_LIMIT);
  if (!entries.length) return set({ state: 'error', text: 'Не нашёл треков в тексте' });
  const country = store.get().settings.country;
  set({ state: 'progress', done: 0, total: entries.length });
  // Progress is shown at most once a frame, however fast the matches come.
  const total = entries.length;
  const progress = perFrame<number>((done) => set({ state: 'progress', done, total }));
  const outcome = await runImport({
    entries,
    name,
    target,
    match: (entry) => matchImportEntry(entry, country),
    onProgress: (done) => progress.push(done),
  });
  // A frame queued by the last match could otherwise fire after the next line and put the finished
  // run back into progress.
  progress.stop();
  set({ state: 'finished', target, ...outcome });
}

export const resetImport = (): void => importRun.set({ run: { state: 'none' } });
