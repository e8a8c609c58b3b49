import { useSyncExternalStore } from 'react';
import { lazyModule, loadAfterPaint } from '../frame/afterPaint';

// Nobody hovers before the first view is up, so the bubbles' code comes after its paint; until
// then the platform's own title tooltips stand in.
const layer = lazyModule(() => import('./TooltipLayer'), 'tooltip layer', { afterPaint: false });
const arrived = new Set<() => void>();
const subscribe = (listener: () => void) => {
  arrived.add(listener);
  return () => void arrived.delete(listener);
};
const loaded = () => layer.now()?.TooltipLayer;

loadAfterPaint(() =>
  layer.call(() => {
    for (const listener of [...arrived]) listener();
  }),
);

/** The tooltip layer once its code is here; nothing before. */
export function TooltipLayer() {
  const Layer = useSyncExternalStore(subscribe, loaded, loaded);
  return Layer ? <Layer /> : null;
}
