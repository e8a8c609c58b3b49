/*
 * Reads albums, single tracks, likes and playlists from the Yandex Music API and reduces them to
 * artist and title entries. parseYandexLink picks the kind of target, fetchYandexList requests the
 * matching path, and yandexGet unwraps the result or throws a StatusError. Lists may hold whole
 * tracks or bare ids; the ids are resolved in batches by a further request. The transport is a
 * module variable shared by all requests.
 */
import { yandexMusicApiUrl } from '../../core/config';
import { IMPORT_LIMIT, type ImportEntry, type ImportedList } from './sources';

export type YandexLinkTarget =
  | { kind: 'playlist'; user: string; id: string }
  | { kind: 'likes'; user: string }
  | { kind: 'uuid' | 'track' | 'album'; id: string };

const LOGIN = '([^/?#\\s]+)';

/**
 * decodeURIComponent throws on a broken escape such as "%E0%A4%A", and null lets the parser reject
 * the link instead.
 */
function login(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** What a Yandex Music link points at; nothing for another link or a broken escape. */
export function parseYandexLink(link: string): YandexLinkTarget | null {
  let m = new RegExp(`/users/${LOGIN}/playlists/(\\d+)`).exec(link);
  if (m) {
    const user = login(m[1]!);
    return user === null ? null : { kind: 'playlist', user, id: m[2]! };
  }
  m = new RegExp(`/users/${LOGIN}/tracks`).exec(link);
  if (m) {
    const user = login(m[1]!);
    return user === null ? null : { kind: 'likes', user };
  }
  // Comes after the /users/ forms, which also contain /playlists/ and would lose their user here
  // for a long enough numeric id.
  m = /\/playlists\/([A-Za-z0-9.-]{8,64})/.exec(link);
  if (m) return { kind: 'uuid', id: m[1]! };
  // Has to be tried before the plain album, whose pattern also fits a track link.
  m = /\/album\/(\d+)\/track\/(\d+)/.exec(link);
  // The API id puts the track first: /album/12/track/34 becomes "34:12".
  if (m) return { kind: 'track', id: `${m[2]}:${m[1]}` };
  m = /\/album\/(\d+)/.exec(link);
  if (m) return { kind: 'album', id: m[1]! };
  return null;
}

export class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export type JsonGet = (address: string) => Promise<{ ok: boolean; status: number; data?: unknown }>;

const bridgeGet: JsonGet = (address) => {
  const bridge = window.velto;
  // Status 0 stands for no answer at all, and fetchServiceList turns it into the no-answer text.
  if (!bridge) return Promise.resolve({ ok: false, status: 0 });
  return bridge.json(address, { tries: 2 });
};

let get: JsonGet = bridgeGet;

/** Swaps the transport (tests). */
export function setYandexTransport(next: JsonGet | null): void {
  get = next ?? bridgeGet;
}

export async function yandexGet(path: string): Promise<unknown> {
  const answer = await get(`${yandexMusicApiUrl.replace(/\/+$/, '')}${path}`);
  const result = (answer.data as { result?: unknown } | null | undefined)?.result;
  // A good status without a result still counts as a failure, so callers never receive null or
  // undefined.
  if (answer.ok && result !== undefined && result !== null) return result;
  const status = answer.status || 0;
  // 401 and 403 are folded into 404, so a closed list and an absent one give the user the same
  // message. The original code stays in the error text, as in yandex_403.
  throw new StatusError(`yandex_${status}`, [401, 403, 404].includes(status) ? 404 : status);
}

/**
 * The uri has no scheme and holds %% where the size goes; a missing or non-string uri gives an
 * empty cover.
 */
export const yandexCover400 = (uri: unknown): string =>
  typeof uri === 'string' && uri ? `https://${uri.replace('%%', '400x400')}` : '';

interface YandexTrack {
  title?: string;
  artists?: { name?: string }[];
  coverUri?: string;
}

/**
 * Joins the artist names with commas, which firstArtist in the matcher later splits to search by
 * the first one.
 */
export const yandexTrackQuery = (track: YandexTrack): ImportEntry => ({
  artist: (track.artists ?? [])
    .map((a) => a?.name ?? '')
    .filter(Boolean)
    .join(', '),
  title: track.title ?? '',
});

export const YANDEX_BATCH = 200;

export async function yandexTracksByIds(ids: string[]): Promise<YandexTrack[]> {
  const out: YandexTrack[] = [];
  // Requests run one after another: 450 ids make batches of 200, 200 and 50, and the results keep
  // the batch order.
  for (let i = 0; i < ids.length; i += YANDEX_BATCH) {
    const batch = ids.slice(i, i + YANDEX_BATCH).join(',');
    const found = await yandexGet(`/tracks?track-ids=${encodeURIComponent(batch)}`);
    if (Array.isArray(found)) out.push(...(found as YandexTrack[]));
  }
  return out;
}

interface YandexItem {
  id?: string | number;
  albumId?: string | number;
  track?: YandexTrack;
}

/**
 * Accepts whatever the API put in the tracks field; a value that is not an array gives an empty
 * list.
 */
export async function yandexItemsToQueries(items: unknown): Promise<ImportEntry[]> {
  const list = (Array.isArray(items) ? items : []).slice(0, IMPORT_LIMIT) as YandexItem[];
  const embedded: YandexTrack[] = [];
  const ids: string[] = [];
  for (const item of list) {
    // An embedded track saves a request. Otherwise the id is kept, with its album when known, in
    // the same "track:album" form as a track link.
    if (item?.track) embedded.push(item.track);
    else if (item?.id !== undefined && item.id !== null)
      ids.push(item.albumId ? `${item.id}:${item.albumId}` : String(item.id));
  }
  const fetched = ids.length ? await yandexTracksByIds(ids) : [];
  // Tracks without a title are dropped, since there would be nothing to search for.
  return [...embedded, ...fetched].filter((t) => t?.title).map(yandexTrackQuery);
}

export async function fetchYandexList(link: string): Promise<ImportedList> {
  const target = parseYandexLink(link);
  if (!target) throw new StatusError('bad_link', 400);
  if (target.kind === 'album') {
    const album = (await yandexGet(`/albums/${target.id}/with-tracks`)) as {
      title?: string;
      coverUri?: string;
      volumes?: YandexTrack[][];
    };
    return {
      name: album.title ?? '',
      cover: yandexCover400(album.coverUri),
      items: (album.volumes ?? [])
        .flat()
        .filter((t) => t?.title)
        .map(yandexTrackQuery),
    };
  }
  if (target.kind === 'track') {
    const [track] = await yandexTracksByIds([target.id]);
    // An empty answer becomes a 404, so the user sees the text for a missing list rather than for
    // a silent service.
    if (!track) throw new StatusError('not_found', 404);
    return {
      name: track.title ?? '',
      cover: yandexCover400(track.coverUri),
      items: [yandexTrackQuery(track)],
    };
  }
  if (target.kind === 'likes') {
    const likes = (await yandexGet(`/users/${encodeURIComponent(target.user)}/likes/tracks`)) as {
      library?: { tracks?: unknown };
    };
    return {
      name: 'Мне нравится',
      cover: '',
      items: await yandexItemsToQueries(likes.library?.tracks),
    };
  }
  const path =
    target.kind === 'playlist'
      ? `/users/${encodeURIComponent(target.user)}/playlists/${target.id}`
      : `/playlist/${target.id}`;
  const playlist = (await yandexGet(path)) as {
    title?: string;
    cover?: { uri?: string };
    ogImage?: string;
    tracks?: unknown;
  };
  return {
    name: target.kind === 'playlist' && target.id === '3' ? 'Мне нравится' : (playlist.title ?? ''),
    cover: yandexCover400(playlist.cover?.uri ?? playlist.ogImage),
    items: await yandexItemsToQueries(playlist.tracks),
  };
}
