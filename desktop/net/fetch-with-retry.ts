/*
 * Requests an address with a few retries and turns failures into a `FetchRecord` instead of
 * throwing. `netImage` builds on that to get a picture as a data URL, or null. `withKey` is a
 * separate step: the fetch sends the address exactly as given, so a caller has to replace the key
 * token beforehand.
 */
import type { Platform } from '../platform/types';

export const USER_AGENT = 'Velto/1.0 (desktop music player)';
export const KEY_TOKEN = '__VELTO_KEY__';
// The built-in key goes only to the YouTube Data API; anywhere else it would reach a stranger.
const KEY_PLACES = [{ host: 'www.googleapis.com', path: '/youtube/' }];

/**
 * Status 0 means no usable answer: an unsupported address, a network failure, or tries used up on
 * 429 or 5xx. Other refusals, such as 403, keep their status and body with `ok` false.
 */
export type FetchRecord =
  | { ok: boolean; status: number; data: unknown; type?: string; error?: undefined }
  | { ok: false; status: 404; data?: undefined }
  | { ok: false; status: 0; error: string; data?: undefined };

export interface FetchOptions {
  /**
   * Counts the first request too; 0 is treated as not given and becomes 3.
   */
  tries?: number;
  /**
   * Applies to each try anew, not to the whole call.
   */
  timeout?: number;
  bytes?: boolean;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function fetchWithRetry(
  platform: Platform,
  address: string,
  options: FetchOptions = {},
): Promise<FetchRecord> {
  const tries = options.tries || 3;
  const timeout = options.timeout || 12_000;
  let protocol = '';
  try {
    protocol = new URL(address).protocol;
  } catch {}
  if (protocol !== 'http:' && protocol !== 'https:') {
    return { ok: false, status: 0, error: 'unsupported address' };
  }
  let failure = 'network error';
  for (let i = 1; i <= tries; i++) {
    try {
      const answer = await platform.http(address, {
        headers: { 'user-agent': USER_AGENT },
        headTimeout: timeout,
      });
      const { status } = answer;
      if (status === 404) {
        answer.body.destroy();
        return { ok: false, status: 404 };
      }
      if (status === 429 || status >= 500) {
        answer.body.destroy();
        // Caught below, so a busy or failing server shares the wait and retry of a network error.
        throw new Error(`HTTP ${status}`);
      }
      const ok = status >= 200 && status < 300;
      if (options.bytes) {
        const type = answer.headers['content-type'];
        return {
          ok,
          status,
          data: await answer.bytes(),
          ...(typeof type === 'string' ? { type } : {}),
        };
      }
      // Read inside the `try`, so a connection that breaks in mid-body is retried as well.
      const text = await answer.text();
      let data: unknown = text;
      try {
        data = JSON.parse(text);
      } catch {}
      return { ok, status, data };
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    // Also runs after the last try, so three failures spend 2400 ms in waits.
    await wait(400 * i);
  }
  return { ok: false, status: 0, error: failure };
}

/** Puts the built-in key into YouTube Data API addresses only; elsewhere the token goes empty. */
export function withKey(
  address: string,
  key: string | undefined,
  log?: (line: string) => void,
): string {
  if (!address.includes(KEY_TOKEN)) return address;
  let place = false;
  try {
    // `url.host` includes a non-default port, so the right host on port 8443 gets no key.
    const url = new URL(address);
    place =
      url.protocol === 'https:' &&
      KEY_PLACES.some((p) => url.host === p.host && url.pathname.startsWith(p.path));
  } catch {}
  if (!place) log?.('key token outside the key hosts');
  const value = place ? encodeURIComponent(key ?? '') : '';
  return address.split(KEY_TOKEN).join(value);
}

export async function netImage(platform: Platform, address: string): Promise<string | null> {
  const record = await fetchWithRetry(platform, address, { tries: 2, bytes: true });
  if (!record.ok || !(record.data instanceof Uint8Array)) return null;
  // A missing or empty content type falls back to jpeg.
  const type = ('type' in record && record.type) || 'image/jpeg';
  return `data:${type};base64,${Buffer.from(record.data).toString('base64')}`;
}
