import { apiBase } from '../../core/config';
import { timeoutSignal } from '../../core/timeout';
import { query } from '../catalog/http';
import { sessionAuthHeader } from './auth';

/** A playable answer of the own stream service. */
export interface StreamAnswer {
  url: string;
  duration: number;
  artwork: string | null;
  lyrics: string | null;
  video: string | null;
  source: 'apivelto';
}

export interface StreamSearchItem {
  title: string;
  artist: string;
  duration: number;
  url: string;
  artwork: string | null;
  source: 'apivelto' | 'soundcloud' | 'vk';
  id?: string;
  link?: string;
}

interface WireTrack {
  title?: unknown;
  artist?: unknown;
  duration?: unknown;
  streamUrl?: unknown;
  artworkDirect?: unknown;
  artworkUrl?: unknown;
  lyricsUrl?: unknown;
  videoUrl?: unknown;
  sourceId?: unknown;
  externalUrl?: unknown;
}

const LOOPBACK = /^https?:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?(\/.*)$/i;

/** The service answers loopback and root-relative addresses; this makes them reachable. */
export function rebaseApiUrl(address: string): string {
  if (!address) return address;
  const loopback = LOOPBACK.exec(address);
  if (loopback) return `${apiBase}${loopback[1]}`;
  if (address.startsWith('/')) return `${apiBase}${address}`;
  return address;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const seconds = (value: unknown) =>
  Number.isFinite(Number(value)) && Number(value) > 0 ? Number(value) : 0;
const rebased = (value: unknown) => (text(value) ? rebaseApiUrl(text(value)) : null);
const artworkOf = (track: WireTrack) => text(track.artworkDirect) || rebased(track.artworkUrl);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The service could not be asked, or failed to answer: that is not a "no". */
export class StreamServiceError extends Error {}

// A 404 is the service's "nothing found"; any other failure throws.
async function getJson(path: string, timeout: number): Promise<unknown> {
  const headers = await sessionAuthHeader();
  const answer = await fetch(`${apiBase}${path}`, { headers, signal: timeoutSignal(timeout) });
  if (answer.status === 404) return null;
  if (!answer.ok) throw new StreamServiceError(`apivelto ${answer.status}`);
  return answer.json();
}

async function play(title: string, artist: string, timeout: number): Promise<WireTrack | null> {
  const data = (await getJson(
    `/api/apivelto/play?${query({ artist: artist ?? '', title: title ?? '' })}`,
    timeout,
  )) as { track?: WireTrack } | null;
  const track = data?.track;
  return track && text(track.streamUrl) ? track : null;
}

/**
 * A playable address for a track from the own stream service; null when the service answered
 * that it has none. Throws when it could not be asked.
 */
export async function askApivelto(
  title: string,
  artist: string,
  { timeout = 10_000 }: { timeout?: number } = {},
): Promise<StreamAnswer | null> {
  const track = await play(title, artist, timeout);
  if (!track) return null;
  return {
    url: rebaseApiUrl(text(track.streamUrl)),
    duration: seconds(track.duration),
    artwork: artworkOf(track),
    lyrics: rebased(track.lyricsUrl),
    video: rebased(track.videoUrl),
    source: 'apivelto',
  };
}

/** A playable address for a track from the own stream service, or null. */
export async function findApivelto(
  title: string,
  artist: string,
  options: { timeout?: number } = {},
): Promise<StreamAnswer | null> {
  try {
    return await askApivelto(title, artist, options);
  } catch (error) {
    console.warn('[apivelto] findApivelto failed:', messageOf(error));
    return null;
  }
}

/** Only the stream address of the same lookup; empty when there is none. */
export async function apiveltoStreamUrl(title: string, artist: string): Promise<string> {
  try {
    const track = await play(title, artist, 18_000);
    return track ? rebaseApiUrl(text(track.streamUrl)) : '';
  } catch {
    return '';
  }
}

async function searchItems(
  kind: 'search' | 'soundcloud' | 'vk',
  q: string,
  timeout: number,
): Promise<WireTrack[]> {
  const data = (await getJson(`/api/apivelto/${kind}?${query({ q })}`, timeout)) as {
    results?: unknown;
  } | null;
  return Array.isArray(data?.results) ? (data.results as WireTrack[]) : [];
}

function item(track: WireTrack, source: StreamSearchItem['source']): StreamSearchItem {
  return {
    title: text(track.title),
    artist: text(track.artist),
    duration: seconds(track.duration),
    url: text(track.streamUrl) ? rebaseApiUrl(text(track.streamUrl)) : '',
    artwork: artworkOf(track),
    source,
  };
}

const sourceId = (track: WireTrack) =>
  track.sourceId === undefined || track.sourceId === null ? '' : String(track.sourceId);

export async function searchApivelto(q: string): Promise<StreamSearchItem[]> {
  try {
    return (await searchItems('search', q, 18_000)).map((track) => item(track, 'apivelto'));
  } catch (error) {
    console.warn('[apivelto] searchApivelto failed:', messageOf(error));
    return [];
  }
}

/** SoundCloud results through the own service; throws when it could not be asked. */
export async function askSoundcloud(
  q: string,
  { timeout = 8_000 }: { timeout?: number } = {},
): Promise<StreamSearchItem[]> {
  return (await searchItems('soundcloud', q, timeout)).map((track) => ({
    ...item(track, 'soundcloud'),
    id: sourceId(track),
    link: text(track.externalUrl),
  }));
}

export async function searchSoundcloud(
  q: string,
  options: { timeout?: number } = {},
): Promise<StreamSearchItem[]> {
  try {
    return await askSoundcloud(q, options);
  } catch (error) {
    console.warn('[apivelto] searchSoundcloud failed:', messageOf(error));
    return [];
  }
}

export async function searchVk(q: string): Promise<StreamSearchItem[]> {
  try {
    return (await searchItems('vk', q, 18_000)).map((track) => ({
      ...item(track, 'vk'),
      id: sourceId(track),
    }));
  } catch (error) {
    console.warn('[apivelto] searchVk failed:', messageOf(error));
    return [];
  }
}
