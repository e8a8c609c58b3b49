/*
 * Reads the track list behind a service link by one of three routes. SoundCloud goes through the
 * desktop bridge, Yandex goes through fetchYandexList when the app is not the web build, and the
 * rest ask the site's own API. Each route ends in a name with entries or in an Error whose message
 * startImport shows to the user.
 */
import { apiBase } from '../../core/config';
import { fetchYandexList } from './yandex';
import type { ImportEntry, ImportSource } from './sources';

export const LIST_READ_MS = 30_000;

export const SOUNDCLOUD_DESKTOP_ONLY = 'Перенос SoundCloud доступен в приложении Velto для Windows';
export const YANDEX_NO_ANSWER =
  'Яндекс Музыка не ответила. Если вы не в России, она может быть недоступна, попробуйте ещё раз или через VPN';
export const YANDEX_IN_BROWSER =
  'В браузере Яндекс Музыка не отдаёт плейлисты. Перенесите их в приложении Velto для компьютера или загрузите CSV из TuneMyMusic';
export const LINK_UNREADABLE = 'Не получилось прочитать ссылку, попробуйте ещё раз';

export interface ServiceList {
  name: string;
  list: ImportEntry[];
}

/**
 * Treats the items as unknown data: those without a non-empty string title are dropped, and a
 * missing artist becomes an empty string. The soundcloud mark and id are set together, because
 * matchImportEntry uses the id to find the exact track.
 */
const entriesOf = (items: unknown, soundcloud = false): ImportEntry[] =>
  (Array.isArray(items) ? items : []).flatMap((raw) => {
    const item = raw as Record<string, unknown> | null;
    if (!item || typeof item.title !== 'string' || !item.title) return [];
    const entry: ImportEntry = {
      artist: typeof item.artist === 'string' ? item.artist : '',
      title: item.title,
    };
    if (soundcloud && (typeof item.id === 'string' || typeof item.id === 'number'))
      return [{ ...entry, soundcloud: true as const, id: String(item.id) }];
    return [entry];
  });

const nameOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The list behind a service link; a failure throws the Russian text to show. */
export async function fetchServiceList(source: ImportSource, link: string): Promise<ServiceList> {
  const bridge = typeof window !== 'undefined' ? window.velto : undefined;
  if (source.api === 'soundcloud') {
    if (!bridge?.soundcloudList) throw new Error(SOUNDCLOUD_DESKTOP_ONLY);
    const answer = await bridge.soundcloudList(link);
    if ('error' in answer) throw new Error(answer.error);
    return { name: nameOf(answer.name), list: entriesOf(answer.items, true) };
  }
  // In a browser, Yandex links skip this branch and use the API request below.
  if (source.api === 'yandex' && bridge && !bridge.isWeb) {
    let status = 0;
    let found: { name: string; items: ImportEntry[] } | null = null;
    try {
      found = await fetchYandexList(link);
    } catch (error) {
      // An error without a status, such as a failed call, leaves 0 and ends as YANDEX_NO_ANSWER.
      status = (error as { status?: number }).status ?? 0;
    }
    if (found?.items.length) return { name: found.name, list: found.items };
    // An empty list and a 404 both mean the service gave nothing for this link; yandexGet also
    // reports 401 and 403 as 404.
    if (found || status === 404) throw new Error(source.missing);
    throw new Error(YANDEX_NO_ANSWER);
  }
  type Body = { name?: unknown; items?: unknown } | null;
  let answer: Response | null;
  let body: Body = null;
  try {
    answer = await fetch(
      `${apiBase.replace(/\/+$/, '')}/api/${source.api}/list?url=${encodeURIComponent(link)}`,
      { signal: AbortSignal.timeout(LIST_READ_MS) },
    );
    // A body that is not JSON becomes null, so the status of the answer can still choose the
    // message below.
    body = (await answer.json().catch(() => null)) as Body;
  } catch {
    // A timeout or network failure leaves no answer, which leads to the last throw.
    answer = null;
  }
  const items = body && Array.isArray(body.items) ? body.items : undefined;
  if (answer?.ok && items?.length) return { name: nameOf(body?.name), list: entriesOf(items) };
  // Reached with a 404 or a good answer whose list is empty; other failures get the general text.
  if (answer?.status === 404 || (answer?.ok && items && !items.length))
    throw new Error(source.missing);
  throw new Error(source.api === 'yandex' ? YANDEX_IN_BROWSER : LINK_UNREADABLE);
}
