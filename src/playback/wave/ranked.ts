// The ranked batch of the personal stream: nine capped sources gathered at once, every
// candidate scored against one context, quotas filled by weighted draws, then ordered.
import { apiCall } from '../../core/api';
import { random } from '../../core/random';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { audioFeatures } from '../analysis';
import { latestOwnTracks } from '../catalog/latest';
import { compactKey, splitArtists } from '../catalog/text';
import { fetchHotChart, fetchTopChart } from '../catalog/charts';
import { trackFromLicRow, type LicTrackRow } from '../catalog/records';
import { apiBase } from '../../core/config';
import { searchSoundcloud } from '../streams';
import { readBan } from './ban';
import { fetchWavePool, pickSeedTracks, type WavePool } from './pool';
import { coArtistTracks } from './coartist';
import { recentSkips } from './feedback';
import { focusWaveBatch } from './focus';
import { sampleTracks, withTimeout } from './pick';
import { fillBatch, leftovers, orderBatch } from './rank-fill';
import {
  chartKey,
  genreFor,
  scoreCandidate,
  type Bucket,
  type Candidate,
  type ScoreContext,
  type Scored,
} from './rank-score';
import { writeStored } from './storage';
import {
  banPenalty,
  blockedTrack,
  explicitListens,
  needsGenre,
  negativeFeedback,
  negGenrePenalty,
  rankedLeftoversKey,
  saveGenres,
  setGenre,
  tasteArtists,
  tasteProfile,
  tasteTracks,
} from './taste';
import { fetchWaveGenres } from './genreLookups';
import { markSeen, readSeen, recentArtistCounts, seenPenalty } from './seen';
import { type AcousticFeatures } from './quickPicks';

export { fitsFocus, focusWaveBatch, CALM_SEEDS } from './focus';
export { coArtistTracks, depthQuotas, seedArtists } from './coartist';
export { latestOwnTracks };

/**
 * Time limits in milliseconds, one per kind of source. The sources run side by side, so a gather
 * lasts as long as its slowest cap, 7 s for the pool, and not their sum.
 */
export const CAPS = {
  pool: 7_000,
  chart: 4_000,
  soundcloud: 2_500,
  listeners: 2_500,
  uploads: 1_800,
  genres: 1_000,
} as const;

/** Own uploads that listeners with a similar taste keep, each with its `listenerScore`. */
export async function getListenersPool(): Promise<TrackRecord[]> {
  // A failed request rejects here; rankWaveBatch turns that into an empty list through
  // withTimeout.
  const rows = await apiCall<unknown>('/api/wave/listeners');
  // Takes either a bare array or an object with a `tracks` array; any other answer counts as no
  // rows.
  const list = Array.isArray(rows)
    ? rows
    : rows && typeof rows === 'object' && Array.isArray((rows as { tracks?: unknown }).tracks)
      ? (rows as { tracks: unknown[] }).tracks
      : [];
  return list
    .filter(
      (row): row is LicTrackRow & { listenerScore?: unknown } => !!row && typeof row === 'object',
    )
    .map((row) => {
      const track = trackFromLicRow(row, apiBase);
      const score = Number(row.listenerScore);
      // A missing score becomes NaN and leaves the track without the field, while a finite one is
      // clamped, so 1.7 is kept as 1.
      return Number.isFinite(score)
        ? { ...track, listenerScore: Math.min(1, Math.max(0, score)) }
        : track;
    });
}

/** Gives the seeds the genres the pool learned for them, when the pool answers one per seed. */
export function applySeedGenres(seeds: TrackRecord[], pool: WavePool | null): void {
  // Genres are matched to seeds by index, so a different length could give a genre to the wrong
  // track. Two seeds with one answer change nothing.
  if (!pool || pool.seedGenre.length !== seeds.length) return;
  seeds.forEach((seed, i) => {
    const entry = pool.seedGenre[i] as { genre?: unknown } | undefined;
    if (entry && typeof entry.genre === 'string' && entry.genre && needsGenre(seed)) {
      setGenre(String(seed.id), entry.genre);
    }
  });
}

const settingText = (value: unknown, fallback: string) =>
  typeof value === 'string' ? value : fallback;

/**
 * Picks seeds from the taste profile, gathers the sources, merges their tracks into candidates by
 * id, scores and fills the batch, then stores the leftovers and marks the batch seen. Focus mood
 * leaves at once for its own path. The answer is empty when the main sources bring nothing.
 */
export async function rankWaveBatch(n: number): Promise<TrackRecord[]> {
  const state = store.get();
  if (state.settings.waveMood === 'focus') return focusWaveBatch(n, state);
  const mode = settingText(state.settings.waveMode, 'mix');
  const mood = settingText(state.settings.waveMood, 'personal');
  const explore = state.settings.waveExplore === true;
  const now = Date.now();
  const ban = readBan(state);
  const listens = explicitListens(state);
  const neg = negativeFeedback(now);
  // Built twice: this profile chooses the seeds and names the tracks with unresolved genres, and
  // the second one, after the gather, uses the genres learned meanwhile.
  let profile = tasteProfile(state, now, ban, listens, neg);
  const seeds = pickSeedTracks(profile, 6);
  const scSeeds = sampleTracks([...seeds.core, ...seeds.periph], 2);

  // No seeds means no request. A timeout or failure gives null, which later reads treat as an
  // empty pool.
  const pool = (list: TrackRecord[]) =>
    list.length ? withTimeout(fetchWavePool(list), CAPS.pool, null) : Promise.resolve(null);
  const signedLic = !!state.user && state.likes.some((t) => !!t?.lic);
  // The draw comes last, so a random number is used up only for an active profile outside the
  // known mode. A draw of 0.05 asks for uploads, 0.5 does not.
  const wantUploads = profile.active && mode !== 'known' && random() < 0.08;
  // The names follow the order of the promises. The ninth promise, the genre lookup, has no name
  // because it is awaited only for the genres it sets.
  const [core, periph, top, weekly, monthly, soundcloud, picks, uploads] = await Promise.all([
    pool(seeds.core),
    pool(seeds.periph),
    withTimeout(fetchTopChart(), CAPS.chart, null),
    withTimeout(fetchHotChart('weekly'), CAPS.chart, [] as TrackRecord[]),
    withTimeout(fetchHotChart('monthly'), CAPS.chart, [] as TrackRecord[]),
    withTimeout(soundcloudTracks(scSeeds), CAPS.soundcloud, [] as TrackRecord[]),
    signedLic ? withTimeout(getListenersPool(), CAPS.listeners, [] as TrackRecord[]) : [],
    wantUploads ? withTimeout(latestOwnTracks(12), CAPS.uploads, [] as TrackRecord[]) : [],
    withTimeout(fetchWaveGenres(profile.unresolved), CAPS.genres, undefined),
  ]);
  // Monthly, SoundCloud and uploads do not count here: with nothing but those, the call ends
  // before any leftovers or seen marks are written.
  if (
    !core?.tracks.length &&
    !periph?.tracks.length &&
    !top?.length &&
    !weekly.length &&
    !picks.length
  ) {
    return [];
  }
  // Seed genres must be set before they are saved and before the profile is rebuilt, or this batch
  // would be scored without them.
  applySeedGenres(seeds.core, core);
  applySeedGenres(seeds.periph, periph);
  saveGenres();
  profile = tasteProfile(state, now, ban, listens, neg);

  const poolTracks = new Map<string, { t: TrackRecord; hits: number }>();
  for (const [list, counts] of [
    [core?.tracks ?? [], true],
    [periph?.tracks ?? [], false],
  ] as const) {
    for (const t of list) {
      if (!t?.id) continue;
      // Only core pools count hits, with 1 for a track that lacks a number. A track with 2 hits
      // from core that also comes from periph stays at 2.
      const hits = counts ? (Number.isFinite(t.hits) ? Number(t.hits) : 1) : 0;
      const known = poolTracks.get(String(t.id));
      if (known) known.hits += hits;
      else poolTracks.set(String(t.id), { t, hits });
    }
  }
  // The same test as `eligibleWaveTrack`, over one read of the bans and remembered answers.
  const bannedIds = new Set([...ban.ids, ...ban.skips]);
  const eligible = (t: TrackRecord | null | undefined): t is TrackRecord =>
    !!t?.id && !bannedIds.has(String(t.id)) && !blockedTrack(t, state.aiBan);
  const taste = tasteTracks(state, ban, listens);
  // Known mode and batches under 8 get no co-artist depths.
  const depths =
    mode === 'known' || n < 8
      ? new Map<string, 1 | 2>()
      : coArtistTracks(
          profile,
          taste,
          [...poolTracks.values()].map((p) => p.t),
          eligible,
        );

  // Doubles the chart bonus in fresh mode: the weekly leader scores 1.4 + 0.5 = 1.9 normally and
  // 2.4 when fresh.
  const F = mode === 'fresh' ? 2 : 1;
  const candidates = new Map<string, Candidate>();
  // The first sighting sets the bucket and gives its full score; later ones add half of theirs and
  // keep the higher hits. So the order of the loops below matters: a similar track with 2 hits
  // starts at 2.4, and leading the top chart adds 0.8 for 3.2, still in the similar bucket.
  const sight = (t: TrackRecord | null | undefined, score: number, bucket: Bucket, hits = 0) => {
    if (!t?.id) return;
    const id = String(t.id);
    const known = candidates.get(id);
    if (!known) {
      candidates.set(id, { t, score, bucket, hits });
      return;
    }
    known.score += score / 2;
    // Copies the record to add the listener score, so the object shared with the source list is
    // not changed.
    if (Number.isFinite(t.listenerScore)) known.t = { ...known.t, listenerScore: t.listenerScore };
    known.hits = Math.max(known.hits, hits);
  };
  for (const { t, hits } of poolTracks.values()) {
    // Hits are held between 1 and 3, giving 1.8 to 3.0. A similar track found only through periph
    // has 0 hits and scores as if it had 1.
    if (t.src === 'similar') sight(t, 1.2 + 0.6 * Math.min(3, Math.max(1, hits)), 'similar', hits);
    else if (t.src === 'popular') sight(t, 1.4, 'pop', hits);
    else sight(t, 0.9, 'pop', hits);
  }
  const topList = top ?? [];
  // Falls evenly from 1.6 towards 0.4 whatever the chart's length: place 50 of 100, counted from
  // 0, gets 1.0.
  topList.forEach((t, i) => sight(t, 1.6 - (1.2 * i) / Math.max(1, topList.length), 'chart'));
  weekly.slice(0, 60).forEach((t, i) => sight(t, 1.4 - i / 60 + 0.5 * F, 'chart'));
  monthly.slice(0, 60).forEach((t, i) => sight(t, 1 - (0.8 * i) / 60 + 0.3 * F, 'chart'));
  for (const t of picks) sight(t, 1, 'similar');
  for (const t of soundcloud) sight(t, 1.4, 'pop');

  const seen = readSeen();
  const tasteFeatures: AcousticFeatures[] = [];
  for (const t of taste.slice(0, 30)) {
    const f = audioFeatures(t.id);
    if (f) tasteFeatures.push(f);
  }
  const skips = recentSkips();
  // Maps chart keys to places counted from 0. When two entries share a key, the earlier and better
  // place stays.
  const positions = (list: TrackRecord[]) => {
    const map = new Map<string, number>();
    list.slice(0, 60).forEach((t, i) => {
      const key = chartKey(t);
      if (!map.has(key)) map.set(key, i);
    });
    return map;
  };
  // One context serves every candidate, so all are judged at the same moment and against the same
  // seen store. The skipped genre is set only when the first two recent skips share a non-empty
  // genre.
  const ctx: ScoreContext = {
    now,
    mode,
    mood,
    explore,
    fresh: F,
    profile,
    ban,
    seen,
    excluded: new Set([
      ...state.queue.map((t) => String(t.id)),
      ...state.recent.slice(0, 30).map((t) => String(t.id)),
      ...ban.ids,
      ...ban.skips,
    ]),
    blocked: (t) => blockedTrack(t, state.aiBan),
    likedIds: new Set(state.likes.map((t) => String(t.id))),
    knownIds: new Set([...state.recent, ...state.likes].map((t) => String(t.id))),
    topArtists: new Set(
      tasteArtists(state, profile)
        .slice(0, 40)
        .map((a) => a.name.toLowerCase()),
    ),
    artistCounts: recentArtistCounts(now, seen),
    tasteFeatures,
    contextGenres: new Set(
      [state.track, ...state.recent.slice(0, 3)]
        .filter((t): t is TrackRecord => !!t)
        .map(genreFor)
        .filter(Boolean),
    ),
    skippedGenre:
      skips.length >= 2 && skips[0]!.genre && skips[0]!.genre === skips[1]!.genre
        ? skips[0]!.genre
        : null,
    weekly: positions(weekly),
    monthly: positions(monthly),
    depths,
    features: audioFeatures,
  };
  const scored: Scored[] = [];
  for (const c of candidates.values()) {
    // A candidate without a score result is dropped here and can reach neither the batch nor the
    // leftovers.
    const s = scoreCandidate(c, ctx);
    if (s) scored.push(s);
  }
  const taken = fillBatch(scored, {
    n,
    active: profile.active,
    explore,
    hasPool: poolTracks.size > 0,
  });
  writeStored(
    rankedLeftoversKey(state),
    leftovers(scored, taken).map((s) => s.t),
  );
  const batch = orderBatch(taken).map((s) => s.t);

  // An upload replaces the second-to-last track, so the batch keeps its size: in a batch of 4 it
  // lands at index 2. Shorter batches are left alone.
  if (batch.length >= 4 && uploads.length) {
    // Keeps out queued, recent, banned and liked tracks, and those already in the batch, so the
    // upload cannot repeat one.
    const blocked = new Set([...ctx.excluded, ...ctx.likedIds, ...batch.map((t) => String(t.id))]);
    const surprise = uploads
      .filter((t) => {
        // An upload without a genre can qualify only through artist affinity and takes no genre
        // penalty. One offered within the last 36 hours has an infinite seen penalty and is
        // dropped.
        const genre = genreFor(t);
        return (
          eligible(t) &&
          (profile.aff(t) >= 0.5 || (!!genre && profile.top.has(genre))) &&
          !blocked.has(String(t.id)) &&
          !profile.neg.ids.has(String(t.id)) &&
          Number.isFinite(seenPenalty(t, now, seen)) &&
          (genre ? negGenrePenalty(profile.neg, genre, now) : 0) < 3 &&
          banPenalty(t, ban) < 1.2
        );
      })
      .sort((a, b) => profile.aff(b) - profile.aff(a))[0];
    if (surprise) batch[batch.length - 2] = surprise;
  }
  // Runs last because it changes the `seen` map that the penalties above read, and because the
  // batch must already hold the upload.
  markSeen(batch, now, seen);
  return batch;
}

/**
 * Searches by the first credited artist of each seed and keeps up to 8 complete items that credit
 * the same artist, compared by compact key.
 */
async function soundcloudTracks(seeds: TrackRecord[]): Promise<TrackRecord[]> {
  const lists = await Promise.all(
    seeds.map(async (seed) => {
      const first = splitArtists(seed.artist)[0];
      if (!first) return [];
      const wanted = compactKey(first);
      let items: Awaited<ReturnType<typeof searchSoundcloud>> = [];
      // A failed search leaves this seed's list empty; without the catch it would reject the whole
      // Promise.all and lose the other seed's tracks.
      try {
        items = await searchSoundcloud(first);
      } catch {}
      return items
        .filter(
          (item) =>
            item.id &&
            item.url &&
            item.title &&
            splitArtists(item.artist).some((a) => compactKey(a) === wanted),
        )
        .slice(0, 8)
        .map((item): TrackRecord => ({
          ...(item as unknown as TrackRecord),
          id: `soundcloud:${item.id}`,
          source: 'parser',
          _parserUrl: item.url,
          genre: '',
        }));
    }),
  );
  return lists.flat();
}
