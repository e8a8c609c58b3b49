import { hostBridge } from './bridge';
import { apiBase } from './config';

const RELAY_TIMEOUT = 12_000;

let attempt: Promise<void> | null = null;

/**
 * Hands the service's YouTube relay to the desktop host, once per page load: its address and
 * credentials can change, so the host never keeps them past the next start unasked. A failed
 * attempt is forgotten and the next call tries again.
 */
export function syncYtRelay(): Promise<void> {
  const bridge = hostBridge();
  const apply = bridge.ytRelay?.bind(bridge);
  if (!apply) return Promise.resolve();
  attempt ??= (async () => {
    const answer = await fetch(`${apiBase}/api/yt-relay`, {
      cache: 'no-store',
      signal: AbortSignal.timeout(RELAY_TIMEOUT),
    });
    if (!answer.ok) return;
    const relay = (await answer.json()) as { on?: unknown } | null;
    await apply(relay && relay.on === true ? relay : null);
  })().catch((error: unknown) => {
    attempt = null;
    console.warn('relay check failed', error instanceof Error ? error.name : error);
  });
  return attempt;
}

/** Tests: a new page load. */
export function resetYtRelay(): void {
  attempt = null;
}
