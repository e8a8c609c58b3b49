/*
 * Fetches music charts from several sources in a fixed order of fallback and turns their differing
 * answers into the catalogue's track and album records. Country charts arrive as FeedResult items,
 * which getCharts turns into tracks through a catalogue lookup and into recent albums through
 * chartAlbum. The top and hot charts are mapped straight from raw items, and items lacking a title
 * or artist are dropped. Whether the bridge-only sources are used is decided by onDesktop at the
 * time of each call. The loaders keep no state between calls.
 */
import { fetchJson } from '../../core/api';
import { hostBridge } from '../../core/bridge/install';
import { routeCloudUrl } from '../../core/cloud/route';
import {
  apiBase,
  appleFeedUrls,
  backendUrl,
  chartPageUrl,
  itunesRssUrl,
  yandexMusicApiUrl,
} from '../../core/config';
import { parseChartPageItems } from '../../common/chartPage';
import { timeoutSignal } from '../../core/timeout';
import type { AlbumRecord, TrackRecord } from './types';
import { lookupTracks } from './itunes';
import { resizeArtwork, stripReleaseKind } from './text';

/** One country-chart result, in the shape of Apple's feeds. */
export interface FeedResult {
  id: string;
  name: string;
  artistName: string;
  /**
   * Null when the legacy feed's artist link holds no number.
   */
  artistId: string | null;
  artworkUrl100: string;
  /**
   * May be empty in legacy entries; chartAlbum then drops the album, since its age cannot be
   * computed.
   */
  releaseDate: string;
}

export interface ChartAlbum extends AlbumRecord {
  /**
   * Worked out once, when the record is built: released less than 21 days before that moment.
   */
  fresh: boolean;
}

/**
 * Either list may be empty alone, because the two charts load and fail independently.
 */
export interface CountryCharts {
  tracks: TrackRecord[];
  albums: ChartAlbum[];
}

/**
 * These words go into the request addresses as they are, for example "topsongs" or "songs.json",
 * so renaming one changes the routes.
 */
export type ChartKind = 'songs' | 'albums';
export type HotPeriod = 'daily' | 'weekly' | 'monthly';

const DAY_MS = 86_400_000;
/**
 * Applies per request, so the web's two tries for a hot chart can take twice this long.
 */
const OWN_ROUTE_MS = 7_000;

// The bridge decides, not a constant read at load: a desktop-shaped bridge may come later.
const onDesktop = (): boolean => !hostBridge().isWeb;

/**
 * Null means the answer has the wrong shape and the next route should be tried. An empty list is a
 * valid answer and ends the search. The entries themselves are not checked.
 */
const feedResults = (data: unknown): FeedResult[] | null => {
  const results = (data as { feed?: { results?: unknown } } | null)?.feed?.results;
  return Array.isArray(results) ? (results as FeedResult[]) : null;
};

type Labelled = { label?: unknown; attributes?: Record<string, unknown> } | undefined;
const label = (value: Labelled): string => (typeof value?.label === 'string' ? value.label : '');

/** One entry of the legacy RSS feed in the shape of the newer feeds. */
export function legacyEntry(entry: Record<string, unknown>): FeedResult {
  const artist = entry['im:artist'] as Labelled;
  const href = artist?.attributes?.href;
  // Takes the digits between a slash and a question mark: ".../artist/a/1001?uo=2" gives "1001". A
  // link without a query part gives null.
  const artistId = typeof href === 'string' ? (/\/(\d+)\?/.exec(href)?.[1] ?? null) : null;
  const images = entry['im:image'];
  // The last image is taken; with an empty list this is undefined and the artwork becomes an empty
  // string.
  const lastImage = Array.isArray(images) ? (images.at(-1) as Labelled) : undefined;
  const id = (entry.id as Labelled)?.attributes?.['im:id'];
  return {
    id: typeof id === 'string' ? id : '',
    name: label(entry['im:name'] as Labelled),
    artistName: label(artist),
    artistId,
    artworkUrl100: label(lastImage),
    releaseDate: label(entry['im:releaseDate'] as Labelled),
  };
}

export { parseChartPageItems };

/** The country chart: the backend function, Apple's feeds on the desktop, then the legacy feed. */
export async function fetchChartFeed(
  country: string,
  kind: ChartKind,
  limit: number,
): Promise<FeedResult[]> {
  // Holds the latest failure of the earlier routes, to be thrown if the legacy feed turns out
  // empty. If the legacy request itself fails, its own error is thrown instead.
  let lastError: unknown = null;
  if (backendUrl) {
    try {
      const address = routeCloudUrl(
        `${backendUrl}/functions/v1/charts?country=${encodeURIComponent(country)}&kind=${kind}&limit=${limit}`,
      );
      const results = feedResults(await fetchJson(address, { tries: 2, timeout: 8_000 }));
      // An answer of the wrong shape falls through without setting lastError.
      if (results) return results;
    } catch (error) {
      lastError = error;
    }
  }
  if (onDesktop()) {
    for (const host of appleFeedUrls) {
      try {
        const data = await fetchJson(
          `${host}/api/v2/${encodeURIComponent(country)}/music/most-played/${limit}/${kind}.json`,
          { tries: 1, timeout: 6_000 },
        );
        const results = feedResults(data);
        if (results) return results;
      } catch (error) {
        lastError = error;
      }
    }
  }
  const data = await fetchJson(
    `${itunesRssUrl}/${encodeURIComponent(country)}/rss/top${kind}/limit=${limit}/json`,
  );
  const raw = (data as { feed?: { entry?: unknown } } | null)?.feed?.entry;
  // A feed of one entry carries it as an object, not a list.
  const entries = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : [];
  // The generic error is used when the earlier routes were skipped or answered in an unexpected
  // shape, leaving nothing remembered.
  if (entries.length === 0) throw lastError ?? new Error('feed');
  return (entries as Record<string, unknown>[]).map(legacyEntry);
}

const ageMs = (releaseDate: string, now: number): number => now - Date.parse(releaseDate);

/** A chart album from a feed result, or null when it is older than 120 days. */
export function chartAlbum(result: FeedResult, now = Date.now()): ChartAlbum | null {
  const age = ageMs(result.releaseDate, now);
  // The negated test also catches a missing or unreadable date: its age is NaN, every comparison
  // with NaN is false, and the album is dropped. Writing age >= 120 * DAY_MS would let it through.
  if (!(age < 120 * DAY_MS)) return null;
  return {
    id: String(result.id),
    title: stripReleaseKind(result.name ?? ''),
    artist: result.artistName ?? '',
    artistId: result.artistId ? String(result.artistId) : null,
    artwork: resizeArtwork(result.artworkUrl100, 600),
    year: (result.releaseDate ?? '').slice(0, 4),
    count: 0,
    type: 'Альбом',
    fresh: age < 21 * DAY_MS,
  };
}

/** The country's top songs (looked up in the catalogue) and its new albums; never fails. */
export async function getCharts(country: string): Promise<CountryCharts> {
  // Each chart has its own catch, so a failure of one leaves the other intact.
  const [songs, albums] = await Promise.all([
    fetchChartFeed(country, 'songs', 50).catch(() => [] as FeedResult[]),
    fetchChartFeed(country, 'albums', 100).catch(() => [] as FeedResult[]),
  ]);
  const tracks = await lookupTracks(
    songs.map((song) => String(song.id)),
    country,
  ).catch(() => [] as TrackRecord[]);
  // One moment for the whole list, so all albums are judged against the same limits.
  const now = Date.now();
  return {
    tracks: tracks.slice(0, 50),
    albums: albums.flatMap((album) => chartAlbum(album, now) ?? []).slice(0, 24),
  };
}

/** The data of a bridge request; an unsuccessful answer fails with the bridge's text or status. */
export async function chartJson<T = unknown>(
  address: string,
  { tries = 2, timeout = 10_000 }: { tries?: number; timeout?: number } = {},
): Promise<T> {
  // The bridge reports a failure as an answer with ok false; the lines below turn that into a
  // thrown error carrying the status.
  const answer = await hostBridge().json<T>(address, { tries, timeout });
  if (answer.ok) return answer.data as T;
  throw Object.assign(new Error(answer.error || `HTTP ${answer.status}`), {
    status: answer.status,
  });
}

/**
 * Throws on an HTTP error, but a successful answer without an items list counts as empty. Callers
 * decide what empty means.
 */
async function ownChart(path: string): Promise<unknown[]> {
  const answer = await fetch(`${apiBase}${path}`, { signal: timeoutSignal(OWN_ROUTE_MS) });
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const items = ((await answer.json()) as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? items : [];
}

/** A Yandex cover address at the given size. */
export const yandexCoverUrl = (uri: unknown, size: number): string =>
  typeof uri === 'string' && uri ? `https://${uri.replace('%%', `${size}x${size}`)}` : '';

interface TopItem {
  track?: {
    id?: unknown;
    title?: unknown;
    version?: unknown;
    artists?: { name?: unknown; cover?: { uri?: unknown } }[];
    albums?: { title?: unknown; year?: unknown; genre?: unknown }[];
    coverUri?: unknown;
    durationMs?: unknown;
    contentWarning?: unknown;
  };
  chart?: { progress?: unknown };
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A top-chart item as a track; null for one without a title or an artist. */
export function topChartTrack(item: TopItem): TrackRecord | null {
  const track = item?.track;
  const title = str(track?.title);
  // Nameless artists are removed first, so the photo below belongs to the first artist who is
  // actually shown.
  const artists = (Array.isArray(track?.artists) ? track.artists : []).filter(
    (a) => str(a?.name) !== '',
  );
  if (!track || !title || artists.length === 0) return null;
  const album = Array.isArray(track.albums) ? track.albums[0] : undefined;
  const version = str(track.version);
  // Kept if it is a number or a string; otherwise the track has no move field at all.
  const progress = item.chart?.progress;
  return {
    id: `cr${String(track.id)}`,
    source: 'chart',
    title: version ? `${title} (${version})` : title,
    artist: artists.map((a) => str(a.name)).join(', '),
    artistId: null,
    artistPhoto: yandexCoverUrl(artists[0]!.cover?.uri, 1000),
    album: str(album?.title),
    albumId: null,
    artwork: yandexCoverUrl(track.coverUri, 600),
    duration: typeof track.durationMs === 'number' ? Math.round(track.durationMs / 1000) : 0,
    explicit: track.contentWarning === 'explicit',
    year: album?.year === undefined || album?.year === null ? '' : String(album.year),
    genre: str(album?.genre),
    ...(typeof progress === 'number' || typeof progress === 'string' ? { move: progress } : {}),
  };
}

/** The Yandex top chart, or null when no route gives a non-empty list. */
export async function fetchTopChart(): Promise<TrackRecord[] | null> {
  let items: unknown[] = [];
  if (onDesktop()) {
    try {
      const data = await chartJson<{ result?: { chart?: { tracks?: unknown } } }>(
        `${yandexMusicApiUrl}/landing3/chart/russia`,
      );
      const tracks = data?.result?.chart?.tracks;
      if (Array.isArray(tracks)) items = tracks;
    } catch {}
  }
  if (items.length === 0) items = await ownChart('/api/charts/top').catch(() => []);
  // This looks at the raw list, so a list whose items are all unusable gives an empty array, not
  // null.
  if (items.length === 0) return null;
  return items.flatMap((item) => topChartTrack(item as TopItem) ?? []);
}

interface HotItem {
  id?: unknown;
  trackNameStr?: unknown;
  artistNameStr?: unknown;
  artistNames?: unknown;
  coverUrl?: unknown;
  rankDiffStr?: unknown;
}

/** A hot-chart item as a track; null without a title or an artist. */
export function hotChartTrack(item: HotItem): TrackRecord | null {
  const title = str(item?.trackNameStr);
  const names = Array.isArray(item?.artistNames) ? item.artistNames.filter((n) => str(n)) : [];
  const artist = str(item?.artistNameStr) || names.join(', ');
  // A null item also stops here, because its title reads as empty, so the fields below can be read
  // directly.
  if (!title || !artist) return null;
  return {
    id: `cp${String(item.id)}`,
    source: 'chart',
    title,
    artist,
    artistId: null,
    album: '',
    albumId: null,
    artwork: str(item.coverUrl),
    duration: 0,
    explicit: false,
    year: '',
    genre: '',
    move: str(item.rankDiffStr),
  };
}

/** Moscow's calendar date `back` days before now, as YYYY-MM-DD. */
export function moscowDate(now: number, back: number): string {
  // Shifts the moment by three hours and then reads the UTC date, which gives Moscow's date
  // regardless of the device's time zone.
  return new Date(now + 3 * 3_600_000 - back * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Turns an empty list into an error, so on the web an empty answer is retried just like a failed
 * one.
 */
async function ownHot(period: HotPeriod): Promise<unknown[]> {
  const items = await ownChart(`/api/charts/${period}`);
  if (items.length === 0) throw new Error('empty');
  return items;
}

/** The hot new releases of the period; on the web it fails after two failed requests. */
export async function fetchHotChart(period: HotPeriod = 'daily'): Promise<TrackRecord[]> {
  let items: unknown[];
  if (!onDesktop()) {
    items = await ownHot(period).catch(() => ownHot(period));
  } else {
    items = await ownHot(period).catch(() => []);
    // Taken once, so passing midnight during the loop cannot skip or repeat a date.
    const now = Date.now();
    // Runs when the own route gave nothing and a page address is configured; it tries today,
    // yesterday and the day before, stopping at the first page with items.
    for (let back = 0; items.length === 0 && back < 3 && chartPageUrl; back++) {
      const page = await chartJson<unknown>(
        `${chartPageUrl}/chart/${period}/${moscowDate(now, back)}`,
      ).catch(() => '');
      items = parseChartPageItems(typeof page === 'string' ? page : '');
    }
  }
  return items.flatMap((item) => hotChartTrack(item as HotItem) ?? []);
}
