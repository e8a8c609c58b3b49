import { apiBase, backendAnonKey, backendUrl } from '../config';
import { timeoutSignal } from '../timeout';

export type CloudRoute = 'direct' | 'mirror';

export const ROUTE_KEY = 'velto.sbRoute';
const PROBE_LIMIT_MS = 8_000;
const DIRECT_PREFERENCE_MS = 2_500;

/** The backend mirror that the own API offers. */
export const mirrorBase = `${apiBase}/sb`;

function storedRoute(): string | null {
  try {
    return localStorage.getItem(ROUTE_KEY);
  } catch {
    return null;
  }
}

// The desktop's local-API mode reaches the backend only through the mirror.
const localApi = (() => {
  try {
    const url = new URL(apiBase);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '';
  } catch {
    return false;
  }
})();

/** The route requests take to the backend: straight to the project, or through the mirror. */
export let cloudRoute: CloudRoute = localApi || storedRoute() === 'mirror' ? 'mirror' : 'direct';

export function setCloudRoute(route: CloudRoute): void {
  cloudRoute = route;
  try {
    localStorage.setItem(ROUTE_KEY, route);
  } catch {}
}

/** The address, parsed, when it lies on the backend project's origin. */
export function onProject(address: string): URL | null {
  if (!backendUrl) return null;
  try {
    const url = new URL(address);
    return url.origin === new URL(backendUrl).origin ? url : null;
  } catch {
    return null;
  }
}

/** While on the mirror, moves a backend address under the mirror base; others stay as they are. */
export function routeCloudUrl(address: string): string {
  if (cloudRoute !== 'mirror') return address;
  const url = onProject(address);
  return url ? `${mirrorBase}${url.pathname}${url.search}${url.hash}` : address;
}

/** Resolves with the base when its health endpoint answers 2xx within the limit. */
export async function checkCloudHealth(base: string, limitMs: number): Promise<string> {
  const answer = await fetch(`${base}/auth/v1/health`, {
    headers: { apikey: backendAnonKey },
    cache: 'no-store',
    signal: timeoutSignal(limitMs),
  });
  // Read to the end: an unread body holds its request open until the time-out aborts it.
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return base;
}

let probing: Promise<CloudRoute> | null = null;

/**
 * Asks the project and the mirror at once. The project wins when it answers within 2.5 s;
 * after that the first to answer decides. When both fail the route stays.
 */
export function probeCloudRoute(): Promise<CloudRoute> {
  probing ??= new Promise<CloudRoute>((resolve) => {
    type Check = 'pending' | 'up' | 'down';
    const state: Record<CloudRoute, Check> = { direct: 'pending', mirror: 'pending' };
    let firstUp: CloudRoute | null = null;
    let late = false;
    let decided = false;

    const evaluate = () => {
      if (decided) return;
      let route: CloudRoute | null = null;
      if (state.direct === 'up' && !late) route = 'direct';
      else if ((late || state.direct === 'down') && firstUp) route = firstUp;
      else if (state.direct === 'down' && state.mirror === 'down') {
        decided = true;
        clearTimeout(timer);
        return resolve(cloudRoute);
      }
      if (!route) return;
      decided = true;
      clearTimeout(timer);
      setCloudRoute(route);
      resolve(route);
    };
    const check = (route: CloudRoute, base: string) =>
      checkCloudHealth(base, PROBE_LIMIT_MS).then(
        () => {
          state[route] = 'up';
          firstUp ??= route;
          evaluate();
        },
        () => {
          state[route] = 'down';
          evaluate();
        },
      );
    const timer = setTimeout(() => {
      late = true;
      evaluate();
    }, DIRECT_PREFERENCE_MS);
    void check('direct', backendUrl);
    void check('mirror', mirrorBase);
  }).finally(() => {
    probing = null;
  });
  return probing;
}
