// What the stream knows of the listener's taste: explicit listens, the genre cache, negative
// feedback, penalties and the profile built from likes and listens.
import { isBlockedTrack } from '../../core/library';
import { store, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { splitArtists } from '../catalog/text';
import { countIn, isRecord, ownEntries, readStored, writeStored } from './storage';
import { excludedIds, readBan, type Ban } from './ban';

const DAY_MS = 86_400_000;

// ---- explicit listens

export const LISTEN_HALF_LIFE_MS = 45 * DAY_MS;
export const LISTEN_CAP = 5;
export const LISTENS_KEPT = 150;
/**
 * The user id is part of the key, so accounts on the same device keep separate listens.
 */
const listenKey = (user: string) => `velto-wave-explicit-listen:${user}`;

/**
 * `count` is stored undecayed together with the time `at`; readers apply the decay through
 * `decayedCount`.
 */
export interface ExplicitListen {
  id: string;
  track: TrackRecord;
  count: number;
  at: number;
}

/**
 * Halves the count every 45 days: a count of 4 from 90 days ago is worth 1.
 */
export const decayedCount = (entry: { count: number; at: number }, now: number): number =>
  entry.count * Math.pow(0.5, (now - entry.at) / LISTEN_HALF_LIFE_MS);

/** The signed-in user's explicit listens, newest first (by time, whatever the key order). */
export function explicitListens(state: AppState = store.get()): ExplicitListen[] {
  const user = state.user?.id;
  if (!user) return [];
  const list: ExplicitListen[] = [];
  for (const [id, value] of ownEntries(readStored(listenKey(user)))) {
    // Malformed entries are skipped one by one, so a single bad record does not cost the user the
    // rest of the list.
    if (!isRecord(value) || !isRecord(value.track)) continue;
    const count = Number(value.count);
    const at = Number(value.at);
    if (!Number.isFinite(count) || !Number.isFinite(at)) continue;
    list.push({ id, track: value.track as unknown as TrackRecord, count, at });
  }
  // A JavaScript object yields integer-like keys in ascending order, so numeric track ids lose the
  // order they were written in.
  return list.sort((a, b) => b.at - a.at);
}

/**
 * Keeps the first 150 entries in the order given, so the caller must pass the newest first, as
 * `explicitListens` returns them.
 */
export function writeExplicitListens(user: string, list: ExplicitListen[]): void {
  // Without a prototype, an id such as `__proto__` is stored as an ordinary key.
  const out = Object.create(null) as Record<string, unknown>;
  for (const entry of list.slice(0, LISTENS_KEPT)) {
    out[entry.id] = { track: entry.track, count: entry.count, at: entry.at };
  }
  writeStored(listenKey(user), out);
}

// ---- penalties

export function banPenalty(track: TrackRecord, ban: Ban = readBan(store.get())): number {
  // Takes the highest value among the track's artists instead of adding them up. Two dislikes and
  // one skip give 0.7 + 0.5 = 1.2; with both counts capped at 4 the ceiling is 3.4.
  let worst = 0;
  for (const name of splitArtists(track.artist)) {
    const key = name.toLowerCase();
    const value =
      0.35 * Math.min(4, countIn(ban.artists, key)) +
      0.5 * Math.min(4, countIn(ban.skipArtists, key));
    worst = Math.max(worst, value);
  }
  return worst;
}

/**
 * `ids` maps a track id to the time of the feedback; `genres` maps a genre to its weight and time.
 */
export interface NegativeFeedback {
  ids: Map<string, number>;
  genres: Map<string, [number, number]>;
}

const NEG_KEY = 'velto-wave-neg';
const NEG_MS = 30 * DAY_MS;

/**
 * Leaves out malformed entries and those 30 days old or older. They are only skipped while
 * reading; storage is not rewritten here.
 */
export function negativeFeedback(now = Date.now()): NegativeFeedback {
  const raw = readStored(NEG_KEY);
  const ids = new Map<string, number>();
  const genres = new Map<string, [number, number]>();
  if (isRecord(raw)) {
    for (const [id, at] of ownEntries(raw.ids)) {
      if (typeof at === 'number' && now - at < NEG_MS) ids.set(id, at);
    }
    for (const [genre, value] of ownEntries(raw.genres)) {
      if (!Array.isArray(value)) continue;
      const [weight, at] = value as unknown[];
      if (typeof weight === 'number' && typeof at === 'number' && now - at < NEG_MS) {
        genres.set(genre, [weight, at]);
      }
    }
  }
  return { ids, genres };
}

export function negGenrePenalty(
  feedback: NegativeFeedback,
  genre: string,
  now = Date.now(),
): number {
  const entry = feedback.genres.get(genre);
  if (!entry) return 0;
  // Fades in a straight line over 30 days: a weight of 2 recorded 15 days ago counts as 1. The
  // clamp matters when `now` is later than the time the feedback was read at.
  return entry[0] * Math.max(0, 1 - (now - entry[1]) / NEG_MS);
}

// ---- genre cache

const GENRES_KEY = 'velto-wave-genres';
export const GENRES_MAX = 2_500;
export const GENRES_KEEP = 2_000;
/**
 * Null means not loaded yet; `genres()` fills it from storage on first use. Changes stay in memory
 * until `saveGenres`, so dropping the cache before that loses them.
 */
let genreCache: Map<string, string> | null = null;

function genres(): Map<string, string> {
  if (!genreCache) {
    genreCache = new Map();
    for (const [id, genre] of ownEntries(readStored(GENRES_KEY))) {
      if (typeof genre === 'string') genreCache.set(id, genre);
    }
  }
  return genreCache;
}

/** Forgets the in-memory genre cache (tests, and a user switch on the same device). */
export function dropGenreCache(): void {
  genreCache = null;
}

const YANDEX_CHART_ID = /^cr\d+$/;
export const isYandexChartId = (id: unknown): boolean =>
  typeof id === 'string' && YANDEX_CHART_ID.test(id);

/**
 * A cached answer wins over the record. The record's own genre is used for chart ids alone; for
 * other tracks it is ignored until `setGenre` supplies one.
 */
export function genreOf(track: TrackRecord): string {
  const cached = genres().get(String(track.id));
  if (cached !== undefined) return cached === '-' ? '' : cached;
  return isYandexChartId(track.id) && typeof track.genre === 'string' ? track.genre : '';
}

export function needsGenre(track: TrackRecord): boolean {
  // The stored '-' also counts as an answer, so a track known to have no genre is not asked about
  // again.
  if (genres().has(String(track.id))) return false;
  return !(isYandexChartId(track.id) && !!track.genre);
}

export function setGenre(id: string, genre: string): void {
  const cache = genres();
  // Setting an existing Map key keeps its old place. Deleting it first moves it to the end, away
  // from the front where trimming starts.
  cache.delete(id);
  cache.set(id, genre || '-');
  if (cache.size > GENRES_MAX) {
    // Trimming goes well below the limit so that it does not run on every insert: at 2,501 entries
    // the first 501 go, leaving 2,000.
    const drop = cache.size - GENRES_KEEP;
    let i = 0;
    for (const key of cache.keys()) {
      if (i++ >= drop) break;
      cache.delete(key);
    }
  }
}

export function saveGenres(): void {
  writeStored(GENRES_KEY, Object.fromEntries(genres()));
}

// ---- taste tracks and profile

// Records are immutable and a changed ban is a new object, so one answer per pair holds.
const blockedMemo = new WeakMap<TrackRecord, { ban: AppState['aiBan']; blocked: boolean }>();

/** `isBlockedTrack`, answered once per track record and ban. */
export function blockedTrack(track: TrackRecord, ban: AppState['aiBan']): boolean {
  const known = blockedMemo.get(track);
  if (known && known.ban === ban) return known.blocked;
  const blocked = isBlockedTrack(track, ban);
  blockedMemo.set(track, { ban, blocked });
  return blocked;
}

/**
 * Chart tracks are split at ', ' alone, so "Foo, Bar" gives "foo"; other tracks go through
 * `splitArtists`. The result is an empty string when there is no artist.
 */
export function mainArtistKey(track: TrackRecord): string {
  if (isYandexChartId(track.id)) return (track.artist ?? '').split(', ')[0]!.trim().toLowerCase();
  return (splitArtists(track.artist)[0] ?? '').toLowerCase();
}

/**
 * Every setting that shapes the ranking is part of the key, so leftovers ranked for another mode,
 * mood or seed are not picked up. Unset values fall back to fixed defaults, which keeps the key
 * stable.
 */
export function rankedLeftoversKey(state: AppState = store.get()): string {
  const s = state.settings;
  const seed = s.waveSeed as TrackRecord | undefined;
  return `velto-wave-ranked-v4:${JSON.stringify([
    state.user?.id ?? null,
    typeof s.waveMode === 'string' ? s.waveMode : 'mix',
    typeof s.waveMood === 'string' ? s.waveMood : 'personal',
    s.waveExplore === true,
    seed && seed.id !== undefined ? seed.id : null,
  ])}`;
}

/**
 * Likes come first, then listens. A track that is both liked and listened to appears twice, as
 * nothing is merged here.
 */
export function tasteTracks(
  state: AppState = store.get(),
  ban = readBan(state),
  listens = explicitListens(state),
): TrackRecord[] {
  const excluded = excludedIds(ban);
  return [...state.likes, ...listens.map((entry) => entry.track)].filter(
    (track) => !!track?.id && !excluded.has(String(track.id)) && !blockedTrack(track, state.aiBan),
  );
}

/**
 * `w` is the overall weight and `rep` the highest decayed listen count of a single track. `liked`
 * holds liked tracks only, while `tracks` adds those known from listens.
 */
export interface TasteArtist {
  key: string;
  name: string;
  likes: number;
  w: number;
  rep: number;
  liked: TrackRecord[];
  tracks: TrackRecord[];
}

/**
 * `core` and `periph` do not overlap. `artists` also holds those too light for either list, and
 * `share` adds up to 1 unless every genre is at zero.
 */
export interface TasteProfile {
  artists: Map<string, TasteArtist>;
  core: TasteArtist[];
  periph: TasteArtist[];
  share: Map<string, number>;
  top: Set<string>;
  active: boolean;
  unresolved: { id: string; token: string }[];
  aff: (track: TrackRecord) => number;
  neg: NegativeFeedback;
}

/** The text the genre and pool services know a track by. */
export function seedToken(track: TrackRecord): string {
  const artist = splitArtists(track.artist)[0] ?? track.artist ?? '';
  return `${artist} ${track.title ?? ''}`.replace(/\|/g, ' ').trim();
}

/**
 * Adds up artist weights from likes and listens, damps them by bans, then splits the artists into
 * core and periphery. Genre shares follow from those weights, so the order of the steps matters.
 */
export function tasteProfile(
  state: AppState = store.get(),
  now = Date.now(),
  ban = readBan(state),
  listens = explicitListens(state),
  neg = negativeFeedback(now),
): TasteProfile {
  const excluded = excludedIds(ban);
  const artists = new Map<string, TasteArtist>();
  const entry = (name: string): TasteArtist => {
    // Spellings that differ in case share one entry, which keeps the name seen first.
    const key = name.toLowerCase();
    let found = artists.get(key);
    if (!found) {
      found = { key, name, likes: 0, w: 0, rep: 0, liked: [], tracks: [] };
      artists.set(key, found);
    }
    return found;
  };
  const usable = (track: TrackRecord) =>
    !!track?.id && !excluded.has(String(track.id)) && !blockedTrack(track, state.aiBan);

  state.likes.forEach((track, k) => {
    if (!track?.title || !track.artist || !usable(track)) return;
    for (const name of splitArtists(track.artist)) {
      const a = entry(name);
      a.likes += 1;
      // The position in the list sets the weight: 3 for the first like, 1.5 at index 150. Each
      // credited artist gets the full amount, and unusable likes still take up a position.
      a.w += 3 / (1 + k / 150);
      a.liked.push(track);
      a.tracks.push(track);
    }
  });
  for (const listen of listens) {
    const track = listen.track;
    const r = decayedCount(listen, now);
    // A single listen drops below 0.1 after about 150 days and then stops counting.
    if (!track.artist || r < 0.1 || !usable(track)) continue;
    for (const name of splitArtists(track.artist)) {
      const a = entry(name);
      a.rep = Math.max(a.rep, r);
      // Repeats weigh more than a first listen: r = 1 adds 0.3, while r = 3 adds 0.9 + 1.4 = 2.3.
      a.w += 0.3 * r + 0.7 * Math.max(0, r - 1);
      if (!a.tracks.some((t) => t.id === track.id)) a.tracks.push(track);
    }
  }
  for (const a of artists.values()) {
    // Damping has to wait until likes and listens are both added. The divisor is at most 1 + 2.4 +
    // 1.2 = 4.6, so a ban shrinks a weight but never removes it.
    a.w /=
      1 +
      0.6 * Math.min(4, countIn(ban.artists, a.key)) +
      0.3 * Math.min(4, countIn(ban.skipArtists, a.key));
  }
  const kept = [...artists.values()].filter((a) => a.w > 0.05 && a.tracks.length > 0);
  let core = kept.filter((a) => (a.likes >= 2 || a.rep >= 1.5) && a.w >= 0.3);
  // Without repeat listeners everyone kept becomes core and the periphery is empty, so a new
  // listener still gets a core.
  if (!core.length) core = kept;
  const coreSet = new Set(core);
  core = [...core].sort((a, b) => b.w - a.w);
  const periph = kept.filter((a) => !coreSet.has(a));

  const sums = new Map<string, number>();
  let weightWithGenre = 0;
  let artistsWithGenre = 0;
  let total = 0;
  for (const a of kept) {
    total += a.w;
    const counted = new Map<string, number>();
    let g = 0;
    for (const track of a.tracks) {
      const genre = genreOf(track);
      if (!genre) continue;
      g += 1;
      counted.set(genre, (counted.get(genre) ?? 0) + 1);
    }
    if (!g) continue;
    weightWithGenre += a.w;
    artistsWithGenre += 1;
    for (const [genre, count] of counted) {
      // Spreads the artist's weight over the genres of the tracks that have one: weight 6 with two
      // tracks of one genre and one of another gives 4 and 2.
      sums.set(genre, (sums.get(genre) ?? 0) + (a.w * count) / g);
    }
  }
  const average = artistsWithGenre ? weightWithGenre / artistsWithGenre : 0;
  for (const [genre, sum] of sums) {
    // Scaling by the average artist weight keeps the penalty in proportion to the profile: average
    // 3 and penalty 0.5 take away 3. The floor at zero prevents negative shares.
    sums.set(genre, Math.max(0, sum - 2 * average * negGenrePenalty(neg, genre, now)));
  }
  const sumAll = [...sums.values()].reduce((s, v) => s + v, 0);
  const share = new Map<string, number>();
  for (const [genre, sum] of sums) share.set(genre, sumAll > 0 ? sum / sumAll : 0);
  const top = new Set([...share].filter(([, s]) => s >= 0.06).map(([genre]) => genre));
  // Genres steer only when they are known for at least 35% of the total weight and for four
  // artists; `total` includes artists without any genre.
  const active =
    total > 0 && weightWithGenre / total >= 0.35 && artistsWithGenre >= 4 && top.size > 0;

  const unresolved: { id: string; token: string }[] = [];
  for (const a of [...core, ...periph]) {
    // Core artists come first, so they get the 16 places before the periphery does.
    if (unresolved.length >= 16) break;
    if (a.tracks.some((track) => genreOf(track))) continue;
    // Finds nothing when all the artist's tracks were already looked up without result.
    const track = a.tracks.find(needsGenre);
    if (!track) continue;
    const id = String(track.id);
    unresolved.push({ id, token: isYandexChartId(id) ? id : seedToken(track) });
  }
  const aff = (track: TrackRecord): number => {
    let best = 0;
    for (const name of splitArtists(track.artist)) {
      const a = artists.get(name.toLowerCase());
      // A weight of 4 or more means full affinity, and 2 gives 0.5. On a joint track the strongest
      // artist decides.
      if (a) best = Math.max(best, a.w / 4);
    }
    return Math.min(1, best);
  };
  return { artists, core, periph, share, top, active, unresolved, aff, neg };
}

export interface TasteArtistEntry {
  name: string;
  id: string | null;
  w: number;
}

export function tasteArtists(
  state: AppState = store.get(),
  profile = tasteProfile(state),
): TasteArtistEntry[] {
  return [...profile.core, ...profile.periph]
    .map((a) => {
      // On a joint track `artistId` could belong to one of the other artists, so only a track with
      // a single artist may supply it.
      const single = a.tracks.find((t) => splitArtists(t.artist).length === 1);
      const id = single?.artistId;
      return { name: a.name, id: typeof id === 'string' && id ? id : null, w: a.w };
    })
    .sort((a, b) => b.w - a.w);
}
