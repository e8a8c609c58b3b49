// Random choices of the stream; every draw goes through the page's one source of chance.
import { random } from '../../core/random';

/**
 * Fisher–Yates shuffle in place: the returned array is the argument itself, so a caller that must
 * keep its order passes a copy, as sampleTracks does.
 */
export function shuffleList<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

export const sampleTracks = <T>(list: readonly T[], k: number): T[] =>
  shuffleList([...list]).slice(0, k);

/**
 * Draws without replacement, so the total is summed again for each pick and at most items.length
 * come back. Negative or missing weights count as 0. With weights 1 and 3 and random() at 0.5, r
 * starts at 2, falls to 1, then to -2, which picks the second item.
 */
function drawWeighted<T>(
  items: readonly T[],
  weights: number[],
  k: number,
  pastEnd: 'first' | 'last',
): T[] {
  const pool = items.map((item, i) => ({ item, w: Math.max(0, weights[i] ?? 0) }));
  const out: T[] = [];
  while (out.length < k && pool.length) {
    const total = pool.reduce((s, p) => s + p.w, 0);
    let r = random() * total;
    let at = -1;
    for (let i = 0; i < pool.length; i++) {
      r -= pool[i]!.w;
      if (r < 0) {
        at = i;
        break;
      }
    }
    // Reached when all the weights left are 0, since r then never drops below zero; pastEnd
    // settles which end is taken.
    if (at < 0) at = pastEnd === 'first' ? 0 : pool.length - 1;
    out.push(pool.splice(at, 1)[0]!.item);
  }
  return out;
}

export const weightedPick = <T extends { w: number }>(items: readonly T[], k: number): T[] =>
  drawWeighted(
    items,
    items.map((item) => item.w),
    k,
    'first',
  );

/**
 * The clamp to -6..8 stops one extreme score from swamping the draw; a higher temperature evens
 * out the odds.
 */
export const softmaxPick = <T extends { score: number }>(
  items: readonly T[],
  k: number,
  temperature = 1.2,
): T[] =>
  drawWeighted(
    items,
    items.map((item) => Math.exp(Math.min(8, Math.max(-6, item.score)) / temperature)),
    k,
    'last',
  );

/**
 * Never rejects: a failure gives the fallback just as the timeout does. The promise itself is not
 * cancelled and may still finish later.
 */
export function withTimeout<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}
