// Scores one ranked candidate against a context built once per batch; pure, so a test can
// feed it a fixed context.
import type { TrackRecord } from '../../core/types';
import { splitArtists } from '../catalog/text';
import type { AudioFeatures } from '../analysis';
import type { Ban } from './ban';
import { banPenalty, genreOf, negGenrePenalty, type TasteProfile } from './taste';
import { seenPenalty, type SeenStore } from './seen';
import { acousticMatch, livraScore, type AcousticFeatures } from './quickPicks';

export type Bucket = 'similar' | 'pop' | 'chart';
/**
 * A fits the taste or needs no check, U has no known genre, and E has a known genre outside the
 * taste.
 */
export type Tier = 'A' | 'U' | 'E';

export interface Candidate {
  t: TrackRecord;
  score: number;
  bucket: Bucket;
  hits: number;
}

export interface Scored extends Candidate {
  tier: Tier;
  /** Co-artist depth group, or the tier list. */
  place: 1 | 2 | Tier;
}

/**
 * Ids are looked up as strings, and artist names in topArtists and artistCounts in lower case, so
 * the collections must be built that way or they match nothing.
 */
export interface ScoreContext {
  now: number;
  mode: string;
  mood: string;
  explore: boolean;
  /** Fresh factor: 2 in the fresh mode. */
  fresh: number;
  profile: TasteProfile;
  ban: Ban;
  seen: SeenStore;
  excluded: Set<string>;
  blocked: (track: TrackRecord) => boolean;
  likedIds: Set<string>;
  knownIds: Set<string>;
  topArtists: Set<string>;
  artistCounts: Map<string, number>;
  tasteFeatures: AcousticFeatures[];
  contextGenres: Set<string>;
  /** The genre both of the last two skipped stream tracks had, if they share one. */
  skippedGenre: string | null;
  /**
   * Chart places by chartKey, where a smaller number is better; the scorer measures them against
   * 60.
   */
  weekly: Map<string, number>;
  monthly: Map<string, number>;
  depths: Map<string, 1 | 2>;
  features: (id: TrackRecord['id']) => AudioFeatures | null;
}

const DAY_MS = 86_400_000;
/**
 * Matched anywhere in the genre name. A genre that fits both patterns, such as "jazz rock", counts
 * as energetic, since that is tested first.
 */
export const CALM = /ambient|jazz|classical|instrumental|chill|lounge|newage/i;
export const ENERGETIC = /dance|electronic|rock|hip.?hop|rap|punk|metal/i;
const SAD = /sad|melanchol|dreampop|slowcore|ballad/i;

export const chartKey = (track: TrackRecord): string =>
  `${String(track.title ?? '')
    .trim()
    .toLowerCase()}|${String(splitArtists(track.artist)[0] ?? '')
    .trim()
    .toLowerCase()}`;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The track's genre: its own, else the learned one. */
export const genreFor = (track: TrackRecord): string =>
  (typeof track.genre === 'string' && track.genre) || genreOf(track);

/**
 * Vetoes return null first, then the tier is set, m collects the additive terms, and the blend of
 * normalised parts is added last. A co-artist track must pass one more check at the end.
 */
export function scoreCandidate(c: Candidate, ctx: ScoreContext): Scored | null {
  const t = c.t;
  const id = String(t.id);
  const { profile, now, mode, mood, fresh: F } = ctx;
  if (ctx.excluded.has(id) || profile.neg.ids.has(id) || ctx.blocked(t)) return null;
  const artists = splitArtists(t.artist).map((a) => a.toLowerCase());
  if (mode === 'discover' && artists.some((a) => ctx.topArtists.has(a))) return null;
  const seen = seenPenalty(t, now, ctx.seen);
  if (!Number.isFinite(seen)) return null;
  const genre = genreFor(t);
  const G = genre ? negGenrePenalty(profile.neg, genre, now) : 0;
  // A dislike weight of 3 or more drops the track; a smaller one costs 0.6 per point further down,
  // so 2 costs 1.2.
  if (G >= 3) return null;

  const aff = profile.aff(t);
  const topGenre = !!genre && profile.top.has(genre);
  let tier: Tier = 'A';
  // Any one sign of taste keeps tier A: a top genre, two hits, or an affinity of at least 0.5. A
  // profile that is not active never leaves A.
  if (profile.active && !topGenre && c.hits < 2 && aff < 0.5) tier = genre ? 'E' : 'U';
  if (tier !== 'A' && profile.active && !ctx.explore) return null;
  // A profile that knows some artists but is not active yet admits chart tracks only by artists it
  // leans towards; an empty profile lets them through.
  if (c.bucket === 'chart' && profile.artists.size > 0 && !profile.active && aff < 0.25)
    return null;

  let m = c.score - seen;
  if (genre && ctx.skippedGenre === genre) m -= 3;
  const calm = !!genre && CALM.test(genre);
  const energetic = !!genre && ENERGETIC.test(genre);
  if (mood === 'road') {
    if (energetic) m += 1.6;
    else if (calm) m -= 1;
  }
  // Grows from 0.2 to at most 0.7, reached at a share of 0.3.
  if (topGenre) m += 0.2 + 0.5 * Math.min(1, (profile.share.get(genre) ?? 0) / 0.3);
  m -= 0.6 * G;

  // A missing or unreadable date becomes NaN and falls through to the year; a missing year fails
  // both comparisons and adds nothing.
  const released = typeof t.released === 'string' ? Date.parse(t.released) : NaN;
  const year = Number(t.year);
  const thisYear = new Date(now).getFullYear();
  if (Number.isFinite(released) && now - released < 90 * DAY_MS) m += F;
  else if (year >= thisYear) m += 0.6 * F;
  else if (year === thisYear - 1) m += 0.2 * F;

  // Discover mode skips this term, but affinity still counts in the blend's discovery part.
  if (mode !== 'discover') m += 0.9 * aff;
  // The most repeated artist sets the penalty, not the sum over all the artists, and it stops at
  // 1.5.
  let most = 0;
  for (const a of artists) most = Math.max(most, ctx.artistCounts.get(a) ?? 0);
  m -= 0.5 * Math.min(3, most);
  m -= banPenalty(t, ctx.ban);
  if (ctx.likedIds.has(id)) m -= 3;
  if (mode === 'known' && artists.some((a) => ctx.topArtists.has(a))) m += 1;

  const features = ctx.features(t.id);
  const loudness = features ? Math.min(1, features.rms / 0.25) : null;
  let moodValue: number | undefined;
  // Measured loudness comes before the genre's guess. Undefined, unlike 0, leaves mood out of the
  // blend.
  if (mood === 'road') moodValue = loudness ?? (energetic ? 1 : calm ? 0 : undefined);
  else if (mood === 'melancholy') {
    moodValue = loudness !== null ? 1 - loudness : genre && SAD.test(genre) ? 1 : undefined;
  }
  const blend = livraScore({
    acoustic: acousticMatch(features, ctx.tasteFeatures) ?? undefined,
    session: genre && ctx.contextGenres.size ? (ctx.contextGenres.has(genre) ? 1 : 0) : undefined,
    mood: moodValue,
    discovery: ctx.knownIds.has(id) ? 0 : Math.min(1, 0.3 + 0.2 * c.hits + 0.5 * aff),
  });

  if (aff >= 0.5 || topGenre) {
    if (finite(t.listenerScore)) m += 0.45 * Math.min(1, Math.max(0, t.listenerScore));
    const p = ctx.weekly.get(chartKey(t));
    if (
      p !== undefined &&
      Number.isFinite(released) &&
      released <= now &&
      now - released < 90 * DAY_MS
    ) {
      // A track absent from a loaded monthly chart counts as place 60, so weekly place 15 is a
      // climb of 0.75 and adds 0.4125 + 0.2625 = 0.675 in all. An empty monthly chart gives no
      // climb, or every track would seem to have risen.
      const climb = ctx.monthly.size
        ? Math.max(0, (ctx.monthly.get(chartKey(t)) ?? 60) - p) / 60
        : 0;
      m += 0.55 * (1 - p / 60) + 0.35 * climb;
    }
  }
  // Centred on the neutral 0.5, so the blend moves the score by at most 2 either way.
  const score = m + 4 * (blend - 0.5);

  // A co-artist track never falls back to the tier lists: it takes its depth place or is dropped.
  // With no top genres yet, any genre fits.
  const depth = ctx.depths.get(id);
  if (depth) {
    const fitsGenre = !profile.top.size || topGenre;
    if (tier === 'A' && fitsGenre && (mood !== 'road' || energetic)) {
      return { ...c, score, tier, place: depth };
    }
    return null;
  }
  return { ...c, score, tier, place: tier };
}
