// Co-artist depth: artists who share chart tracks with the listener's seed artists, and theirs.
import type { TrackRecord } from '../../core/types';
import { eligibleWaveTrack } from './feedback';
import { isYandexChartId, mainArtistKey, type TasteArtist, type TasteProfile } from './taste';

/** First- and second-depth slots of a batch of n. */
export function depthQuotas(n: number): [number, number] {
  // A batch of 10 gives floor(10 / 6) = 1 and no second-depth slot; from 12 up it stays at 2 and
  // 1.
  return [n >= 8 ? Math.min(2, Math.floor(n / 6)) : 0, n >= 12 ? 1 : 0];
}

/** Up to four artist keys the listener really holds: liked, or listened to often enough. */
export function seedArtists(profile: TasteProfile): string[] {
  const ownTrack = (a: TasteArtist, list: TrackRecord[]) =>
    list.some((t) => mainArtistKey(t) === a.key);
  // Core artists come first, so peripheral ones get only the seed places left over.
  return [...profile.core, ...profile.periph]
    .filter((a) => ownTrack(a, a.liked) || (a.rep >= 1.5 && ownTrack(a, a.tracks)))
    .slice(0, 4)
    .map((a) => a.key);
}

/**
 * Builds a graph of artists credited together, walks two steps out from the seeds and maps pool
 * track ids to the depth of their main artist. No seeds gives an empty map.
 */
export function coArtistTracks(
  profile: TasteProfile,
  tasteTracks: TrackRecord[],
  poolTracks: TrackRecord[],
  eligible: (track: TrackRecord) => boolean = (track) => eligibleWaveTrack(track),
): Map<string, 1 | 2> {
  const out = new Map<string, 1 | 2>();
  const seeds = seedArtists(profile);
  if (!seeds.length) return out;
  // Applied to links as well as results, so an ineligible track cannot connect two artists.
  const charted = (t: TrackRecord) => !!t && isYandexChartId(t.id) && eligible(t);
  const links = new Map<string, Set<string>>();
  for (const track of [...tasteTracks, ...poolTracks]) {
    if (!charted(track)) continue;
    const names = [
      ...new Set(
        String(track.artist ?? '')
          .split(', ')
          .map((name) => name.trim().toLowerCase())
          .filter(Boolean),
      ),
    ];
    // A single name links nothing, and tracks with five or more names are left out.
    if (names.length < 2 || names.length > 4) continue;
    for (const a of names) {
      let set = links.get(a);
      if (!set) links.set(a, (set = new Set()));
      for (const b of names) if (b !== a) set.add(b);
    }
  }
  // Seeds start at 0 and a known artist is never revisited, so each keeps its shortest distance.
  const depth = new Map<string, number>(seeds.map((key) => [key, 0]));
  let frontier = seeds;
  for (const level of [1, 2]) {
    const next: string[] = [];
    for (const artist of frontier) {
      for (const other of links.get(artist) ?? []) {
        if (depth.has(other)) continue;
        depth.set(other, level);
        next.push(other);
      }
    }
    frontier = next;
  }
  // Taste tracks only supply links; results come from the pool, without the seeds' own tracks.
  for (const track of poolTracks) {
    if (!charted(track)) continue;
    const d = depth.get(mainArtistKey(track));
    if (d === 1 || d === 2) out.set(String(track.id), d);
  }
  return out;
}
