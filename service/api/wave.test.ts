/*
 * Checks the reaction, wave and Last.fm routes over HTTP against one service started on fixtures.
 * Setup signs up two accounts, whose tokens and ids the tests pick by index. Some tests also reach
 * into the running web service to read recorded reactions, set delay and status switches or script
 * a pool. That state outlives a test, so whatever is switched on has to be cleared with null
 * before the next request to the same route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../start';
import { SEED_ARTISTS } from '../seed/catalogue';

let services: Services;
const tokens: string[] = [];
/**
 * Runs parallel to tokens: users[1] is the account that tokens[1] signs in.
 */
const users: string[] = [];
const origin = () => services.web.origin;

beforeAll(async () => {
  services = await startServices({ upstreamMode: 'fixtures', distDir: '/nonexistent' });
  // Signing up one after the other keeps the indexes fixed, with wave.a at 0 and wave.b at 1.
  for (const email of ['wave.a@velto.test', 'wave.b@velto.test']) {
    const answer = await fetch(`${services.backend.origin}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: services.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-pass' }),
    });
    const session = (await answer.json()) as { access_token: string; user: { id: string } };
    tokens.push(session.access_token);
    users.push(session.user.id);
  }
}, 30_000);
afterAll(() => services.stop());

const PLAY = '0b5d8c1e-2f7a-4c3b-9d6e-1a2b3c4d5e6f';
const HASH = 'a'.repeat(64);

/**
 * Leaving the token out sends the first user's, while null sends no authorization header. A string
 * body goes out untouched, which lets a case post malformed JSON; anything else is serialised.
 */
const react = (body: unknown, token: string | null = tokens[0]!) =>
  fetch(`${origin()}/api/plus/livra-reaction`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('/api/plus/livra-reaction', () => {
  it.each([null, 'not-a-token'])('refuses a caller without a valid session (%s)', async (token) => {
    // The body is one that a signed-in user gets 200 for, so the 401 can only come from the
    // session.
    const answer = await react({ event: 'started', play: PLAY }, token);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: 'Войдите, чтобы включить «Ливрицу»' });
  });

  // The accepted fields depend on the event: started, completed and disliked pass with a play
  // alone, liked needs play and track, unliked takes the track alone. A surplus field is refused
  // just like a missing one. A track must be 64 lowercase hex characters, so the uppercase hash
  // and the one of 63 characters both get 400.
  it.each([
    [{ event: 'started', play: PLAY }, 200],
    [{ event: 'completed', play: PLAY }, 200],
    [{ event: 'disliked', play: PLAY }, 200],
    [{ event: 'liked', play: PLAY, track: HASH }, 200],
    [{ event: 'unliked', track: HASH }, 200],
    [{ event: 'skipped', play: PLAY }, 400],
    [{ event: 'started' }, 400],
    [{ event: 'started', play: 'not-a-uuid' }, 400],
    [{ event: 'started', play: PLAY, track: HASH }, 400],
    [{ event: 'liked', play: PLAY }, 400],
    [{ event: 'liked', play: PLAY, track: HASH.toUpperCase() }, 400],
    [{ event: 'liked', play: PLAY, track: 'a'.repeat(63) }, 400],
    [{ event: 'unliked', play: PLAY, track: HASH }, 400],
    ['{not json', 400],
  ])('answers %j with %i', async (body, status) => {
    expect((await react(body)).status).toBe(status);
  });

  it('records each reaction for the user who sent it', async () => {
    // A play id of its own, because the table above has already left reactions under PLAY in the
    // same list.
    const play = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
    expect((await react({ event: 'started', play }, tokens[1]!)).status).toBe(200);
    const kept = services.web.reactions.filter((r) => r.play === play);
    // Matching against a one-element array also checks the count, so a reaction recorded twice
    // would fail. The track that was not sent is kept as null.
    expect(kept).toMatchObject([{ user: users[1], event: 'started', track: null }]);
  });
});

describe('/api/wave/pool and /api/wave/genres', () => {
  const seedTrack = SEED_ARTISTS[0]!.tracks[0]!;
  const seedToken = `${SEED_ARTISTS[0]!.name} ${seedTrack.title}`;
  // Encoding keeps the spaces and the | between seeds intact in the query string.
  const pool = (seeds: string) =>
    fetch(`${origin()}/api/wave/pool?seeds=${encodeURIComponent(seeds)}&n=2`);

  it('answers the same pool every time, with every kind of source and one genre per seed', async () => {
    const first = (await (await pool(`${seedToken}|Никто Ничего`)).json()) as {
      tracks: { id: string; src: string }[];
      seedGenre: unknown[];
    };
    const again = await (await pool(`${seedToken}|Никто Ничего`)).json();
    expect(again).toEqual(first);
    // Comparing sets ignores order and repeats: each of the three sources has to occur at least
    // once, and no other may.
    expect(new Set(first.tracks.map((t) => t.src))).toEqual(
      new Set(['similar', 'simArtist', 'popular']),
    );
    expect(first.tracks.map((t) => t.id)).toContain(`v:${seedTrack.id}`);
    // One entry per seed, in the order asked: the known token has its genre, the unknown one an
    // empty object.
    expect(first.seedGenre).toEqual([{ genre: seedTrack.genre }, {}]);
  });

  it('maps every asked token to its genre, empty when unknown', async () => {
    const items = `${seedToken}|Никто Ничего`;
    const answer = await fetch(`${origin()}/api/wave/genres?items=${encodeURIComponent(items)}`);
    // Here an unknown token maps to an empty string, unlike the empty object in the pool's
    // seedGenre.
    expect(await answer.json()).toEqual({
      genres: { [seedToken]: seedTrack.genre, 'Никто Ничего': '' },
    });
  });

  it.each(['wave-pool', 'wave-genres'])('obeys the %s delay and status switches', async (name) => {
    const path = name === 'wave-pool' ? '/api/wave/pool?seeds=a' : '/api/wave/genres?items=a';
    services.web.switches.set(name, { status: 503 });
    expect((await fetch(`${origin()}${path}`)).status).toBe(503);
    // Setting a switch replaces the earlier one: the 503 is gone and the delayed answer is a 200.
    services.web.switches.set(name, { delayMs: 300 });
    const started = performance.now();
    expect((await fetch(`${origin()}${path}`)).status).toBe(200);
    // The 10 ms below the set delay leave room for a timer that fires slightly early by this
    // clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    services.web.switches.set(name, null);
  });

  it('refuses a request without seeds', async () => {
    expect((await fetch(`${origin()}/api/wave/pool`)).status).toBe(400);
  });

  it('answers a scripted pool in place of the catalogue while one is set', async () => {
    const scripted = { tracks: [{ id: 'cr1', artist: 'A, B', genre: 'ambient' }], seedGenre: [{}] };
    services.web.wavePool.answer = scripted;
    expect(await (await pool('a')).json()).toEqual(scripted);
    services.web.wavePool.answer = null;
    // The scripted pool had a single track, so more than one shows that the catalogue is answering
    // again.
    expect(
      ((await (await pool('a')).json()) as { tracks: unknown[] }).tracks.length,
    ).toBeGreaterThan(1);
  });
});

describe('/api/wave/listeners', () => {
  const listeners = (token: string | null = tokens[0]!) =>
    fetch(`${origin()}/api/wave/listeners`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  const COLUMNS =
    'id,artist_id,title,artist_name,release_title,duration,explicit,year,genre,lrc,lyrics,cover_path,offline_allowed,status';

  it.each([null, 'not-a-token'])('refuses a caller without a valid session (%s)', async (token) => {
    const answer = await listeners(token);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: 'Войдите, чтобы получить подборку слушателей' });
  });

  it('lists live own uploads, newest first, with the own-track columns and a stable score', async () => {
    const first = (await (await listeners()).json()) as Record<string, unknown>[];
    const again = (await (await listeners(tokens[1]!)).json()) as Record<string, unknown>[];
    expect(first.length).toBeGreaterThan(0);
    for (const row of first) {
      // Both key lists are sorted, so column order does not matter, but a missing or additional
      // column fails.
      expect(Object.keys(row).sort()).toEqual([...COLUMNS.split(','), 'listenerScore'].sort());
      expect(row.status).toBe('live');
      expect(row.listenerScore).toBeGreaterThanOrEqual(0);
      expect(row.listenerScore).toBeLessThanOrEqual(1);
    }
    // The second answer was fetched by the other user, so neither the list nor the scores may
    // depend on who asks or vary between calls.
    expect(again).toEqual(first);
    const rows = await services.backend.sql<{ id: string }>(
      `select id from public.lic_tracks where status = 'live' order by created_at desc limit 50`,
    );
    // Compared as ordered lists, which checks the newest-first order and the cap of 50 along with
    // the choice of rows.
    expect(first.map((row) => row.id)).toEqual(rows.map((row) => row.id));
  });

  it('obeys the delay and status switches', async () => {
    services.web.switches.set('wave-listeners', { status: 503 });
    expect((await listeners()).status).toBe(503);
    services.web.switches.set('wave-listeners', { delayMs: 300 });
    const started = performance.now();
    expect((await listeners()).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    services.web.switches.set('wave-listeners', null);
  });
});

describe('/api/lastfm', () => {
  const ask = (query: string) => fetch(`${origin()}/api/lastfm?${query}`);

  it('passes similar artists through as Last.fm answers them', async () => {
    const answer = await ask(
      `method=artist.getsimilar&artist=${encodeURIComponent('Лунный Кот')}&limit=15&format=json`,
    );
    expect(answer.status).toBe(200);
    const data = (await answer.json()) as { similarartists: { artist: { match: unknown }[] } };
    // The match stays a string, as Last.fm sends it; whoever reads it has to convert it.
    expect(data.similarartists.artist[0]!.match).toBe('0.87');
    const one = (await (await ask('method=artist.getsimilar&artist=Nova%20Reed')).json()) as {
      similarartists: { artist: unknown };
    };
    // For a single similar artist the answer holds a bare object instead of an array, and the
    // route passes that shape on, so a reader must handle both.
    expect(Array.isArray(one.similarartists.artist)).toBe(false);
    const unknown = await ask('method=artist.getsimilar&artist=Nobody');
    expect(unknown.status).toBe(200);
    // An unknown artist is reported in the body under status 200, so checking the HTTP status
    // alone would miss it.
    expect(await unknown.json()).toMatchObject({ error: 6 });
  });

  // The three queries are another method, the right method without an artist, and an artist
  // without a method.
  it.each(['method=user.getinfo&user=x', 'method=artist.getsimilar', 'artist=x'])(
    'forwards nothing but artist.getsimilar (%s)',
    async (query) => {
      expect((await ask(query)).status).toBe(400);
    },
  );
});
