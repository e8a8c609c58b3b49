// How search answers from every source become one ranked list. Pure: no requests, no store.
import { withoutAi } from '../../core/library/ai';
import { compactKey } from '../../common/text';
import type { TrackRecord } from '../../core/types';
import type { ParserSearchItem, StreamSearchItem } from '../../playback/streams';

/** Lower case, every run of characters that are not letters or digits one space, trimmed. */
export const wordForm = (text: string | null | undefined): string =>
  (text ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/** The artist text up to the first ",", "&" or " feat", case ignored. */
export const firstArtist = (artist: string | null | undefined): string =>
  (artist ?? '').split(/,|&|\sfeat/i)[0] ?? '';

// Guests and producers named in brackets: "(feat. X)", "[with X]", "(prod. X)", but not
// "(Prodigy Remix)" or "(Without You)", which name another version or another song.
const CREDIT_GROUP = /[([]\s*(?:feat|ft|with|prod)(?:\.|(?![\p{L}\p{N}]))[^)\]]*[)\]]/giu;
const CREDIT_TAIL = /\s(?:feat|ft)\.?\s.*$/iu;
// A remaster is the same recording: " - Remastered 2011", " - 2011 Remaster", "(Remastered)".
const REMASTER =
  /\s*(?:-\s*|[([]\s*)(?:\d{4}\s+)?(?:digital(?:ly)?\s+)?remaster(?:ed)?(?:\s+\d{4})?(?:\s+version)?\s*[)\]]?\s*$/iu;
const LEAD_ARTIST = /,|&|\s(?:feat|ft)(?:\.|(?![\p{L}\p{N}]))/iu;

/** The same song from any source gets one key; remixes, live takes and edits keep their own. */
export function trackKey(track: Pick<TrackRecord, 'artist' | 'title'>): string {
  const title = (track.title ?? '')
    .replace(CREDIT_GROUP, ' ')
    .replace(CREDIT_TAIL, '')
    .replace(REMASTER, '');
  const artist = (track.artist ?? '').split(LEAD_ARTIST)[0] ?? '';
  return compactKey(`${artist} ${title}`);
}

export function wordOverlap(a: string, b: string): number {
  const left = new Set(wordForm(a).split(' ').filter(Boolean));
  const right = new Set(wordForm(b).split(' ').filter(Boolean));
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const word of left) if (right.has(word)) shared++;
  return shared / Math.max(left.size, right.size);
}

export function matchScore(track: Pick<TrackRecord, 'artist' | 'title'>, q: string): number {
  const Q = wordForm(q);
  if (!Q) return 0;
  const T = wordForm(track.title);
  const A = wordForm(track.artist);
  if (T === Q || `${A} ${T}` === Q || `${T} ${A}` === Q) return 1;
  if (A === Q) return 0.8;
  if (T.startsWith(Q)) return 0.75;
  return Math.max(wordOverlap(`${A} ${T}`, q), 0.9 * wordOverlap(track.title ?? '', q));
}

export function isRelevant(q: string, track: Pick<TrackRecord, 'artist' | 'title'>): boolean {
  const words = q
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 1);
  if (words.length === 0) return true;
  const have = new Set(
    `${track.title ?? ''} ${track.artist ?? ''}`.toLowerCase().split(/[^\p{L}\p{N}]+/u),
  );
  return words.filter((w) => have.has(w)).length >= words.length / 2;
}

export function rankSearchResults(
  list: TrackRecord[],
  q: string,
  { likes, recent }: { likes: TrackRecord[]; recent: TrackRecord[] },
): TrackRecord[] {
  const liked = new Set(likes.map((t) => t.id));
  const recentAt = new Map<string, number>();
  recent.forEach((t, i) => {
    if (!recentAt.has(t.id)) recentAt.set(t.id, i);
  });
  const knownTitles = [...likes, ...recent].map((t) => wordForm(t.title)).filter(Boolean);
  const knownArtists = new Set([...likes, ...recent].map((t) => wordForm(firstArtist(t.artist))));
  const n = list.length || 1;
  const scored = list.map((track, k) => {
    let score = 3 * matchScore(track, q);
    const isLiked = liked.has(track.id);
    const position = recentAt.get(track.id);
    if (isLiked) score += 4;
    if (position !== undefined) score += 3 - (position / 60) * 1.5;
    if (!isLiked && position === undefined) {
      const title = wordForm(track.title);
      if (knownTitles.some((known) => known === title || wordOverlap(known, title) >= 0.6))
        score += 1.5;
    }
    if (knownArtists.has(wordForm(firstArtist(track.artist)))) score += 0.8;
    if (track.source === 'velto') score += 0.5;
    score += (1 - k / n) * 1.2;
    return { track, score, k };
  });
  return scored.sort((a, b) => b.score - a.score || a.k - b.k).map((s) => s.track);
}

/** Parser or own stream service answers as tracks, borrowing album and artwork from a catalogue match. */
export function streamTracks(
  items: (ParserSearchItem | StreamSearchItem)[],
  prefix: 'parser' | 'apivelto',
  q: string,
  main: TrackRecord[],
): TrackRecord[] {
  return items.map((item, i) => {
    const title = wordForm(item.title);
    const artist = wordForm(firstArtist(item.artist));
    const match = main.find(
      (t) => wordForm(t.title) === title && wordForm(t.artist).includes(artist),
    );
    const own = prefix === 'apivelto' ? ((item as StreamSearchItem).artwork ?? '') : '';
    return {
      id: `${prefix}:${q}:${i}`,
      source: 'parser',
      title: item.title,
      artist: item.artist,
      artistId: null,
      album: match?.album ?? '',
      albumId: null,
      artwork: own || match?.artwork || '',
      duration: item.duration || match?.duration || 0,
      _parserUrl: item.url,
    };
  });
}

// A short, stable text for an address: the same address always gives the same id.
function addressId(address: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < address.length; i++) {
    const code = address.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `u${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}

/**
 * SoundCloud or VK answers as tracks for their own sections. The service sends an empty id
 * when it has none: such a result is named after its page or stream address instead, so
 * likes, the playing mark and the queue never take two results for one.
 */
export function sectionTracks(
  items: StreamSearchItem[],
  prefix: 'soundcloud' | 'vk',
): TrackRecord[] {
  const seen = new Set<string>();
  const tracks: TrackRecord[] = [];
  for (const item of items) {
    if (!item.title || !item.url) continue;
    const own = typeof item.id === 'string' ? item.id.trim() : '';
    const id = `${prefix}:${own || addressId(item.link || item.url)}`;
    if (seen.has(id)) continue;
    seen.add(id);
    tracks.push({
      id,
      source: 'parser' as const,
      title: item.title,
      artist: item.artist,
      artistId: null,
      album: '',
      albumId: null,
      artwork: item.artwork ?? '',
      duration: item.duration || 0,
      _parserUrl: item.url,
    });
  }
  return withoutAi(tracks);
}

export interface MergeInput {
  q: string;
  main: TrackRecord[];
  more: TrackRecord[];
  own: TrackRecord[];
  parser: ParserSearchItem[];
  apivelto: StreamSearchItem[];
  yandexFirst: boolean;
}

/** The merged list before ranking: own uploads first, then the sources in their fixed order. */
export function mergeSearch({
  q,
  main,
  more,
  own,
  parser,
  apivelto,
  yandexFirst,
}: MergeInput): TrackRecord[] {
  const mainKeys = new Set(main.map(trackKey));
  const moreKept = more.filter((t) => !mainKeys.has(trackKey(t)));
  const known = new Set([...mainKeys, ...moreKept.map(trackKey)]);
  const parserKept = streamTracks(parser, 'parser', q, main).filter(
    (t) => t.title && t.artist && !known.has(trackKey(t)),
  );
  const parserKeys = new Set(parserKept.map(trackKey));
  const ownServiceKept = streamTracks(apivelto, 'apivelto', q, main).filter(
    (t) => t.title && t.artist && !known.has(trackKey(t)) && !parserKeys.has(trackKey(t)),
  );
  const order = yandexFirst
    ? [ownServiceKept, main, moreKept, parserKept]
    : main.length >= 3
      ? [main, moreKept, parserKept, ownServiceKept]
      : [moreKept, main, parserKept, ownServiceKept];
  return [...own, ...withoutAi(order.flat())];
}
