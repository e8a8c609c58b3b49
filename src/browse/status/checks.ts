/*
 * Probes the services the app depends on and condenses the answers into one overall state.
 * checkServices runs the checks in parallel through timedProbe, which turns a thrown error into a
 * down row, then stores the rows, the verdict and the time as svc for the sheet to render. The
 * network helpers put a deadline on each probe and throw on failure; a check catches just the
 * errors that mean something special for its service. A module variable holds the run in progress.
 */
import { apiBase, backendAnonKey, backendUrl, siteUrl, youtubeApiUrl } from '../../core/config';
import type { IconName } from '../../core/kit';
import { isDesktopApp } from '../../core/platform';
import { store, youtubeKey } from '../../core/store';

/**
 * Off means switched off or not checkable here; it is not a failure, and the overall state has no
 * such value.
 */
export type ServiceState = 'up' | 'slow' | 'down' | 'off';
export type OverallState = 'up' | 'slow' | 'down';

export interface ServiceCheck {
  key: string;
  label: string;
  desc: string;
  icon: IconName;
  core: boolean;
  /**
   * May reject: timedProbe turns that into down, so a check handles only the failures that need
   * another state or note.
   */
  run: () => Promise<{ state: ServiceState; note: string }>;
}

export interface ServiceStatusRow {
  key: string;
  label: string;
  desc: string;
  icon: IconName;
  core: boolean;
  /**
   * State, note and ms are missing in the placeholder rows, which are shown before a first result
   * exists.
   */
  state?: ServiceState;
  note?: string;
  ms?: number;
}

export interface ServiceStatus {
  rows: ServiceStatusRow[];
  overall: OverallState;
  at: number;
}

export const PROBE_MS = 7_000;
// Any long-lived public video answers the key check.
const PROBE_VIDEO = 'dQw4w9WgXcQ';

export const STATUS_TEXT: Record<ServiceState, string> = {
  up: 'Работает',
  slow: 'С задержкой',
  down: 'Недоступно',
  off: 'Выключено',
};

export const OVERALL_TEXT: Record<OverallState, string> = {
  up: 'Все сервисы работают',
  slow: 'Есть замедления или мелкие сбои',
  down: 'Часть сервисов недоступна',
};

/**
 * Keeps the status and the parsed body, so that a caller can tell an answer with an error from no
 * answer at all and read the reason in it.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

const base = (address: string) => address.replace(/\/+$/, '');

/** A deadline of its own, whatever the transport does, so a hung probe still settles. */
function deadline<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The name TimeoutError is what isTimeout looks for later. The same error goes to the abort
      // and to the rejection, so the outcome is alike whichever settles the race first.
      const error = new DOMException('probe timeout', 'TimeoutError');
      controller.abort(error);
      reject(error);
    }, PROBE_MS);
  });
  // The timer is cleared on success and on failure, or it would abort the controller of a finished
  // probe.
  return Promise.race([work(controller.signal), expired]).finally(() => clearTimeout(timer));
}

/** JSON of a GET; a status outside 2xx throws "HTTP <status>" with the body. */
export function fetchJsonProbe(address: string): Promise<unknown> {
  const bridge = isDesktopApp ? window.velto : undefined;
  return deadline(async (signal) => {
    if (bridge) {
      // One try, because retries would blur the measured time. The bridge does not receive the
      // abort signal, so it gets the limit as an option, and the outer deadline still applies.
      const answer = await bridge.json(address, { tries: 1, timeout: PROBE_MS });
      // Status 0 with an error means that no HTTP answer came; a plain Error keeps statusOf from
      // reporting a status for it.
      if (answer.error !== undefined && answer.status === 0) throw new Error(answer.error);
      if (!answer.ok) throw new HttpError(answer.status, answer.data);
      return answer.data;
    }
    const answer = await fetch(address, { cache: 'no-store', signal });
    // A body that is not JSON becomes null, so the status still decides: a 502 with an HTML page
    // throws an HttpError and no parse error.
    const data: unknown = await answer.json().catch(() => null);
    if (answer.status < 200 || answer.status > 299) throw new HttpError(answer.status, data);
    return data;
  });
}

/** The HTTP status of a GET; a network failure or the time-out throws. */
export function probeStatus(
  address: string,
  headers: Record<string, string> = {},
): Promise<number> {
  return deadline(async (signal) => {
    const answer = await fetch(address, { cache: 'no-store', headers, signal });
    // The status is enough; cancelling the body spares the download, and a failure to cancel is
    // ignored.
    void answer.body?.cancel().catch(() => {});
    return answer.status;
  });
}

/** The YouTube error's reason when it is a quota or rate limit. */
export function quotaReason(error: unknown): string | null {
  const body = (error as { data?: unknown } | null)?.data as
    { error?: { errors?: { reason?: unknown }[]; status?: unknown } } | null | undefined;
  // The first entry's reason is preferred and error.status is the fallback, for bodies that carry
  // no errors list. Every step is optional, as the argument may be any thrown value.
  const first = body?.error?.errors?.[0]?.reason;
  const reason = typeof first === 'string' ? first : body?.error?.status;
  return typeof reason === 'string' && /quota|ratelimit|dailylimit/i.test(reason) ? reason : null;
}

const isTimeout = (error: unknown): boolean => {
  // The message is tested too, since an aborted request can surface as an ordinary error that only
  // mentions the abort.
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return (
    name === 'TimeoutError' || /timeout|aborted/i.test(typeof message === 'string' ? message : '')
  );
};

/**
 * Runs one check and measures it, failures included. It does not reject when the check does, which
 * lets checkServices wait for all rows with Promise.all without one failure losing the others.
 */
export async function timedProbe(check: ServiceCheck): Promise<ServiceStatusRow> {
  const row = {
    key: check.key,
    label: check.label,
    desc: check.desc,
    icon: check.icon,
    core: !!check.core,
  };
  const started = performance.now();
  try {
    const { state, note } = await check.run();
    return { ...row, state, note, ms: Math.round(performance.now() - started) };
  } catch (error) {
    return {
      ...row,
      state: 'down',
      note: isTimeout(error) ? 'не ответил вовремя' : 'не отвечает',
      ms: Math.round(performance.now() - started),
    };
  }
}

const statusOf = (error: unknown): number | undefined =>
  error instanceof HttpError ? error.status : undefined;

export const serviceChecks: readonly ServiceCheck[] = [
  {
    key: 'yt',
    label: 'YouTube',
    desc: 'Поиск и проигрывание треков',
    icon: 'youtube',
    core: true,
    run: async () => {
      const key = youtubeKey(store.get());
      if (!key) {
        try {
          // Without a key of its own the app relies on the shared search. Any HTTP answer counts,
          // even 401, because the status is not looked at; only a network failure or the time-out
          // throws.
          await probeStatus(`${base(backendUrl)}/functions/v1/resolve`);
        } catch {
          return { state: 'down', note: 'не отвечает' };
        }
        return { state: 'up', note: 'общий поиск видео работает' };
      }
      try {
        await fetchJsonProbe(
          `${base(youtubeApiUrl)}/videos?part=id&id=${PROBE_VIDEO}&key=${encodeURIComponent(key)}`,
        );
        return { state: 'up', note: 'YouTube отвечает' };
      } catch (error) {
        // A spent quota shows that YouTube itself answers, so it is slow and not down. Other
        // errors go on to timedProbe.
        if (quotaReason(error))
          return { state: 'slow', note: 'дневной лимит YouTube почти исчерпан' };
        throw error;
      }
    },
  },
  {
    key: 'server',
    label: 'Сервер Velto',
    desc: 'Каталог, обложки, загрузки',
    icon: 'library',
    core: true,
    run: async () => {
      const body = (await fetchJsonProbe(`${base(apiBase)}/api/health`)) as { ok?: unknown } | null;
      if (body?.ok === true) return { state: 'up', note: 'сервер на связи' };
      return { state: 'down', note: 'не отвечает' };
    },
  },
  {
    key: 'meta',
    label: 'Поиск и метаданные',
    desc: 'Apple, Deezer и Spotify для поиска и обложек',
    icon: 'search',
    core: false,
    run: async () => {
      let body: { tracks?: unknown; error?: unknown } | null;
      try {
        body = (await fetchJsonProbe(`${base(apiBase)}/api/spotify/search?q=test`)) as typeof body;
      } catch (error) {
        // An HTTP error still proves that the server was reached, so just Spotify is reported as
        // unavailable; with no status the failure is passed on.
        if (statusOf(error) !== undefined)
          return { state: 'up', note: 'работает (Spotify сейчас недоступен)' };
        throw error;
      }
      if (body?.error === 'spotify_off')
        return { state: 'up', note: 'Apple и Deezer отвечают, Spotify не подключён' };
      return { state: 'up', note: 'источники отвечают' };
    },
  },
  {
    key: 'lyrics',
    label: 'Тексты песен',
    desc: 'Открытая база LRCLIB',
    icon: 'lyrics',
    core: false,
    run: async () => {
      // Only the desktop host reaches the lyrics base on its own.
      if (!isDesktopApp) return { state: 'off', note: 'проверяется только в приложении' };
      // siteUrl is joined without a slash in between, so it has to end with one.
      const body = await fetchJsonProbe(`${siteUrl}api/lrclib/search?q=test`);
      return Array.isArray(body)
        ? { state: 'up', note: 'база отвечает' }
        : { state: 'down', note: 'не отвечает' };
    },
  },
  {
    key: 'accounts',
    label: 'Аккаунт и синхронизация',
    desc: 'Вход, «Любимое» и плейлисты на всех устройствах',
    icon: 'user',
    core: true,
    run: async () => {
      const status = await probeStatus(`${base(backendUrl)}/auth/v1/health`, {
        apikey: backendAnonKey,
      });
      // Statuses up to 499 count as up: a 401 comes from a running service, while 500 and above
      // mean that it fails.
      return status >= 1 && status <= 499
        ? { state: 'up', note: 'сервис аккаунтов отвечает' }
        : { state: 'down', note: 'не отвечает' };
    },
  },
  {
    key: 'charts',
    label: 'Чарты',
    desc: 'Топ России и подборки по дням',
    icon: 'eq',
    core: false,
    run: async () => {
      const body = (await fetchJsonProbe(`${base(apiBase)}/api/charts/daily`)) as {
        items?: unknown;
      } | null;
      // An answer with an empty list means slow, as the server works but has no charts to give; an
      // HTTP error throws before this point and ends as down.
      return Array.isArray(body?.items) && body.items.length
        ? { state: 'up', note: 'чарты обновляются' }
        : { state: 'slow', note: 'источник чартов временно пуст' };
    },
  },
  {
    key: 'relay',
    label: 'YouTube через сервер',
    desc: 'Обход замедления YouTube в некоторых сетях',
    icon: 'wifi',
    core: false,
    run: async () => {
      const body = (await fetchJsonProbe(`${base(apiBase)}/api/yt-relay`)) as {
        on?: unknown;
      } | null;
      return body?.on === true
        ? { state: 'up', note: 'ретранслятор включён' }
        : { state: 'off', note: 'выключен на сервере' };
    },
  },
  {
    key: 'api',
    label: 'API (запасной источник)',
    desc: 'Включается, когда на YouTube трека нет',
    icon: 'api',
    core: false,
    run: async () => {
      let status: number;
      try {
        status = await probeStatus(`${base(apiBase)}/api/mp3/search?q=test`);
      } catch {
        return { state: 'down', note: 'не отвечает' };
      }
      // 503 is the one status that stands for a stopped parser; others, such as 400, show that it
      // is running.
      return status === 503
        ? { state: 'down', note: 'парсер сейчас не запущен' }
        : { state: 'up', note: 'на связи' };
    },
  },
];

/**
 * Built from the same list, so the rows keep their keys and order when the first result replaces
 * them.
 */
export const STATUS_PLACEHOLDER_ROWS: readonly ServiceStatusRow[] = serviceChecks.map((c) => ({
  key: c.key,
  label: c.key === 'api' ? 'API' : c.label,
  desc: '',
  icon: c.icon,
  core: c.core,
}));

/**
 * overallStatus goes by these keys and not by a row's core flag, so a change of what is core has
 * to be made in both places.
 */
const CORE = new Set(['yt', 'server', 'accounts']);

/**
 * The order of the tests sets the priority: a core service down outweighs everything, then any
 * down or slow gives slow. Charts down with the rest up is therefore slow.
 */
export function overallStatus(rows: readonly ServiceStatusRow[]): OverallState {
  if (rows.some((r) => CORE.has(r.key) && r.state === 'down')) return 'down';
  if (rows.some((r) => r.state === 'down' || r.state === 'slow')) return 'slow';
  // every() is true for an empty list, so the length test keeps no rows from reading as up.
  if (rows.length && rows.every((r) => r.state === 'up' || r.state === 'off')) return 'up';
  return 'slow';
}

let running: Promise<{ rows: ServiceStatusRow[]; overall: OverallState }> | null = null;

/** Runs the eight checks at once; callers during a run share it. */
export function checkServices(
  checks: readonly ServiceCheck[] = serviceChecks,
): Promise<{ rows: ServiceStatusRow[]; overall: OverallState }> {
  // The checks argument has no effect while a run is in progress; the caller gets that run's rows.
  if (running) return running;
  const run = Promise.all(checks.map(timedProbe)).then((rows) => {
    const overall = overallStatus(rows);
    store.set({ svc: { rows, overall, at: Date.now() } satisfies ServiceStatus });
    return { rows, overall };
  });
  // The shared promise is the one after finally, so by the time a caller's await continues, the
  // variable is already null and a new run can start.
  running = run.finally(() => {
    running = null;
  });
  return running;
}

export function sinceLastCheck(at: number | null | undefined, now = Date.now()): string {
  if (!at) return '';
  // The seconds are rounded before the comparison: 59.6 s becomes 60 and reads as 1 minute, and 90
  // s gives 1.5, shown as 2. There is no unit above minutes.
  const s = Math.round((now - at) / 1000);
  if (s < 60) return 'только что';
  return `${Math.round(s / 60)} мин назад`;
}
