import { test as base } from './guard';
import { startBackend, type Backend } from '../../service/backend';
import { resolveEdgeFunction, resolveSettings } from '../../service/functions/resolve';
import { startFaultFront, type FaultFront } from '../../service/http/faultFront';
import { startWeb, type WebStandIn } from '../../service/site/server';

export interface StandIns {
  backend: Backend;
  /** What the page calls "the backend": a pass-through that tests can slow or cut. */
  direct: FaultFront;
  web: WebStandIn;
}

/** The real stand-ins on free loopback ports: backend, a fault front before it, site and API. */
export const test = base.extend<{ services: StandIns }>({
  // eslint-disable-next-line no-empty-pattern
  services: async ({}, use) => {
    const backend = await startBackend({ memory: true });
    const direct = await startFaultFront(backend.origin);
    const web = await startWeb({
      backendOrigin: backend.origin,
      backendPublicOrigin: direct.origin,
      backendAnonKey: backend.anonKey,
      upstream: { mode: 'fixtures' },
    });
    web.setBackend(backend.origin, backend.anonKey, backend.serviceRoleKey);
    backend.functions.register(
      'resolve',
      resolveEdgeFunction({ upstream: web.upstream, ...resolveSettings() }),
    );
    await use({ backend, direct, web });
    await web.close();
    await direct.close();
    await backend.stop();
  },
});

export { expect } from '@playwright/test';

/** Runs one small table read through the page's own backend client; answers "ok" or the error. */
export function readThroughPage(page: import('@playwright/test').Page): Promise<string> {
  return page.evaluate(async () => {
    const cloud = window.__velto!.cloud!;
    const { error } = await cloud.from('editorial_playlists').select('id').limit(1);
    return error ? error.message : 'ok';
  });
}
