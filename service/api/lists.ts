// The own API's playlist readers for the import: a public playlist link of Spotify, VK or Yandex
// Music in, {name, items} out. Only https links on that service's own hosts are ever fetched.
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import type { Upstream } from '../upstream';
import { upstreamJson } from '../upstream/json';

export const LIST_ITEMS_MAX = 2000;
const NAME_MAX = 200;

const HOSTS: Record<string, RegExp> = {
  spotify: /^open\.spotify\.com$/,
  vk: /^(?:www\.|m\.)?vk\.(?:com|ru)$/,
  yandex: /^music\.yandex\.[a-z]{2,3}$/,
};

/** The link as an https address on the service's host, or null. */
export function listLink(api: string, raw: string): URL | null {
  let text = raw.trim();
  const uri = /^spotify:(playlist|album):([A-Za-z0-9]+)$/.exec(text);
  if (api === 'spotify' && uri) text = `https://open.spotify.com/${uri[1]}/${uri[2]}`;
  // Yandex links are pasted without a scheme as often as with one.
  if (api === 'yandex' && /^music\.yandex\./i.test(text)) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const host = HOSTS[api];
  if (!host || url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  return host.test(url.hostname.toLowerCase()) ? url : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function registerListRoutes(router: Router, { upstream }: { upstream: Upstream }): void {
  for (const api of Object.keys(HOSTS)) {
    router.on('GET', `/api/${api}/list`, async ({ res, url }) => {
      const link = listLink(api, url.searchParams.get('url') ?? '');
      if (!link) return sendError(res, 400, 'Неверная ссылка');
      const answer = await upstreamJson(upstream, `${api}-list`, link.href, { timeoutMs: 25_000 });
      if (!answer.ok) return sendError(res, answer.status, answer.error);
      const data = (answer.data ?? {}) as { name?: unknown; items?: unknown };
      if (answer.status === 404 || !Array.isArray(data.items))
        return sendError(res, 404, 'Список не найден');
      if (answer.status !== 200) return sendError(res, 502, 'Источник не отвечает');
      const items = data.items.slice(0, LIST_ITEMS_MAX).flatMap((raw) => {
        const item = raw as Record<string, unknown> | null;
        const title = text(item?.title);
        return title ? [{ artist: text(item?.artist), title }] : [];
      });
      sendJson(res, 200, { name: text(data.name).slice(0, NAME_MAX), items });
    });
  }
}
