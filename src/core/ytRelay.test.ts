/*
 * Checks what the host bridge receives for each kind of relay answer, and whether a second call
 * fetches again. Fetch and the bridge are mocks rebuilt before each test. The module remembers its
 * attempt between calls, so it is reset there too; otherwise the first settled test would keep the
 * later ones from fetching.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBase } from './config';
import { resetYtRelay, syncYtRelay } from './ytRelay';

const RELAY = { on: true, host: 'relay.velto.test', port: 8443, user: 'u', pass: 'p' };

let ytRelay: ReturnType<typeof vi.fn>;
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  resetYtRelay();
  ytRelay = vi.fn(async () => true);
  window.velto = { ytRelay } as unknown as typeof window.velto;
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (window as { velto?: unknown }).velto;
});

/**
 * A string body goes out as it is, so a test can send text that fails to parse; anything else is
 * serialised.
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('syncYtRelay', () => {
  it.each([
    { name: 'on: the answer goes to the host', answer: json(200, RELAY), handed: [RELAY] },
    { name: 'off: null turns it off', answer: json(200, { on: false }), handed: [null] },
    {
      name: 'on as a string is not on',
      answer: json(200, { ...RELAY, on: 'true' }),
      handed: [null],
    },
    { name: 'a 503 hands nothing', answer: json(503, { error: 'x' }), handed: [] },
  ])('$name', async ({ answer, handed }) => {
    fetchMock.mockResolvedValueOnce(answer);
    await syncYtRelay();
    expect(fetchMock).toHaveBeenCalledWith(
      `${apiBase}/api/yt-relay`,
      expect.objectContaining({ cache: 'no-store' }),
    );
    // Compares the first argument of each bridge call. [null] means the host was told to turn the
    // relay off, while [] means it was not called at all.
    expect(ytRelay.mock.calls.map((c) => c[0])).toEqual(handed);
    // Settled without an error: not asked again in this page load.
    await syncYtRelay();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: 'a network error',
      fail: () => fetchMock.mockRejectedValueOnce(new TypeError('offline')),
    },
    {
      name: 'a body that is not JSON',
      // The status is 200, so the ok check passes and it is the JSON parsing that rejects and
      // clears the attempt.
      fail: () => fetchMock.mockResolvedValueOnce(json(200, '<html>')),
    },
  ])('$name is forgotten, and the next call asks again', async ({ fail }) => {
    fail();
    await syncYtRelay();
    expect(ytRelay).not.toHaveBeenCalled();
    fetchMock.mockResolvedValueOnce(json(200, RELAY));
    await syncYtRelay();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(ytRelay).toHaveBeenCalledWith(RELAY);
  });

  it('a bridge without ytRelay (web, phone) asks nothing', async () => {
    window.velto = {} as typeof window.velto;
    await syncYtRelay();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
