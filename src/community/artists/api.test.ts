/*
 * Checks how the artist data functions build their backend queries and read the answers, with no
 * network involved. A fake client stands in for the cloud module: every query notes its table and
 * chained calls in a shared log, then answers from a table of functions that each test can
 * replace. Tests call the real functions and look at both the result and the log. The log and the
 * answers are reset before each test, so positions such as calls[0] count from the start of that
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A recording fake of the backend client: each query records its calls and answers from a
// table keyed by the table name.
const calls: { table: string; ops: [string, ...unknown[]][] }[] = [];
/**
 * Each answer is a function of the recorded calls, so one table can reply differently to different
 * queries.
 */
let answers: Record<string, (ops: [string, ...unknown[]][]) => { data: unknown; error: unknown }> =
  {};

/**
 * Imitates the chained query builder: each method records its name and arguments and returns the
 * same object, so calls can follow in any order.
 */
function query(table: string) {
  const record = { table, ops: [] as [string, ...unknown[]][] };
  calls.push(record);
  const chain: Record<string, unknown> = {};
  for (const op of [
    'select',
    'eq',
    'lte',
    'order',
    'limit',
    'ilike',
    'insert',
    'delete',
    'update',
    'maybeSingle',
  ]) {
    chain[op] = (...args: unknown[]) => {
      record.ops.push([op, ...args]);
      return chain;
    };
  }
  // Having a then method makes the chain awaitable. The answer is worked out only at the await,
  // when all the filters have been recorded.
  chain.then = (resolve: (v: unknown) => void) => resolve(answers[table]!(record.ops));
  return chain;
}

vi.mock('../../core/cloud/client', () => ({
  cloud: {
    from: (table: string) => query(table),
    // Stored procedures share the answers table under an "rpc:" prefix, so they cannot clash with
    // a table of the same name. They are not added to the log.
    rpc: async (name: string) => answers[`rpc:${name}`]!([]),
  },
  getAccessToken: async () => null,
}));
vi.mock('../../core/config', () => ({ apiBase: 'https://api.test' }));

/**
 * Imported dynamically below the mocks and the state they use, so the module under test picks up
 * the fake client.
 */
const { getArtistProfile, followArtist, updateArtistBio, isArtistId } = await import('./api');
const { store } = await import('../../core/store/store');

const artist = {
  id: '11111111-1111-4111-8111-111111111111',
  user_id: 'u1',
  name: 'Ночные Огни',
  handle: 'nochnye',
  bio: null,
  avatar_url: null,
  verified: true,
};

beforeEach(() => {
  // Emptied in place, because query keeps pushing to this same array.
  calls.length = 0;
  answers = {
    artists: () => ({ data: artist, error: null }),
    // Only the partner query uses ilike, so its presence tells the two lic_tracks requests apart.
    // The second partner row has a longer name on purpose, to be filtered out.
    lic_tracks: (ops) =>
      ops.some(([op]) => op === 'ilike')
        ? {
            data: [
              { id: 'p1', title: 'Партнёрский', artist_name: 'НОЧНЫЕ ОГНИ' },
              { id: 'p2', title: 'Чужой', artist_name: 'Ночные Огни и друзья' },
            ],
            error: null,
          }
        : {
            data: [{ id: 'o1', title: 'Свой', artist_name: 'Ночные Огни', artist_id: artist.id }],
            error: null,
          },
    'rpc:artist_stats': () => ({ data: [{ followers: 3, likes: 7 }], error: null }),
  };
});

describe('artist ids and handles', () => {
  // The false cases are one character short, one uppercase letter, one character too long, and a
  // plain handle.
  it.each([
    ['11111111-1111-4111-8111-111111111111', true],
    ['11111111-1111-4111-8111-11111111111', false],
    ['11111111-1111-4111-8111-11111111111A', false],
    ['11111111-1111-4111-8111-1111111111110', false],
    ['nochnye', false],
  ])('%s is an id: %s', async (value, id) => {
    expect(isArtistId(value)).toBe(id);
    await getArtistProfile(value);
    // The artist lookup is awaited before any other query starts, so it is the first in the log.
    expect(calls[0]!.ops).toContainEqual(['eq', id ? 'id' : 'handle', value]);
  });
});

describe('getArtistProfile', () => {
  it('lists own tracks, then partner ones under the very same name only', async () => {
    const profile = await getArtistProfile(artist.id);
    // "НОЧНЫЕ ОГНИ" stays because it differs only in letter case; "Ночные Огни и друзья" is
    // dropped.
    expect(profile?.tracks?.map((t) => t.title)).toEqual(['Свой', 'Партнёрский']);
    expect(profile).toMatchObject({ followers: 3, likes: 7 });
    const partner = calls.find((c) => c.ops.some(([op]) => op === 'ilike'))!;
    expect(partner.ops).toContainEqual(['eq', 'source', 'partner']);
  });

  it('escapes the pattern marks of the name', async () => {
    answers.artists = () => ({ data: { ...artist, name: '50%_a\\b' }, error: null });
    await getArtistProfile(artist.id);
    const partner = calls.find((c) => c.ops.some(([op]) => op === 'ilike'))!;
    // With the string escapes undone, the name 50%_a\b becomes 50\%\_a\\b: each of the three
    // special characters gains one backslash.
    expect(partner.ops).toContainEqual(['ilike', 'artist_name', '50\\%\\_a\\\\b']);
  });

  it('asks for no partner tracks for an artist without the tick, and counts failed lists as none', async () => {
    answers.artists = () => ({ data: { ...artist, verified: false }, error: null });
    // Fails the track list only; the profile must still come back, with no tracks.
    answers.lic_tracks = () => ({ data: null, error: { message: 'x' } });
    const profile = await getArtistProfile(artist.id);
    expect(profile?.tracks).toEqual([]);
    expect(calls.some((c) => c.ops.some(([op]) => op === 'ilike'))).toBe(false);
  });

  it('answers null for no such artist', async () => {
    answers.artists = () => ({ data: null, error: null });
    expect(await getArtistProfile('nobody')).toBeNull();
  });
});

describe('writes that must be confirmed', () => {
  beforeEach(() => store.set({ user: { id: 'u2', email: 'b@x', name: 'b', avatar: '' } }));

  // An update that touched no row reports no error, so the empty array has to fail just as the
  // explicit error does.
  it.each([
    [{ data: [{ id: artist.id }], error: null }, null],
    [{ data: [], error: null }, 'Не получилось сохранить'],
    [{ data: null, error: { message: 'denied' } }, 'Не получилось сохранить'],
  ])('a bio save answered %j', async (answer, failure) => {
    answers.artists = () => answer;
    const saved = updateArtistBio(artist.id, { bio: '' });
    if (failure) await expect(saved).rejects.toThrow(failure);
    else await expect(saved).resolves.toBeUndefined();
    // The empty bio is sent as null.
    expect(calls[0]!.ops[0]).toEqual(['update', { bio: null }]);
  });

  // Only the first code is let through as success; the second must reach the caller.
  it.each([
    [{ code: '23505' }, false],
    [{ code: '42501' }, true],
    [null, false],
  ])('a follow answered %j throws: %s', async (error, throws) => {
    answers.follows = () => ({ data: null, error });
    const done = followArtist(artist.id, true);
    if (throws) await expect(done).rejects.toBeTruthy();
    else await expect(done).resolves.toBeUndefined();
    expect(calls[0]!.ops[0]).toEqual(['insert', { user_id: 'u2', artist_id: artist.id }]);
  });
});
