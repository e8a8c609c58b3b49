/*
 * Tests the status checks from the pure helpers up to a full run. The helpers get literal inputs;
 * the checks run for real through timedProbe against a stubbed fetch that answers by path, so the
 * expected notes depend on both the check and the shared error handling. The last test covers the
 * sharing of a run and the write to the store, which is why the store is reset before each test of
 * that group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../core/store';
import { initialState } from '../../core/store/state';
import {
  checkServices,
  overallStatus,
  quotaReason,
  serviceChecks,
  sinceLastCheck,
  timedProbe,
  type ServiceCheck,
  type ServiceStatusRow,
} from './checks';

const row = (key: string, state: ServiceStatusRow['state']): ServiceStatusRow => ({
  key,
  label: key,
  desc: '',
  icon: 'api',
  core: ['yt', 'server', 'accounts'].includes(key),
  state,
});
const ALL = ['yt', 'server', 'meta', 'lyrics', 'accounts', 'charts', 'relay', 'api'];
/**
 * Every service is up except for the keys given, so a case names just what differs.
 */
const allUp = (changes: Record<string, ServiceStatusRow['state']> = {}) =>
  ALL.map((key) => row(key, changes[key] ?? 'up'));

describe('overallStatus', () => {
  // The cases separate core from side services: a server that is down makes the whole down, while
  // the same state on a side check gives slow. Off does not count against the result, and no rows
  // or a row without a state must not pass for up.
  it.each([
    ['all up', allUp(), 'up'],
    ['server down', allUp({ server: 'down' }), 'down'],
    ['charts slow', allUp({ charts: 'slow' }), 'slow'],
    ['a side check down', allUp({ api: 'down' }), 'slow'],
    ['relay off, parser up', allUp({ relay: 'off', lyrics: 'off' }), 'up'],
    ['quota spent', allUp({ yt: 'slow' }), 'slow'],
    ['no rows', [], 'slow'],
    ['a row without state', [row('x', undefined)], 'slow'],
  ] as const)('%s → %s', (_, rows, overall) => expect(overallStatus(rows)).toBe(overall));
});

describe('sinceLastCheck', () => {
  const now = 1_000_000_000;
  // Ages round to the nearest minute once they reach 60 s: 90 s is 1.5 minutes and reads as 2,
  // while 59 s still counts as just now.
  it.each([
    [null, ''],
    [now - 59_000, 'только что'],
    [now - 90_000, '2 мин назад'],
    [now - 600_000, '10 мин назад'],
  ])('%s → %s', (at, text) => expect(sinceLastCheck(at, now)).toBe(text));
});

describe('quotaReason', () => {
  it.each([
    [{ data: { error: { errors: [{ reason: 'quotaExceeded' }] } } }, 'quotaExceeded'],
    [{ data: { error: { errors: [{ reason: 'dailyLimitExceeded' }] } } }, 'dailyLimitExceeded'],
    [{ data: { error: { status: 'RATELIMIT_EXCEEDED' } } }, 'RATELIMIT_EXCEEDED'],
    [{ data: { error: { errors: [{ reason: 'keyInvalid' }] } } }, null],
    [new Error('x'), null],
  ])('%#', (error, reason) => expect(quotaReason(error)).toBe(reason));
});

describe('timedProbe', () => {
  const check = (run: ServiceCheck['run']): ServiceCheck => ({
    key: 'k',
    label: 'K',
    desc: 'd',
    icon: 'api',
    core: false,
    run,
  });
  // A time-out is recognised either by the error's name or by its message, hence one case for
  // each; any other failure gets the general note.
  it.each([
    ['a time-out', new DOMException('x', 'TimeoutError'), 'не ответил вовремя'],
    ['an aborted fetch', new Error('The operation was aborted'), 'не ответил вовремя'],
    ['another failure', new TypeError('Failed to fetch'), 'не отвечает'],
  ])('%s', async (_, error, note) => {
    expect(await timedProbe(check(() => Promise.reject(error)))).toMatchObject({
      state: 'down',
      note,
      ms: expect.any(Number),
    });
  });
  it('keeps the check’s own answer and measures it', async () => {
    const found = await timedProbe(check(async () => ({ state: 'slow', note: 'n' })));
    expect(found).toMatchObject({ key: 'k', core: false, state: 'slow', note: 'n' });
    expect(Number.isInteger(found.ms)).toBe(true);
  });
  it('a hung probe stops itself at 7 s', async () => {
    vi.useFakeTimers();
    // This fetch never settles and ignores its abort signal, so the probe can end only through the
    // deadline's own rejection.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    );
    try {
      const api = serviceChecks.find((c) => c.key === 'server')!;
      const pending = timedProbe(api);
      // Advancing the fake clock by exactly the probe limit fires the deadline; the async variant
      // also lets the pending promises run.
      await vi.advanceTimersByTimeAsync(7_000);
      expect(await pending).toMatchObject({ state: 'down', note: 'не ответил вовремя' });
    } finally {
      vi.useRealTimers();
    }
  });
});

type Answer = { status: number; body?: unknown } | 'hang' | 'fail';

describe('each check', () => {
  let answers: Record<string, Answer> = {};
  beforeEach(() => {
    // A fresh state and no host bridge send the probes through the stubbed fetch.
    store.set(initialState());
    window.velto = undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (address: string) => {
        // The base makes a relative address parseable too. Only the path picks the answer, so
        // query strings such as the search text play no part in a case.
        const url = new URL(address, 'http://localhost');
        // A path with no entry fails like a lost network, which is how the cases with an empty
        // table test an unreachable service.
        const found = answers[url.pathname] ?? 'fail';
        if (found === 'fail') throw new TypeError('Failed to fetch');
        if (found === 'hang') return new Promise(() => {});
        // An answer without a body is an empty text, which is not JSON; that suits the checks that
        // look at the status alone.
        return new Response(found.body === undefined ? '' : JSON.stringify(found.body), {
          status: found.status,
        });
      }),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    answers = {};
  });

  // Goes through timedProbe and not check.run, so that a check that throws is also turned into a
  // state and a note.
  const run = async (key: string) => {
    const found = await timedProbe(serviceChecks.find((c) => c.key === key)!);
    return [found.state, found.note];
  };

  // An HTTP error does not mean the same everywhere: 401 still proves that the accounts service
  // and the shared search are reachable, and 502 leaves the metadata up, while 504 from the
  // server's health path counts as down.
  it.each([
    ['server', { '/api/health': { status: 200, body: { ok: true } } }, ['up', 'сервер на связи']],
    ['server', { '/api/health': { status: 200, body: { ok: false } } }, ['down', 'не отвечает']],
    ['server', { '/api/health': { status: 504, body: {} } }, ['down', 'не отвечает']],
    [
      'meta',
      { '/api/spotify/search': { status: 200, body: { tracks: [{}] } } },
      ['up', 'источники отвечают'],
    ],
    [
      'meta',
      { '/api/spotify/search': { status: 200, body: { error: 'spotify_off' } } },
      ['up', 'Apple и Deezer отвечают, Spotify не подключён'],
    ],
    [
      'meta',
      { '/api/spotify/search': { status: 502, body: {} } },
      ['up', 'работает (Spotify сейчас недоступен)'],
    ],
    ['meta', {}, ['down', 'не отвечает']],
    ['lyrics', {}, ['off', 'проверяется только в приложении']],
    ['accounts', { '/auth/v1/health': { status: 401 } }, ['up', 'сервис аккаунтов отвечает']],
    ['accounts', { '/auth/v1/health': { status: 500 } }, ['down', 'не отвечает']],
    [
      'charts',
      { '/api/charts/daily': { status: 200, body: { items: [1] } } },
      ['up', 'чарты обновляются'],
    ],
    [
      'charts',
      { '/api/charts/daily': { status: 200, body: { items: [] } } },
      ['slow', 'источник чартов временно пуст'],
    ],
    ['charts', { '/api/charts/daily': { status: 500, body: {} } }, ['down', 'не отвечает']],
    [
      'relay',
      { '/api/yt-relay': { status: 200, body: { on: true } } },
      ['up', 'ретранслятор включён'],
    ],
    [
      'relay',
      { '/api/yt-relay': { status: 200, body: { on: false } } },
      ['off', 'выключен на сервере'],
    ],
    ['api', { '/api/mp3/search': { status: 503 } }, ['down', 'парсер сейчас не запущен']],
    ['api', { '/api/mp3/search': { status: 400 } }, ['up', 'на связи']],
    ['api', {}, ['down', 'не отвечает']],
    ['yt', { '/functions/v1/resolve': { status: 401 } }, ['up', 'общий поиск видео работает']],
    ['yt', {}, ['down', 'не отвечает']],
  ] as [string, Record<string, Answer>, string[]][])('%s %j', async (key, given, expected) => {
    answers = given;
    expect(await run(key)).toEqual(expected);
  });

  it.each([
    [{ status: 200, body: { items: [] } }, ['up', 'YouTube отвечает']],
    [
      { status: 403, body: { error: { errors: [{ reason: 'quotaExceeded' }] } } },
      ['slow', 'дневной лимит YouTube почти исчерпан'],
    ],
    [
      { status: 400, body: { error: { errors: [{ reason: 'keyInvalid' }] } } },
      ['down', 'не отвечает'],
    ],
  ] as [Answer, string[]][])('yt with a key %j', async (answer, expected) => {
    // A stored key switches the check from the shared search to a direct call of the YouTube API,
    // where a quota error gives slow and an invalid key gives down.
    store.set({ settings: { ...store.get().settings, ytKey: 'k1' } });
    answers = { '/youtube/v3/videos': answer };
    expect(await run('yt')).toEqual(expected);
  });

  it('runs once at a time and stores the result', async () => {
    answers = { '/api/health': { status: 200, body: { ok: true } } };
    const first = checkServices();
    const second = checkServices();
    // Identity matters here: the second caller must get the very promise of the run in progress,
    // not an equal result of its own.
    expect(second).toBe(first);
    const { rows, overall } = await first;
    expect(rows.map((r) => r.key)).toEqual(ALL);
    // Only the health path has an answer, so yt and accounts fail; both are core, and one of them
    // would be enough for down.
    expect(overall).toBe('down');
    expect(store.get().svc).toMatchObject({ overall: 'down', at: expect.any(Number) });
    // Once the first run has settled the shared promise is cleared, so the next call starts a new
    // run.
    expect(checkServices()).not.toBe(first);
  });
});
