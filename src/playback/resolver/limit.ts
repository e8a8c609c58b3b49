import { store } from '../../core/store';

export const LIMIT_MS = 10_800_000;

/** YouTube's quota was hit within the last three hours. */
export function limitActive(): boolean {
  const hit = Number(store.get().limitHit);
  return Number.isFinite(hit) && hit > 0 && Date.now() - hit < LIMIT_MS;
}
