/*
 * Sets up the world in which the room tests run and the helpers that act on its pages. For each
 * test the fixture starts web and backend services, stores four tone tracks as both sound files
 * and catalogue rows, and hands over a `RoomWorld`. Listeners made by it have a signed-in page in
 * which started media elements are recorded. The helpers then work inside that page through
 * `window.__velto` and `window.__played`, so they need a loaded app.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { guardContext, test as base, type YouTubeGuard } from '../support/guard';
import { startServices, type Services } from '../../service/start';
import { toneWav } from '../../service/media/wav';
import { SEED_ARTISTS } from '../../service/seed/catalogue';
import { signInThroughSheet, waitSignedIn } from '../support/accounts';
import { trackPlayedElements } from '../support/lyrics';
import { waitLoaded } from '../support/test';
import {
  LIC_TRACK_COLUMNS,
  trackFromLicRow,
  type LicTrackRow,
} from '../../src/playback/catalog/records';
import type { TrackRecord } from '../../src/core/types';

/**
 * Given to the services at start and sent as `x-test-token` with the control and log requests;
 * both sides have to use the same value.
 */
export const TEST_TOKEN = 'rooms-e2e';

/** Tracks long enough to seek around in: two minutes and a half of tone each. */
const LONG = [
  { id: '7007e000-0000-4000-8000-000000000001', title: 'Долгая дорога', seconds: 150, hz: 330 },
  { id: '7007e000-0000-4000-8000-000000000002', title: 'Тихий вокзал', seconds: 150, hz: 392 },
  { id: '7007e000-0000-4000-8000-000000000003', title: 'Ночной поезд', seconds: 150, hz: 440 },
  { id: '7007e000-0000-4000-8000-000000000004', title: 'Короткий свет', seconds: 12, hz: 494 },
];

/**
 * One signed-in user. `id` comes from the sign-up answer and is what the tests compare with `user`
 * in the request log and with `waveOwner`.
 */
export interface Listener {
  page: Page;
  context: BrowserContext;
  email: string;
  id: string;
}

export interface RoomWorld {
  services: Services;
  origin: string;
  /**
   * Ordered by id, which is the order of `LONG`, so tests can take the tracks apart by position:
   * three long ones, then the short one.
   */
  tracks: TrackRecord[];
  /** A signed-in listener in a browser context of its own. */
  listener(name: string): Promise<Listener>;
  /**
   * Posts a setting to the room service's test endpoint and throws if it is refused, so a setting
   * that did not take effect stops the test there.
   */
  control(path: string, body: unknown): Promise<void>;
  /** The room service's request log since the last clear. */
  requests(): Promise<{ method: string; path: string; user: string | null; status: number }[]>;
  clearRequests(): Promise<void>;
}

export const test = base.extend<{ rooms: RoomWorld }>({
  rooms: async (
    { browser, youtubeGuard }: { browser: Browser; youtubeGuard: YouTubeGuard },
    use,
  ) => {
    const services = await startServices({
      webPort: 0,
      dataDir: '',
      upstreamMode: 'fixtures',
      testToken: TEST_TOKEN,
      backend: { port: 0 },
    });
    const artist = SEED_ARTISTS[0]!;
    // Each track needs both halves under one id: the WAV file and the row. The same `seconds` goes
    // into both, which keeps the catalogue's duration equal to the length of the sound.
    for (const track of LONG) {
      writeFileSync(
        join(services.web.audioDir, `${track.id}.wav`),
        toneWav({ seconds: track.seconds, frequency: track.hz }),
      );
      await services.backend.sql(
        `insert into public.lic_tracks (id, artist_id, title, artist_name, release_title, duration,
           status, release_date, offline_allowed)
         values ($1, $2, $3, $4, '', $5, 'live', date '2025-01-01', true)`,
        [track.id, artist.id, track.title, artist.name, track.seconds],
      );
    }
    // The column list goes into a URL, so its whitespace is taken out.
    const columns = LIC_TRACK_COLUMNS.replace(/\s/g, '');
    const ids = LONG.map((t) => t.id).join(',');
    // Reads the rows back over the REST interface, so that the tests play records built by
    // `trackFromLicRow` and not hand-made ones.
    const rows = (await (
      await fetch(
        `${services.backend.origin}/rest/v1/lic_tracks?select=${columns}&id=in.(${ids})&order=id`,
        { headers: { apikey: services.backend.anonKey } },
      )
    ).json()) as LicTrackRow[];
    const tracks = rows.map((row) => trackFromLicRow(row, services.web.origin));
    const origin = services.web.origin;
    const contexts: BrowserContext[] = [];
    const headers = { 'x-test-token': TEST_TOKEN, 'content-type': 'application/json' };
    // The test runs inside this call; what follows it is the teardown.
    await use({
      services,
      origin,
      tracks,
      listener: async (name) => {
        // A context of its own keeps each listener's storage and session apart. The clipboard
        // permissions are needed because the invitation link is read from there.
        const context = await browser.newContext({
          permissions: ['clipboard-read', 'clipboard-write'],
        });
        contexts.push(context);
        // Comes before the first page is opened, so that no request is made ahead of the guard.
        await guardContext(context, youtubeGuard);
        const page = await context.newPage();
        const email = `${name}@velto.test`;
        // Creates the account directly at the backend, which also gives its id; the page then
        // signs in to it through the sheet.
        const answer = await fetch(`${services.backend.origin}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: services.backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret-pass' }),
        });
        const { user } = (await answer.json()) as { user: { id: string } };
        // An init script runs only in documents loaded after it is added, so it must precede
        // `goto`. Without it `mediaTime` would read -1.
        await page.addInitScript(trackPlayedElements);
        await page.goto(origin);
        await waitLoaded(page);
        await signInThroughSheet(page, email);
        await waitSignedIn(page, email);
        // With no crossfade, track changes do not overlap, and the last recorded element is the
        // one being heard.
        await page.evaluate(() =>
          window.__velto!.store.set((s) => ({ settings: { ...s.settings, crossfade: 0 } })),
        );
        return { page, context, email, id: user.id };
      },
      control: async (path, body) => {
        const answer = await fetch(`${origin}/__test/together/${path}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
        });
        if (!answer.ok) throw new Error(`control ${path}: ${answer.status}`);
      },
      requests: async () =>
        (
          (await (await fetch(`${origin}/__test/together/requests`, { headers })).json()) as {
            requests: { method: string; path: string; user: string | null; status: number }[];
          }
        ).requests,
      clearRequests: async () => {
        await fetch(`${origin}/__test/together/requests`, { method: 'DELETE', headers });
      },
    });
    // Pages go first, so that none is left calling services that have stopped.
    for (const context of contexts) await context.close();
    await services.stop();
  },
});

export { expect } from '@playwright/test';

/** The position of the media element that plays now, in seconds. */
export const mediaTime = (page: Page) =>
  page.evaluate(() => window.__played?.at(-1)?.currentTime ?? -1);

export const status = (page: Page) => page.evaluate(() => window.__velto!.store.get().status);

export const trackId = (page: Page) =>
  page.evaluate(() => window.__velto!.store.get().track?.id ?? null);

export const openRoomSheet = (page: Page) =>
  page.evaluate(() => window.__velto!.store.set({ sheet: 'together' }));

export const closeSheet = (page: Page) =>
  page.evaluate(() => window.__velto!.store.set({ sheet: null }));

/**
 * The part of the player these helpers use; the casts below rest on it and are not checked at run
 * time.
 */
type PlayerHandle = {
  playTrack(t: TrackRecord, q: TrackRecord[], i: number): void;
  toggle(): void;
  seek(s: number): void;
};

/**
 * Finds the start index by id: the second track in a queue of two gives 1. The queue has to
 * contain the track, or the index would be -1.
 */
export const play = (page: Page, track: TrackRecord, queue: TrackRecord[] = [track]) =>
  page.evaluate(
    ({ track, queue }) =>
      (window.__velto!.player as PlayerHandle).playTrack(
        track,
        queue,
        queue.findIndex((t) => t.id === track.id),
      ),
    { track, queue },
  );

export const toggle = (page: Page) =>
  page.evaluate(() => (window.__velto!.player as PlayerHandle).toggle());

export const seek = (page: Page, seconds: number) =>
  page.evaluate((s) => (window.__velto!.player as PlayerHandle).seek(s), seconds);

/** Creates a room on A's page and brings B in through the invitation link. */
export async function twoInARoom(a: Listener, b: Listener, origin: string): Promise<string> {
  // Leaves the sheet open on A's page; a test that needs it closed does that itself.
  await openRoomSheet(a.page);
  await a.page.getByRole('button', { name: 'Создать комнату' }).click();
  await a.page.getByText('Ссылка скопирована. Отправьте её другу').waitFor();
  // Read only after the "link copied" text has appeared, since before that the clipboard may not
  // hold the link yet.
  const link = await a.page.evaluate(() => navigator.clipboard.readText());
  // The last path segment is the code: `/r/abc` splits into an empty part, `r` and `abc`.
  const code = new URL(link).pathname.split('/').pop()!;
  if (!link.startsWith(`${origin}/r/`)) throw new Error(`unexpected link ${link}`);
  await b.page.goto(link);
  await waitLoaded(b.page);
  await b.page.getByText('Вас зовут слушать вместе').waitFor();
  await b.page.getByRole('button', { name: 'Присоединиться' }).click();
  // Returns right after the click on join, without waiting for the room to show two listeners;
  // callers wait for that text.
  return code;
}
