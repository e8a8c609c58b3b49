import { useEffect } from 'react';
import { lazyModule, PART_LOAD_FAILED } from '../../core/frame/afterPaint';
import { showToast } from '../../core/notices/toast';

// On a bare address in a plain browser the link reader has nothing to do, so its code is not
// fetched there at all. An address that carries a link, or a host that hands links and files
// in, fetches it at once, while the state still loads.
const reader = lazyModule(() => import('./links'), 'start links', { afterPaint: false });

const wanted = () =>
  location.search !== '' ||
  location.pathname !== '/' ||
  typeof window.velto?.onDeepLink === 'function' ||
  typeof window.velto?.onOpenFiles === 'function';

if (wanted()) void reader().catch(() => {});

let started = false;

/** The root's start-up link reader: runs once per page, as soon as its code is here. */
export function useStartLinks(): void {
  useEffect(() => {
    if (started || !wanted()) return;
    started = true;
    reader
      .call((links) =>
        links.runStartLinks({
          location: window.location,
          history: window.history,
          bridge: window.velto,
        }),
      )
      .catch((error: unknown) => {
        console.warn('start links failed', error instanceof Error ? error.message : '');
        showToast(PART_LOAD_FAILED, 'error');
      });
  }, []);
}
