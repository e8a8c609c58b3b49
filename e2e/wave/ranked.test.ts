/*
 * Runs the ranked stream against locally started services, with pools of made-up tracks whose ids
 * tell which group they belong to. Each test prepares the pool's answer or delay before the page
 * opens, signs an account in, writes likes and settings into the store, starts the stream and then
 * reads the queue or the message shown. The catalogue tracks share the audio of one seed upload,
 * which lets the status really reach playing.
 */
import type { Page, Request } from '@playwright/test';
import { startServices, type Services } from '../../service/start';
import type { TrackRecord } from '../../src/core/types';
import { expect, test as base } from '../support/guard';
import { createAccount, signInThroughSheet, waitSignedIn } from '../support/accounts';
import { capsule } from '../support/pages';
import { appState } from '../support/test';

/**
 * Each test gets its own services on free ports, and they stop once the test has ended, so a
 * changed answer or switch cannot reach the next test.
 */
const test = base.extend<{ services: Services }>({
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

const ARTISTS = ['Лунный Кот', 'Тёплый Ветер', 'Сова', 'Полночь', 'Берег', 'Река'];
const CALM_SEED_TOKENS = [
  'Brian Eno An Ending (Ascent)',
  'Nils Frahm Says',
  'Max Richter On the Nature of Daylight',
];

/**
 * The number becomes the id, so tests can pick groups by prefix. hits runs from 1 to 3 with it:
 * 5000 % 3 is 2 and gives 3, 5001 % 3 is 0 and gives 1. extra is spread last and replaces any
 * default.
 */
const chartTrack = (id: number, artist: string, extra: Partial<TrackRecord> = {}): TrackRecord => ({
  id: `cr${id}`,
  title: `Песня ${id}`,
  artist,
  duration: 8,
  genre: 'инди',
  src: 'similar',
  hits: 1 + (id % 3),
  ...extra,
});

/**
 * Mirrors the columns named in the select below. A null genre becomes an empty string in the
 * track.
 */
interface OwnRow {
  id: string;
  title: string;
  artist_name: string;
  genre: string | null;
}

/** Two live seed uploads, as liked own tracks. */
async function ownUploads(services: Services): Promise<TrackRecord[]> {
  // Ordering by id makes separate calls pick the same two rows as long as the uploads do not
  // change.
  const rows = (await fetch(
    `${services.backend.origin}/rest/v1/lic_tracks?select=id,title,artist_name,genre&status=eq.live&order=id&limit=2`,
    { headers: { apikey: services.backend.anonKey } },
  ).then((r) => r.json())) as OwnRow[];
  // The track's id takes a 'v:' prefix, while lic keeps the bare row id that the play address
  // needs.
  return rows.map((row) => ({
    id: `v:${row.id}`,
    lic: row.id,
    source: 'velto',
    title: row.title,
    artist: row.artist_name,
    genre: row.genre ?? '',
    duration: 8,
  }));
}

/** Every catalogue track plays through the own stream service, from a seed upload's audio. */
async function playableCatalogue(page: Page, services: Services, lic: string): Promise<void> {
  const origin = services.web.origin;
  // Needs a page that is already signed in: the token comes from its session and goes out with the
  // play request.
  const token = await page.evaluate(
    async () => (await window.__velto!.cloud!.auth.getSession()).data.session!.access_token,
  );
  const signed = (await fetch(`${origin}/api/play/${lic}`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((r) => r.json())) as { url: string };
  // Play requests on this path get one fixed answer. Cutting origin.length characters leaves a
  // path that starts with '/', which holds only because the signed address begins with this same
  // origin.
  services.web.upstream.useFixtures('apivelto', [
    {
      match: { path: '/api/apivelto/play' },
      json: { track: { streamUrl: signed.url.slice(origin.length), duration: 8 } },
    },
  ]);
}

/**
 * The order of steps matters: the account must exist before the sign-in, playableCatalogue needs
 * the session that the sign-in creates, and the likes and settings are written last, over whatever
 * is in the store by then.
 */
async function openSignedIn(
  page: Page,
  services: Services,
  email: string,
  likes: TrackRecord[],
  settings: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) {
  await createAccount({ services } as never, email);
  await page.goto(services.web.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  // The audio comes from the first liked upload. A list of chart tracks alone has no lic, so the
  // first seed upload steps in, and at least one must exist.
  const own = likes.find((t) => t.lic)?.lic ?? (await ownUploads(services))[0]!.lic!;
  await playableCatalogue(page, services, own);
  // The present settings are kept, crossfade is set to 0, and the test's own settings come after
  // it and may override both. extra comes last and replaces whole top-level values such as
  // waveBan.
  await page.evaluate(
    ({ likes, settings, extra }) =>
      window.__velto!.store.set((state) => ({
        likes,
        view: { name: 'search', params: {} },
        youtubeEnabled: false,
        parserEnabled: false,
        yandexAsPrimary: true,
        settings: { ...state.settings, crossfade: 0, ...settings },
        ...extra,
      })),
    { likes, settings, extra },
  );
}

/**
 * void drops the promise, so evaluate returns at once instead of waiting for the stream; the tests
 * poll for the outcome.
 */
const startWave = (page: Page) => page.evaluate(() => void window.__velto!.player!.startWave());
const queue = (page: Page) => appState<TrackRecord[]>(page, 'queue');
/**
 * A joint track counts for its first artist: 'Лунный Кот, Гость 0' and 'Лунный Кот' both give
 * 'лунный кот'.
 */
const mainArtist = (t: TrackRecord) => t.artist.split(', ')[0]!.toLowerCase();

/** 20 likes over the six artists, two of them own uploads. */
async function twentyLikes(services: Services): Promise<TrackRecord[]> {
  const own = await ownUploads(services);
  // With i % 6 the 18 chart likes come to three for each of the six artists.
  const liked = Array.from({ length: 18 }, (_, i) => chartTrack(100 + i, ARTISTS[i % 6]!));
  return [...own, ...liked];
}

test('the ranked top-up brings at most two per artist, asks listeners with the bearer, keeps leftovers', async ({
  page,
  services,
}) => {
  test.setTimeout(60_000);
  // The pool holds 46 tracks: six for each of the six artists, one more for each together with a
  // guest, and four by guests alone. That makes ten main artists, so a limit of two each still
  // leaves room for 20 tracks.
  const pool = [
    ...Array.from({ length: 36 }, (_, i) => chartTrack(5000 + i, ARTISTS[i % 6]!)),
    ...Array.from({ length: 6 }, (_, i) => chartTrack(5100 + i, `${ARTISTS[i]!}, Гость ${i}`)),
    ...Array.from({ length: 4 }, (_, i) => chartTrack(5200 + i, `Гость ${i}`)),
  ];
  services.web.wavePool.answer = { tracks: pool, seedGenre: [] };
  const listenerCalls: Request[] = [];
  // Listening starts before the page opens, so an early call is counted too.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/wave/listeners') listenerCalls.push(request);
  });
  const likes = await twentyLikes(services);
  // Two pool tracks are made unwanted: cr5001 is banned and pool[2], which is cr5002, is in the
  // recent history. Neither may appear in the queue.
  await openSignedIn(
    page,
    services,
    'ranked.topup@velto.test',
    likes,
    {},
    {
      waveBan: { ids: ['cr5001'], artists: {} },
      recent: [pool[2]!],
    },
  );
  await startWave(page);
  await expect.poll(() => appState(page, 'status'), { timeout: 15_000 }).toBe('playing');
  await expect(capsule(page).artist).toContainText('Ливрица');
  await expect
    .poll(async () => (await queue(page)).filter((t) => String(t.id).startsWith('cr5')).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(8);
  // The prefix 'cr5' separates pool tracks from the likes, whose ids run from cr100 to cr117 or
  // begin with 'v:'.
  const added = (await queue(page)).filter((t) => String(t.id).startsWith('cr5'));
  expect(added.length).toBeLessThanOrEqual(15);
  const per = new Map<string, number>();
  for (const t of added) per.set(mainArtist(t), (per.get(mainArtist(t)) ?? 0) + 1);
  expect(Math.max(...per.values())).toBeLessThanOrEqual(2);
  expect(added.filter((t) => t.id === 'cr5001' || t.id === 'cr5002')).toEqual([]);
  expect(listenerCalls.length).toBeGreaterThan(0);
  expect(await listenerCalls[0]!.headerValue('authorization')).toMatch(/^Bearer \S+$/);
  // The browser's event shows that the request left the page; this shows that the service received
  // it.
  expect(services.web.requests.some((r) => r.path === '/api/wave/listeners')).toBe(true);
  const leftovers = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('velto-wave-ranked-v4:'))
      .map((key) => (JSON.parse(localStorage.getItem(key)!) as unknown[]).length),
  );
  // Math.max of no values is -Infinity, so a missing key fails here just as empty lists do.
  expect(Math.max(...leftovers)).toBeGreaterThan(0);
});

test('with the pools hanging the top-up still lands about 7 s after the start', async ({
  page,
  services,
}) => {
  test.setTimeout(60_000);
  // 30 s lies far beyond the 11 s limit below, so the pool cannot be what fills the queue in time.
  services.web.switches.set('wave-pool', { delayMs: 30_000 });
  const likes = await twentyLikes(services);
  await openSignedIn(page, services, 'ranked.hang@velto.test', likes);
  const before = (await queue(page)).length;
  const started = Date.now();
  await startWave(page);
  await expect.poll(() => appState(page, 'status'), { timeout: 15_000 }).toBe('playing');
  // The first batch has already lengthened the queue by now, so the top-up counts only when the
  // length goes beyond this.
  const startLength = (await queue(page)).length;
  // A steady 250 ms poll keeps the measured time close to the real arrival; the default gaps grow
  // to a second.
  await expect
    .poll(async () => (await queue(page)).length, { timeout: 15_000, intervals: [250] })
    .toBeGreaterThan(Math.max(before, startLength));
  const took = Date.now() - started;
  // Landing sooner would mean the hanging pool was not waited for, and landing later that the wait
  // was not cut off.
  expect(took).toBeGreaterThan(6_000);
  expect(took).toBeLessThan(11_000);
  services.web.switches.set('wave-pool', null);
});

test('the focus mood seeds with the calm seeds and queues only calm tracks', async ({
  page,
  services,
}) => {
  test.setTimeout(60_000);
  // Ten calm tracks over five artists make two each, so a limit of two per artist leaves none out.
  const calm = Array.from({ length: 10 }, (_, i) =>
    chartTrack(7000 + i, `Тишина ${i % 5}`, { genre: 'ambient' }),
  );
  // Each of these is unfit for a reason of its own: the first by its genre, the second by 'sped
  // up' in its title, and the third only by the audio features stored for it below.
  const loud = [
    chartTrack(7100, 'Громкий', { genre: 'phonk' }),
    chartTrack(7101, 'Быстрый', { genre: 'ambient', title: 'Сон (sped up)' }),
    chartTrack(7102, 'Шумный', { genre: 'ambient' }),
  ];
  services.web.wavePool.answer = { tracks: [...calm, ...loud], seedGenre: [] };
  const pools: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/wave/pool') pools.push(url);
  });
  // Only the first like is ambient. The other five keep the default genre, so the queue must leave
  // them out as well.
  const likes = [
    chartTrack(300, 'Тихий Лес', { genre: 'ambient' }),
    ...Array.from({ length: 5 }, (_, i) => chartTrack(310 + i, ARTISTS[i]!)),
  ];
  await openSignedIn(page, services, 'ranked.focus@velto.test', likes, { waveMood: 'focus' });
  // The genre of cr7102 would let it through, so this entry, with an rms of 0.4, is what has to
  // keep it out. It must be in storage before the stream starts.
  await page.evaluate(() =>
    localStorage.setItem(
      'velto-audio-features-v1',
      JSON.stringify({
        cr7102: {
          version: 1,
          at: Date.now(),
          samples: 100,
          rms: 0.4,
          bassRatio: 0.1,
          brightness: 0.1,
        },
      }),
    ),
  );
  await startWave(page);
  await expect.poll(() => appState(page, 'status'), { timeout: 15_000 }).toBe('playing');
  await expect
    .poll(async () => (await queue(page)).filter((t) => String(t.id).startsWith('cr70')).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(4);
  // The seeds travel as one text joined by '|'. Only the last three are compared, so seeds taken
  // from the likes may stand before them.
  const seeds = pools[0]!.searchParams.get('seeds')!.split('|');
  expect(seeds.slice(-3)).toEqual(CALM_SEED_TOKENS);
  const queued = (await queue(page)).map((t) => String(t.id));
  expect(queued.filter((id) => id.startsWith('cr71'))).toEqual([]);
  expect(queued.every((id) => id.startsWith('cr70') || id === 'cr300')).toBe(true);
});

test('a focus pool without calm tracks says so and plays nothing', async ({ page, services }) => {
  test.setTimeout(60_000);
  services.web.wavePool.answer = {
    tracks: [
      chartTrack(7200, 'Громкий', { genre: 'phonk' }),
      chartTrack(7201, 'Танцы', { genre: 'dance' }),
    ],
    seedGenre: [],
  };
  // These likes have the default genre, so they cannot take the place of the calm tracks that the
  // pool lacks.
  const likes = Array.from({ length: 6 }, (_, i) => chartTrack(400 + i, ARTISTS[i]!));
  await openSignedIn(page, services, 'ranked.nocalm@velto.test', likes, { waveMood: 'focus' });
  await startWave(page);
  await expect(page.getByText('Не получилось собрать «Ливрицу», попробуйте ещё раз')).toBeVisible({
    timeout: 20_000,
  });
  // Being not playing is not enough: no track may have been put in place either.
  expect(await appState(page, 'track')).toBeNull();
  expect(await appState(page, 'status')).not.toBe('playing');
});
