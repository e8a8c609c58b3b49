// Batches of the personal stream: seeded modes, the ranked batch with its fallback, the quick
// start, similar tracks, per-artist songs and the stream server's pool.
import { apiBase } from '../../core/config';
import { isBlockedTrack } from '../../core/library';
import { random, uuid } from '../../core/random';
import { store, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { getArtist, resolveArtistId } from '../catalog/artist';
import { trackFromItunes } from '../catalog/records';
import { compactKey, splitArtists } from '../catalog/text';
import { fetchHotChart, getCharts } from '../catalog/charts';
import { directJson, query, resultsOf } from '../catalog/http';
import type { ItunesItem } from '../catalog/types';
import { readBan } from './ban';
import { eligibleWith, logLivraEvents, type LivraRecommendation } from './feedback';
import { similarArtists } from './lastfm';
import { sampleTracks, shuffleList, softmaxPick, weightedPick } from './pick';
import { fetchWavePool, type WavePool } from './pool';
import { fitsFocus, rankWaveBatch } from './ranked';
import { isRecord, ownEntries, readStored, writeStored } from './storage';
import {
  banPenalty,
  explicitListens,
  genreOf,
  mainArtistKey,
  rankedLeftoversKey,
  tasteArtists,
  tasteProfile,
  tasteTracks,
} from './taste';
import { tasteGenres } from './genreLookups';
import { markSeen, readSeen, seenPenalty } from './seen';
import { quickStartPicks } from './quickPicks';

/**
 * Settings are loosely typed, so a value that is not a string falls back to mix or personal. The
 * seed is checked to be a record and then cast, so its fields are not verified here.
 */
const settingOf = (state: AppState) => ({
  mode: typeof state.settings.waveMode === 'string' ? state.settings.waveMode : 'mix',
  mood: typeof state.settings.waveMood === 'string' ? state.settings.waveMood : 'personal',
  seed: isRecord(state.settings.waveSeed)
    ? (state.settings.waveSeed as unknown as TrackRecord)
    : null,
});

export function tagRecommendations(
  tracks: TrackRecord[],
  state: AppState = store.get(),
): TrackRecord[] {
  // One uuid covers the whole call, so the tags read batch:0, batch:1 and so on, in list order.
  const batch = uuid();
  const { mode, mood } = settingOf(state);
  const tagged = tracks.map((track, i) => {
    const tag: LivraRecommendation = {
      id: `${batch}:${i}`,
      mode,
      mood,
      reason: track.listenerScore ? 'listeners' : track.src || mode,
    };
    // Tags go on copies, leaving the caller's track objects, which may also sit in the store,
    // unchanged.
    return { ...track, livraRecommendation: tag };
  });
  logLivraEvents(state, 'recommended', tagged);
  return tagged;
}

// ---- per-artist songs

const SONGS_KEY = 'velto-artist-songs';
const SONGS_KEPT = 60;
/**
 * 48 hours is 172,800,000 ms; a stored list of that age or older is looked up again.
 */
const SONGS_FRESH_MS = 48 * 3_600_000;
export const SONGS_WRITE_MS = 1_500;
let songsStore: Map<string, { at: number; list: TrackRecord[] }> | null = null;
const songsPending = new Map<string, Promise<TrackRecord[]>>();
let songsTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Loads the stored lists on first use and drops malformed entries. Sorting by time makes the map's
 * insertion order run from oldest to newest, which storeSongs relies on when it evicts.
 */
function songs(): Map<string, { at: number; list: TrackRecord[] }> {
  if (!songsStore) {
    const entries: [string, { at: number; list: TrackRecord[] }][] = [];
    for (const [key, value] of ownEntries(readStored(SONGS_KEY))) {
      if (isRecord(value) && typeof value.at === 'number' && Array.isArray(value.list)) {
        entries.push([key, { at: value.at, list: value.list as TrackRecord[] }]);
      }
    }
    songsStore = new Map(entries.sort((a, b) => a[1].at - b[1].at));
  }
  return songsStore;
}

/** Forgets artist songs in memory (tests). */
export function forgetArtistSongs(): void {
  songsStore = null;
  songsPending.clear();
  if (songsTimer) clearTimeout(songsTimer);
  songsTimer = null;
}

function storeSongs(key: string, list: TrackRecord[]): void {
  const map = songs();
  // Setting an existing key would keep its old place in the map. Deleting it first moves the
  // refreshed artist to the newest end.
  map.delete(key);
  map.set(key, { at: Date.now(), list });
  // The first key is the oldest, so storing a 61st artist drops the one stored longest ago.
  while (map.size > SONGS_KEPT) map.delete(map.keys().next().value!);
  // Each store restarts the timer, so a burst of lookups is written once, 1.5 seconds after the
  // last of them.
  if (songsTimer) clearTimeout(songsTimer);
  songsTimer = setTimeout(() => {
    songsTimer = null;
    // A plain object puts integer-like keys first, so numeric artist ids lose their age order
    // here; the sort in songs() restores it on load.
    writeStored(SONGS_KEY, Object.fromEntries(songs()));
  }, SONGS_WRITE_MS);
}

/** The Yandex id of a catalogue artist id, only in a known form. */
export function yandexArtistId(id: string | null): string | null {
  // A bare number passes as it is, ym:123 gives 123, and dz123 gives null.
  if (!id) return null;
  if (/^\d{1,20}$/.test(id)) return id;
  const ym = /^ym:(\d{1,20})$/.exec(id);
  return ym ? ym[1]! : null;
}

/**
 * Id forms accepted for a direct lookup. In artistSongs any other id becomes null, and the artist
 * is then resolved by name.
 */
const KNOWN_ARTIST_ID = /^(?:\d{1,20}|ym:\d{1,20}|dz\d{1,20})$/;

const songsOf = (data: unknown) =>
  resultsOf<ItunesItem>(data)
    .filter((item) => item.kind === 'song')
    .map(trackFromItunes);

export function artistSongs(
  name: string,
  id: string | null,
  country: string,
): Promise<TrackRecord[]> {
  // The id wins over the name, so one artist asked for by id and by name has two separate entries.
  const key = (id || name).toLowerCase();
  const pending = songsPending.get(key);
  if (pending) return pending;
  const run = findArtistSongs(key, name, id && KNOWN_ARTIST_ID.test(id) ? id : null, country);
  // Registered before the lookup settles, so callers asking for the same key at once share one
  // request.
  songsPending.set(key, run);
  return run;
}

/**
 * Tries sources in order and stops at the first that yields songs: a fresh stored list, the Yandex
 * artist tracks and then search when either Yandex setting is on, and last the catalogue's artist
 * page. Empty results are not stored.
 */
async function findArtistSongs(
  key: string,
  name: string,
  id: string | null,
  country: string,
): Promise<TrackRecord[]> {
  const stored = songs().get(key);
  if (stored && Date.now() - stored.at < SONGS_FRESH_MS) return stored.list;
  const state = store.get();
  // Resolves by name only when no id was given, and turns a failed lookup into null so that the
  // next source can still be tried.
  const resolve = async () => {
    if (id) return id;
    try {
      return await resolveArtistId(name, country);
    } catch {
      return null;
    }
  };
  if (state.yandexAsPrimary || state.yandexSearchOnly) {
    const artist = yandexArtistId(await resolve());
    // An id of the dz form gives null here, so such an artist goes straight to the search below.
    if (artist) {
      const answer = await directJson(
        `${apiBase}/api/yandex/artist/${encodeURIComponent(artist)}/tracks?limit=25&metaOnly=true`,
        { timeout: 20_000 },
      );
      const list = answer.ok ? songsOf(answer.data).slice(0, 25) : [];
      if (list.length) {
        storeSongs(key, list);
        return list;
      }
    }
    const answer = await directJson(
      `${apiBase}/api/yandex/search?${query({ q: name, type: 'track', limit: 25 })}`,
      { timeout: 15_000 },
    );
    // Search can return other artists' tracks, so a result stays only if its compacted artist text
    // contains the compacted name.
    const wanted = compactKey(name);
    const list = answer.ok
      ? songsOf(answer.data)
          .filter((t) => compactKey(t.artist).includes(wanted))
          .slice(0, 20)
      : [];
    if (list.length) {
      storeSongs(key, list);
      return list;
    }
  }
  // Reached with both Yandex settings off, or when neither Yandex request gave a usable song.
  const artist = await resolve();
  if (!artist) return [];
  let list: TrackRecord[] = [];
  try {
    list = (await getArtist(artist, country)).tracks.slice(0, 20);
  } catch {}
  if (list.length) storeSongs(key, list);
  return list;
}

export { forgetPools, pickSeedTracks } from './pool';

// ---- similar tracks

export async function similarTo(
  track: TrackRecord | null | undefined,
  n = 10,
): Promise<TrackRecord[]> {
  // Only the first credited artist is used; a missing track or an empty credit gives an empty
  // list.
  const first = track ? splitArtists(track.artist)[0] : undefined;
  if (!track || !first) return [];
  const state = store.get();
  let similar: { name: string; match: number }[] = [];
  try {
    similar = await similarArtists(first);
  } catch {}
  // A match of 0 counts as 0.5, so such an artist keeps a chance of being drawn.
  const picked = weightedPick(
    similar.filter((s) => s.name).map((s) => ({ name: s.name, w: s.match || 0.5 })),
    5,
  );
  // Five artists with two songs asked of each come to ten, the default n. Blocked tracks are
  // removed before sampling so they don't use up a place.
  const lists = await Promise.all(
    picked.map(async ({ name }) => {
      const list = await artistSongs(name, null, state.settings.country);
      return sampleTracks(
        list.filter((t) => !isBlockedTrack(t, state.aiBan)),
        2,
      );
    }),
  );
  return shuffleList(lists.flat()).slice(0, n);
}

// ---- the fallback batch

const perArtistCap = (tracks: TrackRecord[], cap = 2): TrackRecord[] => {
  // Keeps the first two tracks of each main artist in the order given, so the list must already be
  // sorted best first.
  const counts = new Map<string, number>();
  return tracks.filter((t) => {
    const key = mainArtistKey(t);
    const count = counts.get(key) ?? 0;
    if (count >= cap) return false;
    counts.set(key, count + 1);
    return true;
  });
};

export async function fallbackWaveBatch(
  n = 16,
  state: AppState = store.get(),
): Promise<TrackRecord[]> {
  const now = Date.now();
  const { mode } = settingOf(state);
  const country = state.settings.country;
  const ban = readBan(state);
  const eligible = eligibleWith(state, ban);
  const seen = readSeen();
  // The 60 latest plays and everything queued are kept out of the batch.
  const excluded = new Set<unknown>([
    ...state.recent.slice(0, 60).map((t) => t.id),
    ...state.queue.map((t) => t.id),
  ]);
  // Read once and handed to both the profile and the taste tracks, so the two work from the same
  // listens.
  const listens = explicitListens(state);
  const profile = tasteProfile(state, now, ban, listens);
  const artists = tasteArtists(state, profile);
  // Without any taste artist there is nothing to build on, so the batch is drawn from the country
  // chart, scored by ban penalty alone. A failed chart request leaves it empty.
  if (!artists.length) {
    let chart: TrackRecord[] = [];
    try {
      chart = (await getCharts(country)).tracks;
    } catch {}
    const scored = chart
      .filter((t) => !excluded.has(t.id) && eligible(t))
      .map((t) => ({ t, score: -banPenalty(t, ban) }));
    return softmaxPick(scored, n).map((s) => s.t);
  }
  const genres = await tasteGenres(country, state, tasteTracks(state, ban, listens));
  // Lets a track through when the taste genres are unknown or the track names no genre; only a
  // known mismatch is refused.
  const fits = (t: TrackRecord) => !genres || !t.genre || genres.has(t.genre);

  // This and the similar-artist run start before either is awaited, so their requests overlap.
  const tasteSongsRun = Promise.all(
    weightedPick(artists, 6).map(async (a) =>
      sampleTracks(await artistSongs(a.name, a.id, country), 2),
    ),
  ).then((lists) => lists.flat());
  const similarRun = (async () => {
    const merged = new Map<string, { name: string; w: number }>();
    const lists = await Promise.all(
      weightedPick(artists.slice(0, 12), 4).map((a) => similarArtists(a.name).catch(() => [])),
    );
    for (const s of lists.flat()) {
      const key = s.name.toLowerCase();
      const old = merged.get(key);
      // The same artist can be similar to several taste artists. The highest match wins and the
      // first spelling stays: Echo at 0.3 and echo at 0.7 merge into Echo at 0.7.
      if (!old || old.w < s.match) merged.set(key, { name: old?.name ?? s.name, w: s.match });
    }
    const chosen = weightedPick([...merged.values()], 8);
    const songsLists = await Promise.all(
      chosen.map(async (s) =>
        sampleTracks((await artistSongs(s.name, null, country)).filter(fits), 2),
      ),
    );
    return songsLists.flat();
  })();
  // The weekly chart is requested in fresh mode alone; six picks come from its first 40 entries,
  // and a failure just means no picks.
  const freshRun =
    mode === 'fresh'
      ? fetchHotChart('weekly')
          .then((chart) => sampleTracks(chart.slice(0, 40), 6))
          .catch(() => [] as TrackRecord[])
      : Promise.resolve([] as TrackRecord[]);
  const [tasteSongs, similarSongs, freshPicks] = await Promise.all([
    tasteSongsRun,
    similarRun,
    freshRun,
  ]);

  const topNames = new Set(artists.slice(0, 30).map((a) => a.name.toLowerCase()));
  const lastYear = new Date(now).getFullYear() - 1;
  let list: TrackRecord[];
  if (mode === 'known') list = [...sampleTracks(state.likes, 2), ...tasteSongs];
  else if (mode === 'discover') {
    // One familiar name among the credits is enough to drop a track, even when the main artist is
    // new.
    list = similarSongs.filter(
      (t) => !splitArtists(t.artist).some((a) => topNames.has(a.toLowerCase())),
    );
  } else if (mode === 'fresh') {
    // Keeps this year's and last year's songs. A track without a year fails the comparison, while
    // chart picks are added after the filter and skip it.
    list = [...tasteSongs, ...similarSongs]
      .filter((t) => Number(t.year) >= lastYear)
      .concat(freshPicks);
  } else list = [...tasteSongs, ...similarSongs];
  // Under four tracks the mode's own filter gives way and all sources are mixed in. Repeats this
  // causes are removed by the next filter.
  if (list.length < 4)
    list = [...list, ...tasteSongs, ...similarSongs, ...sampleTracks(state.likes, 3)];

  const ids = new Set<unknown>();
  list = list.filter((t) => {
    if (!t?.id || excluded.has(t.id) || isBlockedTrack(t, state.aiBan) || ids.has(t.id))
      return false;
    ids.add(t.id);
    return eligible(t) && !profile.neg.ids.has(String(t.id));
  });

  const liked = new Set(state.likes.map((t) => t.id));
  // Known mode admits two liked tracks. The others admit one about 35% of the time and otherwise
  // none.
  const allowance = mode === 'known' ? 2 : random35() ? 1 : 0;
  // The result is not used, so this relies on shuffleList reordering in place. It makes chance
  // decide which liked tracks fill the allowance.
  shuffleList(list);
  let likedSeen = 0;
  const trimmed = list.filter((t) => {
    if (!liked.has(t.id)) return true;
    likedSeen += 1;
    return likedSeen <= allowance;
  });
  // The trimmed list is used only if at least four tracks remain; otherwise the extra liked ones
  // stay.
  if (trimmed.length >= 4) list = trimmed;

  // Affinity counts double and a top genre adds 1: affinity 0.5 in a top genre with penalties 0.2
  // and 0.3 scores 1 + 1 - 0.5 = 1.5. An infinite penalty makes the score non-finite, which
  // removes the track.
  const scored = list
    .map((t) => ({
      t,
      score:
        2 * profile.aff(t) +
        (profile.top.has(t.genre || genreOf(t)) ? 1 : 0) -
        banPenalty(t, ban) -
        seenPenalty(t, now, seen),
    }))
    .filter((s) => Number.isFinite(s.score))
    .sort((a, b) => b.score - a.score)
    .map((s) => s.t);
  const capped = perArtistCap(scored);
  // With n = 16, places 1 to 16 are returned and places 17 to 32 are stored as leftovers.
  writeStored(rankedLeftoversKey(state), capped.slice(n, n + 16));
  return capped.slice(0, n);
}

const random35 = () => random() < 0.35;

// ---- the batch entry

export async function waveBatch(n = 16): Promise<TrackRecord[]> {
  // This snapshot is used for settings and tags after the awaits too, so a mode changed meanwhile
  // does not alter this batch's tags.
  const state = store.get();
  const { mode, mood, seed: chosenSeed } = settingOf(state);
  const focus = mood === 'focus';
  // Focus skips the seeded modes and takes the ranked path, where fitsFocus filters the result.
  if (!focus && (mode === 'track' || mode === 'artist' || mode === 'known')) {
    const seed = chosenSeed ?? state.track ?? state.recent[0] ?? null;
    // Known mode draws on taste tracks and can run without a seed; track and artist cannot.
    if (!seed && mode !== 'known') return [];
    let candidates: TrackRecord[];
    if (mode === 'known') candidates = tasteTracks(state);
    else {
      let pool: WavePool = { tracks: [], seedGenre: [] };
      try {
        pool = await fetchWavePool([seed!]);
      } catch {}
      candidates = pool.tracks.filter(
        (t) => t.src === (mode === 'track' ? 'similar' : 'simArtist'),
      );
      // Artist mode falls back to similar artists' songs, asking for twice n because the checks
      // below discard some. Track mode has no such fallback.
      if (mode === 'artist' && !candidates.length) candidates = await similarTo(seed, 2 * n);
    }
    const ban = readBan(state);
    const eligible = eligibleWith(state, ban);
    const seen = readSeen();
    const now = Date.now();
    const excluded = new Set<unknown>([...state.queue.map((t) => t.id), seed?.id]);
    const counts = new Map<string, number>();
    const taken: TrackRecord[] = [];
    // Shuffles a copy, leaving the candidate list in its own order.
    for (const t of shuffleList([...candidates])) {
      if (taken.length >= n) break;
      if (!t || excluded.has(t.id) || !eligible(t) || !Number.isFinite(seenPenalty(t, now, seen)))
        continue;
      const key = mainArtistKey(t);
      const count = counts.get(key) ?? 0;
      if (count >= 2) continue;
      counts.set(key, count + 1);
      // Adding the id at once also blocks a second copy of the same track later in the loop.
      excluded.add(t.id);
      taken.push(t);
    }
    markSeen(taken, now);
    return tagRecommendations(taken, state);
  }
  let ranked: TrackRecord[] | null = null;
  try {
    ranked = await rankWaveBatch(n);
  } catch {}
  // In focus a ranked answer is final, even if the filter empties it; the fallback runs only when
  // ranking threw or gave null.
  if (ranked && focus) return tagRecommendations(ranked.filter(fitsFocus), state);
  if (ranked && ranked.length) {
    // A short ranked batch stands in discover mode or with an active taste profile. Otherwise the
    // fallback fills it up.
    if (ranked.length >= n || mode === 'discover' || tasteProfile(state).active) {
      return tagRecommendations(ranked, state);
    }
    let more: TrackRecord[] = [];
    try {
      more = await fallbackWaveBatch(n, state);
    } catch {}
    // Ranked tracks stay in front and repeats are dropped: 10 ranked plus 8 more with 2 repeats
    // gives 16.
    const ids = new Set(ranked.map((t) => t.id));
    return tagRecommendations(
      [...ranked, ...more.filter((t) => !ids.has(t.id))].slice(0, n),
      state,
    );
  }
  let list = await fallbackWaveBatch(n, state);
  if (focus) list = list.filter(fitsFocus);
  // The fallback may have refilled a short list with taste songs, so discover removes every main
  // artist found in the taste tracks once more.
  if (mode === 'discover') {
    const tasteKeys = new Set(tasteTracks(state).map(mainArtistKey));
    list = list.filter((t) => !tasteKeys.has(mainArtistKey(t)));
  }
  return tagRecommendations(list, state);
}

/**
 * Gives tracks synchronously, without waiting for a request. The four modes listed get an empty
 * list, so the caller has to wait for a batch instead.
 */
export function quickStart(state: AppState = store.get()): TrackRecord[] {
  const { mode, mood } = settingOf(state);
  if (mode === 'known' || mode === 'track' || mode === 'artist' || mode === 'discover') return [];
  let picks = quickStartPicks(state);
  if (mood === 'focus') picks = picks.filter(fitsFocus);
  return tagRecommendations(picks, state);
}
