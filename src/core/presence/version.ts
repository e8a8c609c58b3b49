import { showToast } from '../notices/toast';
import { clockStore } from '../store';
import { timeoutSignal } from '../timeout';

const BUILD = /assets\/index-[A-Za-z0-9_-]+\.js/;
const GAP_MS = 60_000;
const POLL_MS = 3_000;
const QUIET_POLLS = 2;
const EVERY_MS = 1_200_000;
// A start page that does not come within this long is a failed check, retried at the next trigger.
const FETCH_MS = 15_000;

export const NEW_VERSION_TEXT = 'Вышла новая версия Velto: обновится после этого трека';

/** The name of the build this page runs; null in a development build. */
export function runningBuild(doc: Document = document): string | null {
  for (const script of doc.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')) {
    const found = BUILD.exec(script.getAttribute('src') ?? '');
    if (found) return found[0];
  }
  return null;
}

export interface VersionCheckDeps {
  running: () => string | null;
  fetchPage: () => Promise<{ ok: boolean; text(): Promise<string> }>;
  reload: () => void;
  online: () => boolean;
}

const pageDeps: VersionCheckDeps = {
  running: () => runningBuild(),
  fetchPage: () => fetch('./', { cache: 'no-store', signal: timeoutSignal(FETCH_MS) }),
  reload: () => location.reload(),
  online: () => navigator.onLine !== false,
};

/** Checks for a newer build and reloads when nothing plays; one reload cycle per page. */
export function createVersionCheck(deps: VersionCheckDeps = pageDeps) {
  let found = false;
  let lastStart = -Infinity;

  const reloadWhenIdle = () => {
    if (!clockStore.get().playing) {
      deps.reload();
      return;
    }
    showToast(NEW_VERSION_TEXT);
    let quiet = 0;
    const poll = setInterval(() => {
      quiet = clockStore.get().playing ? 0 : quiet + 1;
      if (quiet < QUIET_POLLS) return;
      clearInterval(poll);
      deps.reload();
    }, POLL_MS);
  };

  const check = async (): Promise<void> => {
    const running = deps.running();
    if (!running || found || !deps.online()) return;
    const now = performance.now();
    if (now - lastStart < GAP_MS) return;
    lastStart = now;
    let text: string;
    try {
      const answer = await deps.fetchPage();
      text = answer.ok ? await answer.text() : '';
    } catch {
      return;
    }
    const latest = BUILD.exec(text)?.[0];
    if (!latest || latest === running || found) return;
    found = true;
    reloadWhenIdle();
  };

  return { check, isFound: () => found };
}

const shared = createVersionCheck();

export const checkNewVersion = (): Promise<void> => shared.check();

/** Checks on becoming visible, on focus and every 20 minutes; never at start itself. */
export function startVersionCheck(): void {
  if (!runningBuild()) return;
  const run = () => void checkNewVersion();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') run();
  });
  window.addEventListener('focus', run);
  setInterval(run, EVERY_MS);
}
