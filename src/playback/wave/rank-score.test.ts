/*
 * Feeds the scorer single candidates against a fixed context and checks the vetoes, the tiers and
 * each score term. Helpers build a neutral profile, context and candidate, and a case overrides
 * only the fields it is about. Most scoring cases compare two scores, so terms present on both
 * sides cancel and the difference shows the one under test. The expected values are written as the
 * sums that produce them, so a changed weight in the scorer shows up here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TrackRecord } from '../../core/types';
import { aTrack } from '../../test/tracks';
import type { AudioFeatures } from '../analysis';
import { scoreCandidate, type Candidate, type ScoreContext } from './rank-score';
import { dropGenreCache, type TasteProfile } from './taste';

/**
 * Mid-year, so the local year the scorer reads from it is 2026 in every time zone.
 */
const NOW = Date.UTC(2026, 5, 15);
const DAY = 86_400_000;
const t = (id: string, extra: Partial<TrackRecord> = {}, artist = 'Новый') =>
  aTrack(id).by(artist).with(extra).build();

/**
 * A profile that is not active, with one known artist and one top genre. The scorer reads only the
 * size of artists, so the entry's value can be empty. The share of 0.15 is half of the 0.3 at
 * which the genre bonus reaches its cap.
 */
function profile(over: Partial<TasteProfile> = {}, aff: Record<string, number> = {}): TasteProfile {
  return {
    artists: new Map([['лампа', {} as never]]),
    core: [],
    periph: [],
    share: new Map([['инди', 0.15]]),
    top: new Set(['инди']),
    active: false,
    unresolved: [],
    // Looks up the whole artist string in lower case, so the keys of aff must be lower case too.
    aff: (track) => aff[track.artist.toLowerCase()] ?? 0,
    neg: { ids: new Map(), genres: new Map() },
    ...over,
  };
}

/**
 * With no features and no context genres, the acoustic and session parts drop out of the blend,
 * and the personal mood adds none. Discovery alone is left unless a case supplies more.
 */
function context(over: Partial<ScoreContext> = {}): ScoreContext {
  return {
    now: NOW,
    mode: 'mix',
    mood: 'personal',
    explore: false,
    fresh: 1,
    profile: profile(),
    ban: { ids: [], artists: {}, skips: [], skipArtists: {} },
    seen: new Map(),
    excluded: new Set(),
    blocked: () => false,
    likedIds: new Set(),
    knownIds: new Set(),
    topArtists: new Set(),
    artistCounts: new Map(),
    tasteFeatures: [],
    contextGenres: new Set(),
    skippedGenre: null,
    weekly: new Map(),
    monthly: new Map(),
    depths: new Map(),
    features: () => null,
    ...over,
  };
}

/**
 * One hit and no affinity give discovery 0.3 + 0.2 = 0.5, so the blend term 4 × (0.5 - 0.5) is
 * zero for a plain candidate.
 */
const cand = (track: TrackRecord, over: Partial<Candidate> = {}): Candidate => ({
  t: track,
  score: 2,
  bucket: 'similar',
  hits: 1,
  ...over,
});

/** The score of a plain candidate, so each case shows only its own term. */
const base = (c: Candidate, ctx: ScoreContext) => scoreCandidate(c, ctx)!.score;

// The scorer falls back to a learned genre when a track has none, so a genre remembered in one
// case could change the next.
beforeEach(() => dropGenreCache());

describe('the ranked scorer', () => {
  const plain = t('x');
  // Computed once while the cases are being collected, before the beforeEach hook first runs.
  const reference = base(cand(plain), context());

  // Each row triggers one reason to return null. The two active-profile rows rely on affinity 0
  // and a single hit, which put the track in tier E or U, both refused while explore is off. The
  // chart row relies on the profile knowing at least one artist.
  it.each<[string, Candidate, Partial<ScoreContext>]>([
    ['seen 20 h ago', cand(plain), { seen: new Map([['x', [NOW - 20 * 3_600_000, 'новый']]]) }],
    ['in the queue or recent', cand(plain), { excluded: new Set(['x']) }],
    [
      'negative feedback id',
      cand(plain),
      { profile: profile({ neg: { ids: new Map([['x', NOW]]), genres: new Map() } }) },
    ],
    ['blocked', cand(plain), { blocked: () => true }],
    [
      'discover and a top artist',
      cand(t('x', {}, 'Лампа, Гость')),
      { mode: 'discover', topArtists: new Set(['лампа']) },
    ],
    [
      'a negative genre weight of 3',
      cand(t('x', { genre: 'рок' })),
      { profile: profile({ neg: { ids: new Map(), genres: new Map([['рок', [3, NOW]]]) } }) },
    ],
    [
      'active profile, off-genre, barely known, 1 hit, explore off',
      cand(t('x', { genre: 'рок' })),
      { profile: profile({ active: true }) },
    ],
    ['active profile, no genre, explore off', cand(plain), { profile: profile({ active: true }) }],
    [
      'a chart track of an artist barely known while the profile is not active',
      cand(plain, { bucket: 'chart' }),
      {},
    ],
  ])('drops %s', (_name, c, over) => {
    expect(scoreCandidate(c, context(over))).toBeNull();
  });

  // In an active profile, one sign of taste is enough for tier A: two hits or a top genre. Without
  // one, a known genre gives E and a missing genre gives U.
  it.each<[string, Candidate, Partial<ScoreContext>, 'A' | 'U' | 'E']>([
    ['off-genre with explore on', cand(t('x', { genre: 'рок' })), { explore: true }, 'E'],
    ['no genre with explore on', cand(plain), { explore: true }, 'U'],
    ['two seed hits', cand(plain, { hits: 2 }), {}, 'A'],
    ['a top genre', cand(t('x', { genre: 'инди' })), {}, 'A'],
  ])('tiers %s', (_name, c, over, tier) => {
    // The profile comes after the spread, so each row runs with an active one.
    const ctx = context({ ...over, profile: profile({ active: true }) });
    expect(scoreCandidate(c, ctx)!.tier).toBe(tier);
  });

  // Each delta is one term of the scorer. Five sightings of an artist cost 0.5 × min(3, 5) = 1.5,
  // and a release within 90 days adds the fresh factor, 1 by default and 2 in the fresh mode. The
  // 91-day row sets an older year because the scorer falls back to the year once the date is too
  // old.
  it.each<[string, Candidate, Partial<ScoreContext>, number]>([
    [
      'seen 3 days ago',
      cand(plain),
      { seen: new Map([['x', [NOW - 3 * DAY, 'новый']]]) },
      -2.5 * Math.exp(-0.6),
    ],
    ['liked', cand(plain), { likedIds: new Set(['x']) }, -3],
    ['an artist seen 5 times lately', cand(plain), { artistCounts: new Map([['новый', 5]]) }, -1.5],
    [
      'known mode and a top artist',
      cand(plain),
      { mode: 'known', topArtists: new Set(['новый']) },
      1,
    ],
    [
      'released 89 days ago',
      cand(t('x', { released: new Date(NOW - 89 * DAY).toISOString() })),
      {},
      1,
    ],
    [
      'released 91 days ago, older year',
      cand(t('x', { released: new Date(NOW - 91 * DAY).toISOString(), year: '2024' })),
      {},
      0,
    ],
    ['this year', cand(t('x', { year: '2026' })), {}, 0.6],
    ['last year', cand(t('x', { year: '2025' })), {}, 0.2],
    [
      '89 days in the fresh mode',
      cand(t('x', { released: new Date(NOW - 89 * DAY).toISOString() })),
      { fresh: 2 },
      2,
    ],
  ])('%s', (_name, c, over, delta) => {
    expect(base(c, context(over)) - reference).toBeCloseTo(delta, 2);
  });

  // Under `road` the blend's mood part moves with the term: discovery 0.5 (weight 0.1) and
  // mood 1 or 0 (weight 0.15) blend to 0.8 or 0.2, that is 4 × ±0.3 on top.
  it.each([
    ['road, energetic', 'dance', 'road', 1.6 + 1.2],
    ['road, calm', 'ambient', 'road', -1 - 1.2],
    ['road, neither', 'шансон', 'road', 0],
    ['personal, energetic', 'dance', 'personal', 0],
  ])('mood %s', (_name, genre, mood, delta) => {
    // Both sides use the same genre, so genre terms cancel and only the mood differs.
    const c = cand(t('x', { genre }));
    expect(base(c, context({ mood })) - base(c, context())).toBeCloseTo(delta, 2);
  });

  // Stored loudness outranks the genre. An rms of 0.25 counts as fully loud, so the mood part is 0
  // even for a sad genre: the blend is 0.05 / 0.25 = 0.2, and 4 × (0.2 - 0.5) = -1.2. An rms of 0
  // gives mood 1, a blend of 0.8 and +1.2.
  it.each<[string, Partial<TrackRecord>, number | null, number]>([
    ['a sad genre', { genre: 'sad pop' }, null, 1.2],
    ['a loud track by its stored rms', { genre: 'sad pop' }, 0.25, -1.2],
    ['a quiet track by its stored rms', { genre: 'поп' }, 0, 1.2],
    ['neither known', { genre: 'поп' }, null, 0],
  ])('melancholy: %s', (_name, extra, rms, delta) => {
    const c = cand(t('x', extra));
    const features = (): AudioFeatures | null =>
      rms === null ? null : { version: 1, at: NOW, samples: 100, rms, bassRatio: 0, brightness: 0 };
    const mood = base(c, context({ mood: 'melancholy', features }));
    expect(mood - base(c, context({ features }))).toBeCloseTo(delta, 2);
  });

  it('adds a share-scaled bonus for a top genre, and the affinity', () => {
    // A share of 0.15 against the 0.3 cap gives half of the 0.5 bonus, on top of the flat 0.2.
    const share =
      base(cand(t('x', { genre: 'инди' })), context()) -
      base(cand(t('x', { genre: 'поп' })), context());
    expect(share).toBeCloseTo(0.2 + 0.5 * 0.5, 2);
    // An affinity of 0.4 stays under the 0.5 that would bring in the listener and chart terms.
    // Discover mode leaves out the direct affinity term, which isolates it.
    const fond = context({ profile: profile({}, { новый: 0.4 }) });
    const discover = context({ mode: 'discover', profile: profile({}, { новый: 0.4 }) });
    // Discovery's blend part also depends on the affinity: the same in both, so it cancels.
    expect(base(cand(plain), fond) - base(cand(plain), discover)).toBeCloseTo(0.9 * 0.4, 2);
  });

  it('takes 3 off a genre the last two skips shared', () => {
    const c = cand(t('x', { genre: 'поп' }));
    expect(base(c, context({ skippedGenre: 'поп' })) - base(c, context())).toBeCloseTo(-3, 6);
  });

  it('gives listener scores and a weekly climb only to tracks in taste', () => {
    const fresh = new Date(NOW - 10 * DAY).toISOString();
    const charted = t('x', { genre: 'инди', released: fresh, listenerScore: 0.8 });
    const offTaste = t('x', { genre: 'поп', released: fresh, listenerScore: 0.8 });
    // The keys must equal chartKey: lower-case title, a bar, then the first artist in lower case.
    const chart = {
      weekly: new Map([['трек x|новый', 6]]),
      monthly: new Map([['трек x|новый', 30]]),
    };
    // Removing the listener score, with empty charts on the other side, leaves the genre and
    // release bonuses equal, so they cancel.
    const strip = (track: TrackRecord) => ({ ...track, listenerScore: undefined });
    const inTaste = base(cand(charted), context(chart)) - base(cand(strip(charted)), context());
    // 0.36 for listeners, 0.495 for weekly place 6 and 0.14 for climbing from 30 to 6 make 0.995.
    expect(inTaste).toBeCloseTo(0.45 * 0.8 + 0.55 * (1 - 6 / 60) + 0.35 * (24 / 60), 2);
    expect(
      base(cand(offTaste), context(chart)) - base(cand(strip(offTaste)), context()),
    ).toBeCloseTo(0, 6);
  });

  it('blends with the stream score: a known id loses its discovery, acoustic match counts', () => {
    // A known id has discovery 0 and no other part to offset it, so the blend falls from 0.5 to 0
    // and costs 2 points.
    expect(base(cand(plain), context({ knownIds: new Set(['x']) })) - reference).toBeCloseTo(
      4 * (0 - (0.3 + 0.2)),
      2,
    );
    const f: AudioFeatures = {
      version: 1,
      at: NOW,
      samples: 100,
      rms: 0.2,
      bassRatio: 0.3,
      brightness: 0.1,
    };
    // The track's features equal the only taste entry, so the acoustic match is exactly 1; under
    // the personal mood its loudness is not used.
    const close = base(cand(plain), context({ features: () => f, tasteFeatures: [f] }));
    // Acoustic 1 (weight 0.3) and discovery 0.5 (weight 0.1): (0.3 + 0.05) / 0.4 = 0.875.
    expect(close - reference).toBeCloseTo(4 * (0.875 - 0.5), 2);
  });

  // A track listed in depths either gets its depth as its place or is dropped. The neutral profile
  // has a top genre, so one outside it does not qualify.
  it.each<[string, Partial<ScoreContext>, TrackRecord, 1 | 2 | null]>([
    ['a co-artist track of a top genre goes to its depth', {}, t('cr1', { genre: 'инди' }), 1],
    [
      'a calm co-artist track under road is dropped',
      { mood: 'road' },
      t('cr1', { genre: 'ambient' }),
      null,
    ],
    ['an off-genre co-artist track is dropped', {}, t('cr1', { genre: 'поп' }), null],
  ])('%s', (_name, over, track, place) => {
    const s = scoreCandidate(cand(track), context({ depths: new Map([['cr1', 1]]), ...over }));
    expect(s ? s.place : null).toBe(place);
  });
});
