import { timeoutSignal } from '../../core/timeout';
import { query, site } from '../catalog/http';
import { parserAuthHeader } from './auth';

/** Where the parser found a track: the site's stream proxy address of the file. */
export interface ParserAnswer {
  url: string;
  duration: number;
}

export interface ParserSearchItem {
  title: string;
  artist: string;
  url: string;
  duration: number;
  source: string;
}

interface WireItem {
  download_url?: unknown;
  duration_seconds?: unknown;
  title?: unknown;
  artist?: unknown;
  source?: unknown;
}

export const PARSER_TIMEOUT_MS = 15_000;

const NOISE = /slowed|speed\s*up|remix|edit|version|prod|feat/i;

/** A title or artist without tags and version notes the parser's sources don't carry. */
export function cleanParserQuery(text: string): string {
  return (text ?? '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\([^)]*\)/g, (group) => (NOISE.test(group) ? '' : group))
    .replace(/\s+/g, ' ')
    .trim();
}

/** Only https files; streaming playlists are refused. */
export function isPlayableParserUrl(address: unknown): address is string {
  return (
    typeof address === 'string' && address.startsWith('https://') && !address.includes('.m3u8')
  );
}

/** Every parser file plays through the site's stream proxy, never from its own host. */
export function parserStreamUrl(address: string): string {
  return `${site()}/api/mp3/stream?url=${encodeURIComponent(address)}`;
}

const seconds = (value: unknown) =>
  Number.isFinite(Number(value)) && Number(value) > 0 ? Number(value) : 0;
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The parser could not be asked, or failed to answer: that is not a "no". */
export class ParserError extends Error {}

async function items(params: string, headers: Record<string, string>): Promise<WireItem[] | null> {
  const answer = await fetch(`${site()}/api/mp3/search?${params}`, {
    headers,
    signal: timeoutSignal(PARSER_TIMEOUT_MS),
  });
  if (answer.status === 404) return null;
  if (!answer.ok) throw new ParserError(`parser ${answer.status}`);
  const data = (await answer.json()) as { items?: unknown } | null;
  return Array.isArray(data?.items) ? (data.items as WireItem[]) : null;
}

/** One parser lookup; null when it answered with no playable item, throws when it failed. */
async function askMp3Once(
  params: Record<string, string | number | undefined>,
  headers: Record<string, string>,
): Promise<ParserAnswer | null> {
  const found = (await items(query(params), headers))?.find((item) =>
    isPlayableParserUrl(item.download_url),
  );
  if (!found) return null;
  return {
    url: parserStreamUrl(found.download_url as string),
    duration: seconds(found.duration_seconds),
  };
}

/** One parser lookup; null on no playable item or any failure. */
export async function queryMp3(
  params: Record<string, string | number | undefined>,
  headers: Record<string, string>,
): Promise<ParserAnswer | null> {
  try {
    return await askMp3Once(params, headers);
  } catch {
    return null;
  }
}

const MAIN_ARTIST_END = /,|&|\s(?:feat|ft)\.?\s/i;

/** The parser's query variants for a track, most literal first. */
export function parserVariants(title: string, artist: string) {
  const cleanTitle = cleanParserQuery(title);
  const cleanArtist = cleanParserQuery(artist);
  const main = (artist ?? '').split(MAIN_ARTIST_END)[0]!.trim();
  const cleanMain = cleanParserQuery(main);
  const one = { mode: 'track', limit: 1 };
  const variants: Record<string, string | number>[] = [{ q: title, artist, ...one }];
  if (cleanTitle !== title || cleanArtist !== artist) {
    variants.push({ q: cleanTitle, artist: cleanArtist, ...one });
  }
  if (cleanMain !== cleanArtist) variants.push({ q: cleanTitle, artist: cleanMain, ...one });
  variants.push({ q: `${main} - ${cleanTitle}`, ...one });
  return variants;
}

/** Settles with the first answer that is not null, or null once every one was null. */
function firstFound<T>(asked: Promise<T | null>[]): Promise<T | null> {
  return new Promise((resolve, reject) => {
    let left = asked.length;
    if (left === 0) resolve(null);
    for (const promise of asked) {
      promise.then((value) => {
        if (value !== null) resolve(value);
        else if (--left === 0) resolve(null);
      }, reject);
    }
  });
}

/**
 * A parser file for a track: every query variant at once, the first to find one wins. Null
 * when every variant was answered with nothing; throws when one failed and none found a file.
 */
export async function askMp3(title: string, artist: string): Promise<ParserAnswer | null> {
  const headers = await parserAuthHeader();
  let failure: unknown = null;
  const found = await firstFound(
    parserVariants(title ?? '', artist ?? '').map((params) =>
      askMp3Once(params, headers).catch((error: unknown) => {
        failure ??= error;
        return null;
      }),
    ),
  );
  if (found || !failure) return found;
  throw failure instanceof Error ? failure : new ParserError(String(failure));
}

/** A parser file for a track: every query variant at once, the first to find one wins. */
export async function findMp3(title: string, artist: string): Promise<ParserAnswer | null> {
  try {
    return await askMp3(title, artist);
  } catch (error) {
    console.warn('[apiparser] findMp3 failed:', messageOf(error));
    return null;
  }
}

/** Parser search results as playable items. */
export async function searchMp3(q: string, limit = 20): Promise<ParserSearchItem[]> {
  try {
    const headers = await parserAuthHeader();
    const found = await items(query({ q, mode: 'auto', limit }), headers);
    return (found ?? [])
      .filter((item) => isPlayableParserUrl(item.download_url))
      .map((item) => ({
        title: text(item.title) || q,
        artist: text(item.artist),
        url: parserStreamUrl(item.download_url as string),
        duration: seconds(item.duration_seconds),
        source: text(item.source) || 'parser',
      }));
  } catch (error) {
    console.warn('[apiparser] searchMp3 failed:', messageOf(error));
    return [];
  }
}
