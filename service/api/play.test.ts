/*
 * Starts the whole service once with recorded upstream answers, signs up one listener and drives
 * the playback routes over HTTP with that listener's token. The seed catalogue is checked first,
 * since the later tests play and report its tracks. Some results are read from the answers, others
 * straight from the service's in-memory streams and completions lists. Database rows and upstream
 * switches are shared by the tests, so a test that changes one sets it back.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../start';
import { SEED_ARTISTS, SEED_TRACK_IDS, seedCatalogue } from '../seed/catalogue';

let services: Services;
let token = '';
const origin = () => services.web.origin;

beforeAll(async () => {
  services = await startServices({ upstreamMode: 'fixtures', distDir: '/nonexistent' });
  const answer = await fetch(`${services.backend.origin}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: services.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'listener@velto.test', password: 'secret-pass' }),
  });
  token = ((await answer.json()) as { access_token: string }).access_token;
}, 30_000);
afterAll(() => services.stop());

/**
 * The default value is evaluated at each call, so it picks up the token that beforeAll stores
 * later; a constant header built here would hold an empty one.
 */
const auth = (value = token) => ({ authorization: `Bearer ${value}` });
const [first] = SEED_TRACK_IDS as [string];

describe('the seed catalogue', () => {
  it('loads live rows with their artists and audio once', async () => {
    const rows = await fetch(
      `${services.backend.origin}/rest/v1/lic_tracks?select=id,title,artist_name,status,duration,offline_allowed&order=id`,
      { headers: { apikey: services.backend.anonKey } },
    ).then(
      (r) =>
        r.json() as Promise<
          {
            id: string;
            title: string;
            status: string;
            duration: number;
            offline_allowed: boolean;
          }[]
        >,
    );
    // Both sides are in id order, so the order in which the seed lists its tracks doesn't matter.
    expect(rows.map((r) => r.id)).toEqual([...SEED_TRACK_IDS].sort());
    // One upload whose artist keeps it online only.
    expect(rows.filter((r) => !r.offline_allowed).map((r) => r.title)).toEqual(['Тёплый свет']);
    // Durations are compared by track id, not by position. The every() below would also pass on an
    // empty list, which the id check above has already ruled out.
    const seconds = new Map(SEED_ARTISTS.flatMap((a) => a.tracks.map((t) => [t.id, t.seconds])));
    expect(rows.every((r) => r.status === 'live' && r.duration === seconds.get(r.id))).toBe(true);
    const artists = await services.backend.sql('select name from public.artists order by name');
    expect(artists.map((a) => a.name)).toEqual(SEED_ARTISTS.map((a) => a.name).sort());
    expect(
      readdirSync(services.web.audioDir)
        .filter((f) => f.endsWith('.wav'))
        .sort(),
    ).toEqual(SEED_TRACK_IDS.map((id) => `${id}.wav`).sort());
    // Startup has already seeded this database and these folders, so a second run must report
    // false.
    expect(
      await seedCatalogue(services.backend.sql, services.web.audioDir, services.web.coversDir),
    ).toBe(false);
  });

  it('serves each seed cover as a PNG', async () => {
    for (const id of SEED_TRACK_IDS) {
      const answer = await fetch(`${origin()}/covers/${id}.jpg`);
      expect(answer.status).toBe(200);
      // The address ends in .jpg, yet the type sent has to match the PNG bytes.
      expect(answer.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await answer.arrayBuffer());
      // A PNG opens with an 8-byte signature, then a 4-byte length and the 4-byte IHDR tag, so the
      // big-endian width sits at offset 16.
      expect(bytes.readUInt32BE(16)).toBe(256);
    }
  });
});

describe('/api/play/<id>', () => {
  it('answers 401 with a text without a valid session', async () => {
    // One request has no authorization header and the other a token the backend doesn't know; both
    // must end in the same answer.
    for (const headers of [{}, auth('not-a-token')]) {
      const answer = await fetch(`${origin()}/api/play/${first}`, { headers });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ error: 'Войдите, чтобы слушать' });
    }
  });

  it('answers a signed address that serves the file with byte ranges', async () => {
    const answer = await fetch(`${origin()}/api/play/${first}`, { headers: auth() });
    expect(answer.status).toBe(200);
    const { url } = (await answer.json()) as { url: string };
    expect(url.startsWith(`${origin()}/api/lic/audio/${first}?`)).toBe(true);
    // No authorization header is sent here: the signature in the address is the whole permission,
    // so a plain audio element could load it.
    const whole = await fetch(url);
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    const size = (await whole.arrayBuffer()).byteLength;
    // Range ends are inclusive, so 44-99 is 99 - 44 + 1 = 56 bytes.
    const part = await fetch(url, { headers: { range: 'bytes=44-99' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 44-99/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(56);
  });

  // The signature covers the id and the expiry together, so changing either one breaks it. The
  // fake signature has 43 characters, the length of a SHA-256 digest in base64url, so it gets past
  // the length check and fails on the comparison itself.
  it.each([
    { name: 'a changed signature', change: (u: URL) => u.searchParams.set('sig', 'x'.repeat(43)) },
    {
      name: 'a later expiry',
      // Twice the current time is a valid number far in the future, so the 403 can come from the
      // signature alone and not from an expired address.
      change: (u: URL) => u.searchParams.set('exp', String(Date.now() * 2)),
    },
    {
      name: 'another track',
      change: (u: URL) => (u.pathname = u.pathname.replace(first, SEED_TRACK_IDS[1]!)),
    },
  ])('refuses an address with $name', async ({ change }) => {
    const { url } = (await fetch(`${origin()}/api/play/${first}`, { headers: auth() }).then((r) =>
      r.json(),
    )) as { url: string };
    const forged = new URL(url);
    change(forged);
    expect((await fetch(forged)).status).toBe(403);
  });

  it('answers 404 for an unknown or hidden track', async () => {
    await services.backend.sql(`update public.lic_tracks set status = 'hidden' where id = $1`, [
      SEED_TRACK_IDS[2],
    ]);
    // The first id is well formed but has no row, and the second has a row that is hidden. Both
    // look the same to the listener.
    for (const id of ['5eed0000-0000-4000-8000-0000000000ff', SEED_TRACK_IDS[2], '../etc']) {
      expect((await fetch(`${origin()}/api/play/${id}`, { headers: auth() })).status).toBe(404);
    }
    // The track goes live again because the database is shared with the other tests.
    await services.backend.sql(`update public.lic_tracks set status = 'live' where id = $1`, [
      SEED_TRACK_IDS[2],
    ]);
  });
});

describe('reports', () => {
  const post = (path: string, body: unknown, headers: Record<string, string> = auth()) =>
    fetch(`${origin()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('records a stream count of an own track for the signed-in user', async () => {
    // The empty headers object replaces the default auth(), which makes this the signed-out case.
    expect((await post('/api/streams', { trackId: first, seconds: 30 }, {})).status).toBe(401);
    expect((await post('/api/streams', { trackId: 'x', seconds: 30 })).status).toBe(400);
    expect((await post('/api/streams', { trackId: first, seconds: 30 })).status).toBe(200);
    // New counts are added at the end of the list, so the last entry is the one just accepted; the
    // two refused posts left nothing behind.
    expect(services.web.streams.at(-1)).toMatchObject({ trackId: first, seconds: 30 });
  });

  it('records a completion once per play', async () => {
    // The route doesn't store skipped and sent; they stand here as extra fields that must not get
    // the report refused.
    const report = {
      play: '0b8d7a52-6b4b-4b8e-9a55-1b1c4b0e9f10',
      track: '123',
      artist: 'Кино',
      started: new Date().toISOString(),
      skipped: false,
      checkReturn: true,
      album: { run: 'r1', step: 0, total: 12 },
      sent: true,
    };
    expect((await post('/api/plus/rewards/completion', report, {})).status).toBe(401);
    // A number in place of the play id is refused, not turned into text.
    expect((await post('/api/plus/rewards/completion', { ...report, play: 5 })).status).toBe(400);
    expect((await post('/api/plus/rewards/completion', report)).status).toBe(200);
    // Sending the same report again still succeeds, so a client may retry without harm; the single
    // kept record below shows it wasn't counted twice.
    expect((await post('/api/plus/rewards/completion', report)).status).toBe(200);
    const kept = services.web.completions.filter((c) => c.play === report.play);
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ track: '123', checkReturn: true, album: report.album });
  });
});

describe('/api/cobalt/resolve', () => {
  it('answers the audio address of a video through the upstream', async () => {
    const answer = await fetch(`${origin()}/api/cobalt/resolve?ytId=dQw4w9WgXcQ`);
    // The recorded tunnel address is played from the stand-in's own copy.
    expect(await answer.json()).toEqual({ url: `${origin()}/api/cobalt/tunnel/audio.mp3` });
  });

  it.each([
    { name: 'a malformed id', query: 'ytId=../x', status: 400, fault: 0 },
    { name: 'a failing upstream', query: 'ytId=dQw4w9WgXcQ', status: 502, fault: 500 },
  ])('refuses $name', async ({ query, status, fault }) => {
    // A fault of 0 means no switch is set, so the malformed id is refused with the upstream
    // working normally.
    if (fault) services.web.upstream.switches.set('cobalt', { status: fault });
    const answer = await fetch(`${origin()}/api/cobalt/resolve?${query}`);
    // Cleared before the status is checked, so a failed expectation can't leave the resolver
    // broken for later tests.
    services.web.upstream.switches.set('cobalt', {});
    expect(answer.status).toBe(status);
  });
});
