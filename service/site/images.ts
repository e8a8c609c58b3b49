import type { ServerResponse } from 'node:http';
import { sendError } from '../http/reply';
import { fetchFollowing, type Upstream } from '../upstream';
import { httpsTarget } from '../upstream/address';

/** Artwork and avatar hosts the proxy may fetch from; a name or a parent domain per entry. */
export const DEFAULT_IMAGE_HOSTS = [
  /^lh\d+\.googleusercontent\.com$/,
  /(^|\.)mzstatic\.com$/,
  /(^|\.)dzcdn\.net$/,
  /(^|\.)sndcdn\.com$/,
  /^avatars\.yandex\.net$/,
];

export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
const IMAGE_TIMEOUT_MS = 12_000;

export function isProxiedImage(address: string, hosts: RegExp[] = DEFAULT_IMAGE_HOSTS): URL | null {
  const url = httpsTarget(address);
  if (!url) return null;
  const host = url.hostname.toLowerCase();
  return hosts.some((pattern) => pattern.test(host)) ? url : null;
}

/**
 * Fetches an allowed artwork address and passes the image on. Every redirect hop must
 * again be an allowed https host, so the proxy can't be walked onto other machines.
 */
export async function serveImage(
  res: ServerResponse,
  address: string | null,
  upstream: Upstream,
  hosts: RegExp[] = DEFAULT_IMAGE_HOSTS,
): Promise<void> {
  const url = address ? isProxiedImage(address, hosts) : null;
  if (!url) return sendError(res, 400, 'Адрес картинки не поддерживается');
  const answer = await fetchFollowing(upstream, 'img', url, (next) => isProxiedImage(next, hosts), {
    timeoutMs: IMAGE_TIMEOUT_MS,
    maxBytes: IMAGE_MAX_BYTES,
    headers: { accept: 'image/*' },
  });
  if (answer === 'refused') return sendError(res, 400, 'Адрес картинки не поддерживается');
  if (answer === 'too-large') return sendError(res, 413, 'Картинка слишком большая');
  if (answer === 'failed') return sendError(res, 502, 'Картинка не загрузилась');
  const type = (answer.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (answer.status !== 200 || !type.startsWith('image/') || type === 'image/svg+xml') {
    return sendError(res, 502, 'Картинка не загрузилась');
  }
  res.writeHead(200, {
    'content-type': type,
    'content-length': answer.body.length,
    'cache-control': 'public, max-age=86400',
    'access-control-allow-origin': '*',
    'x-content-type-options': 'nosniff',
  });
  res.end(answer.body);
}
