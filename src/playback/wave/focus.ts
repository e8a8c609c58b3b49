// The calm batch of the focus mood, and the test of which tracks are calm enough for it.
import { calmSeedsSetting } from '../../core/config';
import type { AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { readBan } from './ban';
import { fetchWavePool } from './pool';
import { coArtistTracks, depthQuotas } from './coartist';
import { eligibleWith } from './feedback';
import { fitsFocus } from './calm';
import { sampleTracks, shuffleList, softmaxPick } from './pick';
import { banPenalty, explicitListens, mainArtistKey, tasteProfile, tasteTracks } from './taste';
import { markSeen, readSeen, seenPenalty } from './seen';

export { fitsFocus } from './calm';

const DEFAULT_CALM_SEEDS = [
  'Brian Eno — An Ending (Ascent)',
  'Nils Frahm — Says',
  'Max Richter — On the Nature of Daylight',
].join('; ');

/** Reads "artist — title; …" into seed tracks; the built-in three unless it names three. */
export function parseCalmSeeds(text: string): TrackRecord[] {
  // Only entries with exactly one spaced long dash and text on both sides survive. The cut to
  // three comes after that filter, so "A — a; broken; C — c; D — d" yields A, C and D, numbered 1
  // to 3.
  const seeds = text
    .split(';')
    .map((entry) => entry.split(' — ').map((part) => part.trim()))
    .filter((parts) => parts.length === 2 && parts[0] && parts[1])
    .slice(0, 3)
    .map(([artist, title], i) => ({ id: `calm-seed-${i + 1}`, title: title!, artist: artist! }));
  // The comparison with the default text ends the recursion: the built-in list is returned as
  // parsed, whatever its length.
  return seeds.length === 3 || text === DEFAULT_CALM_SEEDS
    ? seeds
    : parseCalmSeeds(DEFAULT_CALM_SEEDS);
}

/** Seeds every calm pool ends with, so even a loud taste finds quiet neighbours. */
export const CALM_SEEDS: readonly TrackRecord[] = parseCalmSeeds(calmSeedsSetting);

/**
 * Rejects when the pool cannot be fetched, and may return fewer than n tracks when the filters and
 * the artist cap leave too few.
 */
export async function focusWaveBatch(n: number, state: AppState): Promise<TrackRecord[]> {
  const now = Date.now();
  const ban = readBan(state);
  const listens = explicitListens(state);
  const calmTaste = tasteTracks(state, ban, listens).filter(fitsFocus);
  const seeds = [...sampleTracks(calmTaste, 3), ...CALM_SEEDS].slice(0, 6);
  const pool = await fetchWavePool(seeds);
  const eligible = eligibleWith(state, ban);
  const excluded = new Set<string>([
    ...ban.ids,
    ...ban.skips,
    ...state.queue.map((t) => String(t.id)),
    ...state.recent.slice(0, 15).map((t) => String(t.id)),
  ]);
  const profile = tasteProfile(state, now, ban, listens);
  const calmPool = pool.tracks.filter((t) => t?.id && fitsFocus(t));
  const mode = typeof state.settings.waveMode === 'string' ? state.settings.waveMode : 'mix';
  // With an empty map each candidate has no depth, so the first two passes below take nothing and
  // the last one fills the whole batch.
  const depths =
    mode === 'known' || n < 8
      ? new Map<string, 1 | 2>()
      : coArtistTracks(profile, calmTaste, calmPool, eligible);
  const seen = readSeen();
  const candidates = calmPool
    .filter(
      (t) =>
        eligible(t) &&
        !excluded.has(String(t.id)) &&
        !profile.neg.ids.has(String(t.id)) &&
        Number.isFinite(seenPenalty(t, now, seen)),
    )
    .map((t) => ({ t, score: -banPenalty(t, ban), depth: depths.get(String(t.id)) }));
  const [first, second] = depthQuotas(n);
  const taken: TrackRecord[] = [];
  const ids = new Set<string>();
  const perArtist = new Map<string, number>();
  // The three passes share taken, ids and perArtist, so the cap of two tracks per main artist and
  // the total of n hold over the whole batch, while added counts one pass only.
  const take = (list: typeof candidates, limit: number) => {
    let added = 0;
    // Asks for as many picks as the list holds, not just limit, so a track skipped for its artist
    // or a repeated id can be replaced by a later one.
    for (const c of softmaxPick(list, list.length)) {
      if (taken.length >= n || added >= limit) break;
      const key = mainArtistKey(c.t);
      if (ids.has(String(c.t.id)) || (perArtist.get(key) ?? 0) >= 2) continue;
      ids.add(String(c.t.id));
      perArtist.set(key, (perArtist.get(key) ?? 0) + 1);
      taken.push(c.t);
      added += 1;
    }
  };
  take(
    candidates.filter((c) => c.depth === 1),
    first,
  );
  take(
    candidates.filter((c) => c.depth === 2),
    second,
  );
  take(
    candidates.filter((c) => !c.depth),
    n,
  );
  markSeen(taken, now, seen);
  return shuffleList(taken);
}
