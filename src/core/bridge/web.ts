/*
 * Serves as the host bridge when the app runs as a browser page. Requests go through fetch under a
 * time limit, and state is kept as one JSON object in page storage under STATE_KEY. Failures come
 * back as values instead of exceptions: a request without a response answers status 0, a failed
 * image null, unreadable state an empty object. Window and media controls do nothing here.
 */
import { toBase64 } from '../bytes';
import { writeLocal } from '../storage';
import type { HostBridge, JsonAnswer, JsonOptions } from './types';
import { timeoutSignal } from '../timeout';

export const STATE_KEY = 'velto-data';
const DEFAULT_TIMEOUT_MS = 12_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One request; the body is JSON when it parses, else its text. Never throws. */
export async function webJson<T = unknown>(
  address: string,
  options: JsonOptions = {},
): Promise<JsonAnswer<T>> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  try {
    // The signal also covers reading the body below, so a response that stalls halfway ends in the
    // outer catch too.
    const response = await fetch(address, { signal: timeoutSignal(timeout) });
    const text = await response.text();
    // Starts as the raw text, so a body that is not JSON, including an empty one, is still
    // returned.
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {}
    return { ok: response.ok, status: response.status, data: data as T };
  } catch (error) {
    // Status 0 means no complete response arrived; an HTTP error such as 404 takes the path above
    // and keeps its status and data.
    return { ok: false, status: 0, error: messageOf(error) };
  }
}

export async function webImage(address: string): Promise<string | null> {
  try {
    const response = await fetch(address, { signal: timeoutSignal(DEFAULT_TIMEOUT_MS) });
    if (!response.ok) return null;
    // Drops parameters: "image/png; charset=binary" becomes "image/png".
    const type = (response.headers.get('content-type') ?? 'application/octet-stream').split(';')[0];
    const bytes = new Uint8Array(await response.arrayBuffer());
    return `data:${type};base64,${toBase64(bytes)}`;
  } catch {
    return null;
  }
}

/** The object a stored JSON text holds; null for anything else. */
export function parseStoredObject(text: string | null): Record<string, unknown> | null {
  try {
    // A null text is parsed as an empty string, which is not valid JSON, so it ends in the catch.
    const value: unknown = JSON.parse(text ?? '');
    // The truthiness test comes first because typeof null is also 'object'.
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function readStoredState(key: string): Record<string, unknown> {
  // Reading localStorage can itself throw when the browser blocks storage, before there is any
  // text to parse.
  try {
    return parseStoredObject(localStorage.getItem(key)) ?? {};
  } catch {
    return {};
  }
}

export function createWebBridge(): HostBridge {
  const noop = () => {};
  return {
    isWeb: true,
    json: webJson,
    image: webImage,
    load: async () => readStoredState(STATE_KEY),
    save: (state) => {
      try {
        writeLocal(STATE_KEY, JSON.stringify(state));
      } catch {}
    },
    builtinKey: async () => '',
    minimize: noop,
    maximize: noop,
    close: noop,
    isMaximized: async () => false,
    open: (address) => {
      // Only web addresses: a script address would run with this page's rights.
      if (!/^https?:\/\//i.test(address)) return;
      window.open(address, '_blank', 'noopener,noreferrer');
    },
    playback: noop,
    thumbIcons: noop,
    onMedia: noop,
    onWinState: noop,
  };
}
