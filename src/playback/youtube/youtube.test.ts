import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSourcesStandIn } from '../../test/sourcesStandIn';

let standIn: Awaited<ReturnType<typeof startSourcesStandIn>>;
let youtube: typeof import('./index');

const MOON = { id: '3002', title: 'Полнолуние', artist: 'Лунный Кот', duration: 200 };
/**
 * The result for `MOON` on both paths: the direct search and the backend function must agree on
 * it.
 */
const EXPECTED = { audio: ['aaaaaaaaaa1', 'ccccccccc_3', 'ddddddddd-4'], clip: 'bbbbbbbbbb2' };

beforeAll(async () => {
  standIn = await startSourcesStandIn();
  youtube = await standIn.load(() => import('./index'));
});
afterAll(() => standIn.close());
afterEach(() => {
  standIn.reset();
  vi.restoreAllMocks();
  window.velto = undefined;
});

describe('isYtCacheFresh', () => {
  // An entry without a time counts as stored at the epoch and is therefore stale. The dated cases
  // stay a day away from the 30-day limit, so the time the run takes cannot tip them.
  it.each([
    ['a new entry', { at: Date.now() - 1_000 }, true],
    ['29 days old', { at: Date.now() - 29 * 86_400_000 }, true],
    ['31 days old', { at: Date.now() - 31 * 86_400_000 }, false],
    ['without a time', {}, false],
    ['missing', undefined, false],
  ])('%s', (_case, entry, fresh) => {
    expect(youtube.isYtCacheFresh(entry)).toBe(fresh);
  });
});

describe('searchYoutube', () => {
  it('searches embeddable videos with the key, asks their details and scores them', async () => {
    const fetch = vi.spyOn(standIn.youtube.upstream, 'fetch');
    expect(await youtube.searchYoutube(MOON, 'my-key')).toEqual(EXPECTED);
    // The order is fixed: the details request needs the ids from the search, so the search is
    // always the first call. The address is the second argument.
    const [search, details] = fetch.mock.calls.map((call) => new URL(call[1]));
    // Comparing the whole object also catches an extra parameter. Numbers come back as strings,
    // hence '12'.
    expect(Object.fromEntries(search!.searchParams)).toEqual({
      part: 'snippet',
      type: 'video',
      maxResults: '12',
      videoEmbeddable: 'true',
      q: 'Лунный Кот Полнолуние',
      key: 'my-key',
    });
    expect(details!.pathname).toBe('/youtube/v3/videos');
    expect(details!.searchParams.get('part')).toBe('contentDetails,status,snippet');
    expect(details!.searchParams.get('key')).toBe('my-key');
  });

  it("leaves the desktop's key placeholder as it is for the host to fill in", async () => {
    const asked: string[] = [];
    window.velto = {
      json: async (address: string) => {
        asked.push(address);
        // An empty item list ends the lookup after the search, so the host is asked once.
        return { ok: true, status: 200, data: { items: [] } };
      },
    } as never;
    expect(await youtube.searchYoutube(MOON, '__VELTO_KEY__')).toEqual({ audio: [], clip: null });
    // The placeholder must reach the host letter for letter; URL encoding leaves underscores
    // alone.
    expect(asked[0]).toContain('&key=__VELTO_KEY__');
  });

  it('scores without lengths when the details fail', async () => {
    // The search succeeds and only the details fail. `searchYoutube` swallows that second failure
    // and scores with null details, so the listener still gets audio ids.
    standIn.youtube.upstream.useFixtures('youtube', [
      {
        match: { path: '/youtube/v3/search' },
        json: {
          items: [
            {
              id: { videoId: 'aaaaaaaaaa1' },
              snippet: { title: 'Полнолуние', channelTitle: 'Лунный Кот - Topic' },
            },
            {
              id: { videoId: 'ffffffffff6' },
              snippet: { title: 'Лунный Кот - Полнолуние', channelTitle: 'x' },
            },
          ],
        },
      },
      { match: { path: '/youtube/v3/videos' }, status: 500, json: {} },
    ]);
    try {
      // Without details nothing is known to be unembeddable or too long.
      expect(await youtube.searchYoutube(MOON, 'k')).toEqual({
        audio: ['aaaaaaaaaa1', 'ffffffffff6'],
        clip: null,
      });
    } finally {
      // Put back in `finally`, so a failed expectation does not leave the override in place.
      standIn.youtube.upstream.useFixtures('youtube', null);
    }
  });

  it('answers nothing for a search without videos', async () => {
    // No valid ids is an ordinary empty answer, not an error.
    expect(await youtube.searchYoutube({ id: '1', title: 'Ничего', artist: 'Никто' }, 'k')).toEqual(
      {
        audio: [],
        clip: null,
      },
    );
  });

  it.each<[string, object, () => void, { message: string; reason: string }]>([
    [
      'a quota refusal',
      { title: 'Кончилась', artist: 'Квота' },
      () => {},
      { message: 'quotaExceeded', reason: 'quotaExceeded' },
    ],
    [
      'a rate limit',
      { title: 'Часто', artist: 'Часто' },
      () => {},
      { message: 'rateLimitExceeded', reason: 'rateLimitExceeded' },
    ],
    [
      'an answer without a reason',
      MOON,
      () => standIn.youtube.upstream.switches.set('youtube', { status: 500 }),
      { message: 'youtube', reason: 'youtube' },
    ],
    [
      'no answer at all',
      MOON,
      () => standIn.youtube.upstream.switches.set('youtube', { drop: true }),
      { message: 'youtube', reason: 'offline' },
    ],
  ])('fails with the reason of %s', async (_case, track, arrange, expected) => {
    arrange();
    // The spread comes last, so `MOON` keeps its own id and '1' only fills in for tracks without
    // one.
    await expect(youtube.searchYoutube({ id: '1', ...track }, 'k')).rejects.toMatchObject(expected);
  });

  it('does not call a failing answer of the desktop host "offline"', async () => {
    // Both host failures have status 0, so the text alone separates them: "HTTP 503" means
    // something answered, a network error means nothing did.
    window.velto = { json: async () => ({ ok: false, status: 0, error: 'HTTP 503' }) } as never;
    await expect(youtube.searchYoutube(MOON, 'k')).rejects.toMatchObject({ reason: 'youtube' });
    window.velto = {
      json: async () => ({ ok: false, status: 0, error: 'net::ERR_INTERNET_DISCONNECTED' }),
    } as never;
    await expect(youtube.searchYoutube(MOON, 'k')).rejects.toMatchObject({ reason: 'offline' });
  });
});

describe('resolveYoutubeOnServer', () => {
  // The instance from `beforeAll` has no backend, so this throws before any request is made.
  it('fails as offline without a backend', async () => {
    await expect(youtube.resolveYoutubeOnServer(MOON)).rejects.toMatchObject({
      message: 'no cloud',
      reason: 'offline',
    });
  });

  it('asks the backend function, which scores the same search on its side', async () => {
    const withBackend = await standIn.load(() => import('./index'), { withBackend: true });
    expect(await withBackend.resolveYoutubeOnServer(MOON)).toEqual(EXPECTED);
    // Comparing the full list proves there was exactly one call. The country is not part of
    // `MOON`; it is added from the store's settings.
    expect(standIn.backend.calls).toEqual([
      {
        body: {
          track: {
            id: '3002',
            title: 'Полнолуние',
            artist: 'Лунный Кот',
            duration: 200,
            country: 'ru',
          },
        },
        apikey: 'anon-key',
        authorization: 'Bearer anon-key',
      },
    ]);
  });

  // Covers the ways through `reasonOf`: a reason in the JSON body, an unreadable body with the
  // network up, and an unreadable body with it down. In the first, the refusal is set on
  // `web.upstream`, which the function's own search uses.
  it.each<[string, () => void, string]>([
    [
      'the reason the function gives',
      () =>
        standIn.web.upstream.useFixtures('youtube', [
          {
            match: { path: '/youtube/v3/search' },
            status: 403,
            json: { error: { errors: [{ reason: 'quotaExceeded' }] } },
          },
        ]),
      'quotaExceeded',
    ],
    [
      '"youtube" when the answer cannot be read',
      () => (standIn.backend.resolveOverride = { status: 500, text: 'oops' }),
      'youtube',
    ],
    [
      '"offline" when the answer cannot be read and the browser has no network',
      () => {
        standIn.backend.resolveOverride = { status: 502, text: '<html>' };
        // `onLine` is a getter, so it has to be spied on as one; `restoreAllMocks` puts it back
        // after the test.
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      },
      'offline',
    ],
  ])('fails with %s', async (_case, arrange, reason) => {
    const withBackend = await standIn.load(() => import('./index'), { withBackend: true });
    arrange();
    try {
      // Message and reason are the same string here, unlike the failure without a backend.
      await expect(withBackend.resolveYoutubeOnServer(MOON)).rejects.toMatchObject({
        message: reason,
        reason,
      });
    } finally {
      standIn.web.upstream.useFixtures('youtube', null);
    }
  });

  it('drops ids of a foreign form from the answer', async () => {
    const withBackend = await standIn.load(() => import('./index'), { withBackend: true });
    // Each bad value fails differently: '../../x' has the wrong form, 7 is not a string, and the
    // clip turns into null instead of being filtered from a list.
    standIn.backend.resolveOverride = {
      status: 200,
      type: 'application/json',
      text: JSON.stringify({ audio: ['aaaaaaaaaa1', '../../x', 7], clip: 'javascript:1' }),
    };
    await expect(withBackend.resolveYoutubeOnServer(MOON)).resolves.toEqual({
      audio: ['aaaaaaaaaa1'],
      clip: null,
    });
    // The text holds a valid id, but with this content type the client hands over a plain string,
    // which has no `audio` property.
    standIn.backend.resolveOverride = {
      status: 200,
      type: 'text/plain',
      text: '{"audio":["aaaaaaaaaa1"]}',
    };
    // An answer that is not JSON carries no ids.
    await expect(withBackend.resolveYoutubeOnServer(MOON)).resolves.toEqual({
      audio: [],
      clip: null,
    });
  });
});
