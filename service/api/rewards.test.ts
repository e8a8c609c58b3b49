/*
 * Checks the reward counting in two ways: directly through the pure counting functions, and over
 * HTTP against services started once for the whole run. Setup signs up two accounts, so that an
 * answer can be compared between its owner and somebody else. The HTTP cases push completion
 * records straight into the running server's array instead of playing tracks. That array is
 * emptied before each test, while an override set through the test control stays with its user
 * until the services stop.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../start';
import { SEED_ARTISTS } from '../seed/catalogue';
import { countedCompletions, libraryCounts } from './rewards';
import type { CompletionRecord } from './play';

let services: Services;
let owner = { id: '', token: '' };
let other = { id: '', token: '' };

async function signUp(email: string) {
  const answer = await fetch(`${services.backend.origin}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: services.backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  const body = (await answer.json()) as { access_token: string; user: { id: string } };
  return { id: body.user.id, token: body.access_token };
}

beforeAll(async () => {
  services = await startServices({
    upstreamMode: 'fixtures',
    distDir: '/nonexistent',
    testToken: 'rewards-test',
  });
  owner = await signUp('owner@velto.test');
  other = await signUp('other@velto.test');
}, 30_000);
afterAll(() => services.stop());
beforeEach(() => {
  // Emptied in place, because the server keeps reading this same array object.
  services.web.completions.length = 0;
});

/**
 * One fixed instant for both start and arrival, so the 10 s and 60 s cases do not depend on how
 * fast the tests run.
 */
const NOW = Date.now();
/**
 * Valid by default: it started 200 s before arrival, well past the 30 s minimum. The random play
 * id keeps reports from collapsing into one, and owner.id is read at call time, after sign-up.
 */
const report = (over: Partial<CompletionRecord> = {}): CompletionRecord => ({
  user: owner.id,
  play: crypto.randomUUID(),
  track: 'itunes:1',
  artist: 'Кино',
  started: new Date(NOW - 200_000).toISOString(),
  checkReturn: false,
  album: null,
  at: NOW,
  ...over,
});

const rewards = (uid: string, token?: string) =>
  fetch(`${services.web.origin}/api/plus/rewards/${uid}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

describe('what counts as a finished track', () => {
  // A start 10 s before arrival fails because start plus 30 s lies 20 s after the report came in.
  it.each([
    ['a normal report', [report()], 1],
    ['a repeated play', [report({ play: 'p1' }), report({ play: 'p1' })], 1],
    ['a start in the future', [report({ started: new Date(NOW + 60_000).toISOString() })], 0],
    ['a start 10 s before arrival', [report({ started: new Date(NOW - 10_000).toISOString() })], 0],
    ['an unreadable start', [report({ started: 'вчера' })], 0],
    ['another user', [report({ user: 'someone' })], 0],
  ])('%s', (_, reports, count) => {
    // The table is built before anyone signs up: its reports belong to the empty id.
    expect(countedCompletions(reports, '')).toHaveLength(count);
  });

  it("takes a short track's own length as the minimum", () => {
    const started = new Date(NOW - 12_000).toISOString();
    // With 12 s elapsed, a 10 s track needs min(30, 10) = 10 s and passes; a 15 s track needs 15 s
    // and does not.
    expect(countedCompletions([report({ started })], owner.id, () => 10)).toHaveLength(1);
    expect(countedCompletions([report({ started })], owner.id, () => 15)).toHaveLength(0);
  });

  it('counts playlists of at least five distinct tracks and distinct likes', () => {
    const t = (id: string) => ({ id });
    // The second playlist has five entries but four distinct ids, and the third is deleted, so one
    // of three counts.
    expect(
      libraryCounts({
        likes: [t('a'), t('a'), t('b')],
        playlists: [
          { tracks: ['1', '2', '3', '4', '5'].map(t) },
          { tracks: ['1', '2', '3', '4', '4'].map(t) },
          { tracks: ['1', '2', '3', '4', '5'].map(t), deleted: true },
        ],
      }),
    ).toEqual({ favorites: 2, curator: 1 });
  });
});

describe('GET /api/plus/rewards/<uid>', () => {
  it.each([
    [999, undefined],
    [1_000, 1],
  ])('%i finished tracks give tier %s', async (count, tier) => {
    // The remainder cycles through twelve artist names, enough for the first artist tier at 10 but
    // not the second at 25.
    for (let i = 0; i < count; i++) services.web.completions.push(report({ artist: `A${i % 12}` }));
    const { body } = await rewards(owner.id, owner.token);
    expect(body.progress).toMatchObject({ library: count, artists: 12 });
    // 999 is one short of the first library threshold; a tier of zero is left out of the answer,
    // hence undefined rather than 0.
    expect((body.awarded as Record<string, number>).library).toBe(tier);
    expect((body.awarded as Record<string, number>).artists).toBe(1);
  });

  it('counts a seed track finished sooner than the usual minimum', async () => {
    // The start lies one second further back than the track's length, so the report can pass on
    // that length alone.
    const track = SEED_ARTISTS[0]!.tracks[0]!;
    services.web.completions.push(
      report({
        track: `v:${track.id}`,
        started: new Date(NOW - (track.seconds + 1) * 1000).toISOString(),
      }),
    );
    const { body } = await rewards(owner.id, owner.token);
    expect(body.progress).toMatchObject({ library: 1 });
  });

  it('gives the full record to its user and only what was earned to others', async () => {
    // The override sets a tier without touching progress, so favorites shows tier 2 beside a count
    // of 0.
    const control = await fetch(`${services.web.origin}/__test/rewards/${owner.id}`, {
      method: 'PUT',
      headers: { 'x-test-token': 'rewards-test', 'content-type': 'application/json' },
      body: JSON.stringify({ awarded: { favorites: 2 }, secret: ['beta'] }),
    });
    expect(control.status).toBe(200);
    const own = await rewards(owner.id, owner.token);
    expect(own.body).toEqual({
      awarded: { favorites: 2 },
      progress: { library: 0, artists: 0, favorites: 0, curator: 0 },
      secret: [{ id: 'beta', name: 'Первопроходец', condition: 'Слушали Velto в бета-версии' }],
      hidden: 3,
    });
    // Another user's token, no token and an unusable token get the same reduced view with status
    // 200, not an error.
    for (const token of [other.token, undefined, 'bad-token']) {
      const seen = await rewards(owner.id, token);
      expect(seen).toEqual({
        status: 200,
        body: { awarded: { favorites: 2 }, secret: [{ id: 'beta', name: 'Первопроходец' }] },
      });
    }
    const closed = await fetch(`${services.web.origin}/__test/rewards/${owner.id}`, {
      method: 'PUT',
      headers: { 'x-test-token': 'wrong', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(closed.status).toBe(403);
  });

  // The id is not a UUID, so the library is not queried and the counts stay at zero.
  it('answers an empty record for an unknown user', async () => {
    expect(await rewards('nobody')).toEqual({ status: 200, body: { awarded: {}, secret: [] } });
  });
});
