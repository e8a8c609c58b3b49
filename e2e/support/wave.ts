// The personal stream against the stand-ins: a signed-in listener, a small catalogue of
// artists with similar ones on Last.fm, and every catalogue track playable.
import type { Page } from '@playwright/test';
import { startServices, type Services } from '../../service/start';
import type { FixtureEntry } from '../../service/upstream';
import type { TrackRecord } from '../../src/core/types';
import { test as base } from './guard';
import { createAccount, signInThroughSheet, waitSignedIn } from './accounts';

/**
 * Each test that asks for `services` gets its own set, stopped once the test has finished with it.
 * Port 0 lets the system choose free ports, so callers must read the addresses from `services`.
 */
export const test = base.extend<{ services: Services }>({
  // eslint-disable-next-line no-empty-pattern
  services: async ({}, use) => {
    const services = await startServices({
      webPort: 0,
      dataDir: '',
      upstreamMode: 'fixtures',
      pageSettings: { lastfmKey: 'f'.repeat(32) },
      backend: { port: 0 },
    });
    await use(services);
    await services.stop();
  },
});

export const LIKED_ARTIST = 'Лунный Кот';
/**
 * Gives "Соседи 1" to "Соседи 8".
 */
export const SIMILAR = Array.from({ length: 8 }, (_, i) => `Соседи ${i + 1}`);

const yandexSong = (id: number, artist: string, artistId: number) => ({
  id: String(id),
  title: `Песня ${id}`,
  artists: [{ id: artistId, name: artist }],
  albums: [{ id: id + 1, title: `Альбом ${id}`, year: 2024, genre: 'indie' }],
  durationMs: 8_000,
  available: true,
});

/** Each artist has an id and three songs; the liked artist has similar ones on Last.fm. */
export function catalogueFixtures(services: Services): void {
  const artists = [LIKED_ARTIST, ...SIMILAR];
  // Ids follow the position in `artists`: the liked artist is first and gets 600, the same id
  // `liked` puts on its tracks. Song ids step by ten per artist, so three songs never run into the
  // next artist's: for i = 2 the artist is 602 and its songs are 7020, 7021 and 7022.
  const yandex: FixtureEntry[] = artists.flatMap((name, i) => [
    {
      match: { path: '/search', query: { text: name, type: 'artist' } },
      json: { result: { artists: { results: [{ id: 600 + i, name }] } } },
    },
    {
      match: { path: `/artists/${600 + i}/tracks` },
      json: {
        result: { tracks: [0, 1, 2].map((k) => yandexSong(7000 + i * 10 + k, name, 600 + i)) },
      },
    },
  ]);
  services.web.upstream.useFixtures('yandex', yandex);
  services.web.upstream.useFixtures('itunes', [{ json: { resultCount: 0, results: [] } }]);
  // Only the liked artist has a similar list here, with all eight names at the same match value;
  // the entry without a `match` carries an error answer.
  services.web.upstream.useFixtures('lastfm', [
    {
      match: { path: '/2.0/', query: { method: 'artist.getsimilar', artist: LIKED_ARTIST } },
      json: {
        similarartists: { artist: SIMILAR.map((name) => ({ name, match: '0.9' })) },
      },
    },
    { json: { error: 6, message: 'The artist you supplied could not be found' } },
  ]);
}

/** Every catalogue track plays through the own stream service, from a seed upload's audio. */
export async function playableCatalogue(page: Page, services: Services): Promise<void> {
  // The page must already be signed in, because the access token is read from its session and a
  // missing session throws.
  const origin = services.web.origin;
  const token = await page.evaluate(
    async () => (await window.__velto!.cloud!.auth.getSession()).data.session!.access_token,
  );
  const rows = (await fetch(
    `${services.backend.origin}/rest/v1/lic_tracks?select=id&order=id&limit=1`,
    { headers: { apikey: services.backend.anonKey } },
  ).then((r) => r.json())) as { id: string }[];
  // One seeded track, the first by id, is enough: its play address is requested with the
  // listener's token and reused for every catalogue track.
  const signed = (await fetch(`${origin}/api/play/${rows[0]!.id}`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((r) => r.json())) as { url: string };
  services.web.upstream.useFixtures('apivelto', [
    {
      match: { path: '/api/apivelto/play' },
      json: { track: { streamUrl: signed.url.slice(origin.length), duration: 8 } },
    },
  ]);
}

export const liked = (n: number): TrackRecord => ({
  id: `like-${n}`,
  title: `Любимая ${n}`,
  artist: LIKED_ARTIST,
  artistId: '600',
  duration: 8,
});

/**
 * The order matters: the account must exist before the sheet signs in, and `playableCatalogue`
 * needs the finished session. The store is written last, replacing the likes and switching
 * sources, while the spread keeps every setting other than `crossfade`. The catalogue itself is
 * not installed here; that is the job of `catalogueFixtures`.
 */
export async function openSignedIn(
  page: Page,
  services: Services,
  email: string,
  likes: TrackRecord[],
) {
  await createAccount({ services } as never, email);
  await page.goto(services.web.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  await playableCatalogue(page, services);
  await page.evaluate(
    (likes) =>
      window.__velto!.store.set((state) => ({
        likes,
        view: { name: 'search', params: {} },
        youtubeEnabled: false,
        parserEnabled: false,
        yandexAsPrimary: true,
        settings: { ...state.settings, crossfade: 0 },
      })),
    likes,
  );
}

/**
 * `void` drops what `startWave` returns, so this resolves without waiting for it; a test has to
 * wait for playback itself.
 */
export const startWave = (page: Page) =>
  page.evaluate(() => void window.__velto!.player!.startWave());
/**
 * Returns a new filtered array on each call, so call it again to see reactions that arrive later.
 */
export const reactions = (services: Services, event: string) =>
  services.web.reactions.filter((r) => r.event === event);
