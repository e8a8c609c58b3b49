// Fills a ranked batch by quotas with weighted draws, and puts it in order.
import { softmaxPick } from './pick';
import type { Bucket, Scored, Tier } from './rank-score';
import { depthQuotas } from './coartist';
import { mainArtistKey } from './taste';

export interface FillOptions {
  n: number;
  active: boolean;
  explore: boolean;
  hasPool: boolean;
}

/**
 * Portions of the tier-A slots by bucket. Without a pool the whole quota goes to chart tracks, and
 * the general draws in fillBatch make up what is missing.
 */
const SHARES: Record<'pool' | 'bare', [Bucket, number][]> = {
  pool: [
    ['similar', 0.75],
    ['pop', 0.2],
    ['chart', 0.05],
  ],
  bare: [['chart', 1]],
};

/**
 * Runs a fixed series of draws that share taken, takenIds and perArtist, so an earlier draw limits
 * the later ones. No id repeats, no main artist gets more than two tracks, and the batch may fall
 * short of n when candidates run out.
 */
export function fillBatch(
  scored: Scored[],
  { n, active, explore, hasPool }: FillOptions,
): Scored[] {
  const taken: Scored[] = [];
  const takenIds = new Set<string>();
  const perArtist = new Map<string, number>();
  const group = (place: Scored['place']) => scored.filter((s) => s.place === place);
  const untaken = (list: Scored[]) => list.filter((s) => !takenIds.has(String(s.t.id)));
  // k is how many candidates are drawn and limit how many may be added. Callers pass about three
  // times the limit as k, so tracks refused by the artist cap have substitutes; a limit of zero or
  // less adds nothing.
  const draw = (list: Scored[], k: number, limit: number) => {
    let added = 0;
    for (const s of softmaxPick(list, k)) {
      if (taken.length >= n || added >= limit) break;
      const id = String(s.t.id);
      const key = mainArtistKey(s.t);
      if (takenIds.has(id) || (perArtist.get(key) ?? 0) >= 2) continue;
      takenIds.add(id);
      perArtist.set(key, (perArtist.get(key) ?? 0) + 1);
      taken.push(s);
      added += 1;
    }
  };
  const [first, second] = depthQuotas(n);
  // Depth groups draw first; once the tiers had filled the batch, no room would be left for them.
  draw(group(1), 3 * first, first);
  draw(group(2), 3 * second, second);

  const tierA = group('A');
  const tierU = group('U');
  const tierE = group('E');
  // Slots held back for tier E, at least one: n = 10 gives 1, n = 25 gives 3.
  const X = active && explore ? Math.max(1, Math.round(0.1 * n)) : 0;
  const R = n - X - taken.length;
  const T = n - X;
  for (const [bucket, share] of SHARES[hasPool ? 'pool' : 'bare']) {
    draw(
      untaken(tierA.filter((s) => s.bucket === bucket)),
      3 * Math.ceil(R * share),
      Math.round(R * share),
    );
  }
  draw(untaken(tierA), 3 * R, T - taken.length);
  draw(untaken(tierU), 3 * R, T - taken.length);
  if (X > 0) draw(untaken(tierE), 3 * X, X);
  // Reserved slots that tier E could not fill go to A and then U; extra E tracks come last, and
  // only with explore on.
  if (taken.length < n) {
    draw(untaken(tierA), 3 * n, n - taken.length);
    draw(untaken(tierU), 3 * n, n - taken.length);
    if (explore) draw(untaken(tierE), 3 * n, n - taken.length);
  }
  return taken;
}

/** The best untaken tier-A tracks, kept for the next quick start. */
export function leftovers(scored: Scored[], taken: Scored[], k = 24): Scored[] {
  const ids = new Set(taken.map((s) => String(s.t.id)));
  // Selects by tier, not place, so untaken co-artist tracks can be kept as well.
  return scored
    .filter((s) => s.tier === 'A' && !ids.has(String(s.t.id)))
    .sort((a, b) => b.score - a.score)
    .slice(0, k);
}

const TIER_ORDER: Record<Tier, number> = { A: 0, U: 1, E: 2 };

/** Tiers in order, best first, spreading one artist's tracks apart within a tier. */
export function orderBatch(taken: Scored[]): Scored[] {
  const remaining = [...taken].sort(
    (a, b) => TIER_ORDER[a.tier] - TIER_ORDER[b.tier] || b.score - a.score,
  );
  const out: Scored[] = [];
  while (remaining.length) {
    const head = remaining[0]!;
    const last = out[out.length - 1];
    const lastKey = last ? mainArtistKey(last.t) : null;
    // The list is sorted, so this finds the best track of the current tier by another artist than
    // the last one placed. If the tier has none, its head goes next even though the artist
    // repeats; a lower tier is never pulled forward.
    let at = remaining.findIndex((s) => s.tier === head.tier && mainArtistKey(s.t) !== lastKey);
    if (at < 0) at = 0;
    out.push(remaining.splice(at, 1)[0]!);
  }
  return out;
}
