/*
 * Exercises the Spotify search route over real HTTP, checking both the JSON it answers and the
 * requests that leave through `upstream.fetch`. The plain search cases share one fixture server,
 * whose switches and spies are reset after each test. Cases that depend on sign-in state build a
 * server of their own and close it in `finally`, because the token lives in the closure of one
 * route registration and would otherwise carry over between tests. The last block calls
 * `sourceSettings` directly with a hand-made environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Upstream, type UpstreamRequest } from '../upstream';
import { fixtureWeb, sourcesOnly } from './testing';
import { sourceSettings, type SourceSettings } from './sources';

const search = (origin: string, q: string) =>
  fetch(`${origin}/api/spotify/search?q=${encodeURIComponent(q)}`);

const site = fixtureWeb();
// The server outlives each test, so a leftover switch would make later searches fail or lag, and a
// leftover spy would keep recording.
afterEach(() => {
  site.web.upstream.switches.clear();
  vi.restoreAllMocks();
});

/**
 * Records each outgoing request in order and still lets it through. The original is bound before
 * the spy replaces it; calling `upstream.fetch` from inside the mock would recurse.
 */
function watch(upstream: Upstream) {
  const original = upstream.fetch.bind(upstream);
  const calls: { route: string; url: URL; init: UpstreamRequest }[] = [];
  const spy = vi.spyOn(upstream, 'fetch').mockImplementation((route, address, init) => {
    calls.push({ route, url: new URL(address), init: init ?? {} });
    return original(route, address, init);
  });
  return { calls, spy };
}

describe('/api/spotify/search', () => {
  it('answers the search as track records, dropping entries it cannot use', async () => {
    const { calls } = watch(site.web.upstream);
    const answer = await search(site.web.origin, 'Лунный кот');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      tracks: [
        {
          id: 'sp6LunnyKotNochnoy0001',
          title: 'Ночной трамвай',
          artist: 'Лунный Кот',
          album: 'Крыши',
          // The larger picture is plain http, so the https one stands.
          artwork: 'https://i.scdn.co/image/ab67616d00001e02moon01',
          duration: 201,
          explicit: false,
          year: '2022',
        },
        {
          id: 'sp6LunnyKotNoAlbum0003',
          title: 'Без альбома',
          artist: 'Лунный Кот',
          album: '',
          artwork: '',
          duration: 0,
          explicit: false,
          year: '',
        },
      ],
    });
    // The request names no limit, so the route's default of 20 must reach Spotify. Comparing the
    // whole parameter set also fails on any extra parameter.
    const asked = calls.find((c) => c.route === 'spotify')!;
    expect(Object.fromEntries(asked.url.searchParams)).toEqual({
      q: 'Лунный кот',
      type: 'track',
      limit: '20',
    });
  });

  it('joins several performers and keeps the explicit mark and the year', async () => {
    const body = (await (await search(site.web.origin, 'Первый снег')).json()) as {
      tracks: { artist: string; explicit: boolean; year: string; duration: number }[];
    };
    expect(body.tracks[1]).toMatchObject({
      artist: 'Лёгкий Бриз, Северная Птица',
      explicit: true,
      year: '2021',
      duration: 188,
    });
  });

  it('answers an empty list for a query Spotify finds nothing for', async () => {
    const answer = await search(site.web.origin, 'test');
    // The exact match matters: an `error` field beside the empty list would mean Spotify is not
    // connected, which is a different answer from finding nothing.
    expect(await answer.json()).toEqual({ tracks: [] });
  });

  // Each row gives a path, the expected status and an optional switch to set first. Two spaces
  // trim to an empty query, and 201 characters is one past the route's bound of 200. The switches
  // touch only the `spotify` route, so sign-in still works and the 502 comes from the search
  // itself.
  it.each<[string, string, number, (() => void) | null]>([
    ['no query', '/api/spotify/search', 400, null],
    ['a blank query', '/api/spotify/search?q=%20%20', 400, null],
    ['a query past its bound', `/api/spotify/search?q=${'x'.repeat(201)}`, 400, null],
    [
      'a failing search',
      '/api/spotify/search?q=x',
      502,
      () => site.web.upstream.switches.set('spotify', { status: 500 }),
    ],
    [
      'a search that is gone',
      '/api/spotify/search?q=x',
      502,
      () => site.web.upstream.switches.set('spotify', { drop: true }),
    ],
  ])('refuses %s', async (_case, path, status, arrange) => {
    arrange?.();
    const answer = await fetch(site.web.origin + path);
    expect(answer.status).toBe(status);
    // Any Cyrillic letter will do: the message must be in Russian, but its wording is not pinned
    // here.
    expect(((await answer.json()) as { error: string }).error).toMatch(/[а-я]/i);
  });

  it('waits for a slow search', async () => {
    site.web.upstream.switches.set('spotify', { delayMs: 150 });
    // The clock starts before the request, so the 150 ms delay lies wholly inside the measured
    // span. There is no upper bound, which keeps a slow machine from failing the test.
    const started = performance.now();
    const answer = await search(site.web.origin, 'Первый снег');
    expect(performance.now() - started).toBeGreaterThanOrEqual(150);
    expect(((await answer.json()) as { tracks: unknown[] }).tracks).toHaveLength(2);
  });

  // Both credentials are needed to count as connected, so either one alone must behave like none.
  it.each<[string, Partial<SourceSettings>]>([
    ['no client', {}],
    ['a client id alone', { spotifyClientId: 'id' }],
    ['a secret alone', { spotifyClientSecret: 'secret' }],
  ])('says Spotify is off with %s, and asks nobody', async (_case, settings) => {
    // Live mode is essential, since fixtures mode counts as connected even without credentials.
    // The empty strings come first so that a row's own value replaces just one of them.
    const live = await sourcesOnly('live', {
      spotifyClientId: '',
      spotifyClientSecret: '',
      ...settings,
    });
    // This local name hides the global `fetch` inside the test, hence `globalThis.fetch` below;
    // `search` is defined outside and still uses the global one.
    const fetch = vi.spyOn(live.upstream, 'fetch');
    try {
      const answer = await search(live.origin, 'test');
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ tracks: [], error: 'spotify_off' });
      expect(fetch).not.toHaveBeenCalled();
      // The query is checked before the connection, so a missing `q` is a 400 even while Spotify
      // is off.
      expect((await globalThis.fetch(`${live.origin}/api/spotify/search`)).status).toBe(400);
    } finally {
      await live.close();
    }
  });

  it('signs in with the client once, sends only the token to the search, and keeps both out of the answer', async () => {
    // Fixtures mode would work without credentials; they are given so the Basic header has a known
    // value to compare with.
    const own = await sourcesOnly('fixtures', {
      spotifyClientId: 'client-id',
      spotifyClientSecret: 'client-secret',
    });
    const { calls } = watch(own.upstream);
    // A slow sign-in, so both searches arrive while it runs.
    own.upstream.switches.set('spotify-accounts', { delayMs: 50 });
    try {
      // Neither search finds a token, so the first starts the sign-in and the second joins the
      // same `pending` promise.
      const [first, second] = await Promise.all([
        search(own.origin, 'Первый снег'),
        search(own.origin, 'Лунный кот'),
      ]);
      // Sent after the other two have finished, so it takes the stored token rather than the
      // shared promise.
      const third = await search(own.origin, 'test');
      for (const answer of [first, second, third]) {
        const text = await answer.text();
        expect(answer.status).toBe(200);
        expect(text).not.toMatch(/client-secret|fixture-access-token/);
      }
      const signIns = calls.filter((c) => c.route === 'spotify-accounts');
      expect(signIns).toHaveLength(1);
      expect(signIns[0]!.init.method).toBe('POST');
      expect(signIns[0]!.init.body).toBe('grant_type=client_credentials');
      expect(signIns[0]!.init.headers!.authorization).toBe(
        `Basic ${Buffer.from('client-id:client-secret').toString('base64')}`,
      );
      const searches = calls.filter((c) => c.route === 'spotify');
      expect(searches).toHaveLength(3);
      for (const call of searches) {
        expect(call.init.headers!.authorization).toBe('Bearer fixture-access-token');
        // Both credentials contain `client`, so one check covers the id and the secret.
        expect(call.url.href).not.toContain('client');
      }
    } finally {
      await own.close();
    }
  });

  it('asks again for a token that is about to run out', async () => {
    const own = await sourcesOnly('fixtures', {});
    // The route takes 60 seconds off a token's life, so 30 seconds puts `until` 30 seconds in the
    // past. The token still serves the search that asked for it but is not reused, so two searches
    // make two sign-ins.
    own.upstream.useFixtures('spotify-accounts', [
      { json: { access_token: 'short-lived', expires_in: 30 } },
    ]);
    const { calls } = watch(own.upstream);
    try {
      for (const q of ['Первый снег', 'Лунный кот']) {
        expect((await search(own.origin, q)).status).toBe(200);
      }
      expect(calls.filter((c) => c.route === 'spotify-accounts')).toHaveLength(2);
    } finally {
      await own.close();
    }
  });

  it('refuses while the sign-in fails, and signs in again once it works', async () => {
    const own = await sourcesOnly('fixtures', {});
    // A 401 from the sign-in is answered as 502 and stores no token. `pending` is cleared once it
    // settles, so the next search starts a new sign-in instead of receiving the old failure.
    own.upstream.switches.set('spotify-accounts', { status: 401 });
    try {
      const refused = await search(own.origin, 'Первый снег');
      expect(refused.status).toBe(502);
      expect(((await refused.json()) as { error: string }).error).toMatch(/[а-я]/i);
      own.upstream.switches.set('spotify-accounts', null);
      expect((await search(own.origin, 'Первый снег')).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  // Columns are the number of searches turned away, the final status and the requests in order.
  // With one refusal the retry succeeds; with two, the `retried` flag stops a third search and the
  // answer is 502.
  it.each<[string, number, number, string[]]>([
    ['once when Spotify turns the old token away', 1, 200, ['token', 'search', 'token', 'search']],
    ['up when the fresh token is turned away too', 2, 502, ['token', 'search', 'token', 'search']],
  ])('asks for a new token %s', async (_case, refusals, status, asked) => {
    // A new server holds no token, which is why both expected sequences begin with a sign-in.
    const own = await sourcesOnly('fixtures', {});
    const original = own.upstream.fetch.bind(own.upstream);
    let refused = 0;
    // Turns away the first `refusals` searches with a 401 and passes everything else on, sign-ins
    // included.
    const spy = vi.spyOn(own.upstream, 'fetch').mockImplementation((route, address, init) => {
      if (route === 'spotify' && refused < refusals) {
        refused++;
        return Promise.resolve({ status: 401, headers: {}, body: Buffer.from('{"error":{}}') });
      }
      return original(route, address, init);
    });
    try {
      const answer = await search(own.origin, 'Первый снег');
      expect(answer.status).toBe(status);
      expect(spy.mock.calls.map(([route]) => (route === 'spotify' ? 'search' : 'token'))).toEqual(
        asked,
      );
    } finally {
      await own.close();
    }
  });
});

describe('Spotify settings', () => {
  it('reads the client from SERVICE_ variables, empty by default', () => {
    // An explicit object replaces the `process.env` default, so variables set on the machine
    // cannot change the result.
    expect(sourceSettings({})).toMatchObject({
      spotifyApi: 'https://api.spotify.com/v1',
      spotifyAccounts: 'https://accounts.spotify.com',
      spotifyClientId: '',
      spotifyClientSecret: '',
    });
    // Values are trimmed, so ` id ` is read as `id`.
    expect(
      sourceSettings({
        SERVICE_SPOTIFY_CLIENT_ID: ' id ',
        SERVICE_SPOTIFY_CLIENT_SECRET: 'secret',
      }),
    ).toMatchObject({ spotifyClientId: 'id', spotifyClientSecret: 'secret' });
  });
});
