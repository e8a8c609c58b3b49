// Matching of YouTube search results to a track. Pure, so the backend's resolve function
// scores in exactly the same way as the page.
import { normalizeTitle } from './titles';

export interface YtAnswer {
  audio: string[];
  clip: string | null;
}

export const YOUTUBE_PENALTY_WORDS = [
  'live',
  'cover',
  'karaoke',
  'nightcore',
  'slowed',
  'sped up',
  'speed up',
  '8d',
  'instrumental',
  'reverb',
  'remix',
  'lyrics',
  'lyric',
  'текст',
  'караоке',
  'кавер',
  'reaction',
  'реакция',
  'minus',
  'минус',
  'tutorial',
  'piano',
] as const;

/** YouTube's video ids: eleven characters of the URL-safe alphabet. */
export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export interface YtTrack {
  id?: string;
  title?: string;
  artist?: string;
  duration?: number;
}

/** One result of `/search`. */
export interface YtSearchItem {
  id?: { videoId?: string };
  snippet?: { title?: string; channelTitle?: string };
}

/** One item of `/videos`. */
export interface YtVideoItem {
  id?: string;
  contentDetails?: { duration?: string };
  status?: { embeddable?: boolean };
}

/** Seconds of an ISO-8601 duration such as "PT1H2M3S"; 0 when it is not one. */
export function parseIsoDuration(text: string | null | undefined): number {
  const match = /^PT(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?$/.exec(text ?? '');
  if (!match) return 0;
  const [, h = '0', m = '0', s = '0'] = match;
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

const firstArtist = (artist: string | undefined) => (artist ?? '').split(/[,&]/)[0]!.trim();

/** The search text: the first artist and the title without its guest part. */
export function youtubeQuery(track: YtTrack): string {
  const title = (track.title ?? '')
    .replace(/\((?:feat|with)\.?\s[^)]*\)/i, '')
    .replace(/\s+/g, ' ')
    .trim();
  return `${firstArtist(track.artist)} ${title}`.trim();
}

/** Search titles arrive HTML-escaped. */
export function decodeTitle(text: string): string {
  return text.replace(/&(amp|quot|#39);/g, (_all, name: string) =>
    name === 'amp' ? '&' : name === 'quot' ? '"' : "'",
  );
}

const CLIP_MARKERS = [
  /official\s*(?:music\s*)?video/i,
  /music video/i,
  /official mv/i,
  /\bmv\b/i,
  /клип/i,
  /videoclip/i,
];

/** Whether a video looks like a music video rather than an audio upload. */
export function hasClipMarker(videoTitle: string, channel: string): boolean {
  return CLIP_MARKERS.some((marker) => marker.test(videoTitle)) || /vevo/i.test(channel);
}

export interface YtCandidate {
  id: string;
  audio: number;
  clip: number;
  coverage: number;
}

/**
 * Scores each search result against the track; results the rules drop are left out.
 * `details` is null when the details request failed.
 */
export function scoreCandidates(
  track: YtTrack,
  results: YtSearchItem[],
  details: Map<string, YtVideoItem> | null,
): YtCandidate[] {
  const t = normalizeTitle(track.title);
  const a = normalizeTitle(firstArtist(track.artist));
  const duration = typeof track.duration === 'number' && track.duration > 0 ? track.duration : 0;
  const exempt = new Set(YOUTUBE_PENALTY_WORDS.filter((word) => t.includes(word)));
  const words = t.split(' ').filter((word) => word.length > 1);
  const out: YtCandidate[] = [];

  for (const result of results) {
    const id = result.id?.videoId ?? '';
    if (!VIDEO_ID.test(id)) continue;
    const detail = details?.get(id);
    if (detail?.status?.embeddable === false) continue;

    const v = decodeTitle(result.snippet?.title ?? '');
    const c = result.snippet?.channelTitle ?? '';
    const n = normalizeTitle(v);
    const length = parseIsoDuration(detail?.contentDetails?.duration);

    let coverage: number;
    let score: number;
    if (t && n.includes(t)) {
      coverage = 1;
      score = 30;
    } else {
      coverage = words.length ? words.filter((word) => n.includes(word)).length / words.length : 0;
      score = 20 * coverage;
    }
    const artistHit = a !== '' && (n.includes(a) || normalizeTitle(c).includes(a));
    if (artistHit) score += 15;
    const padded = ` ${n} `;
    for (const word of YOUTUBE_PENALTY_WORDS) {
      if (!exempt.has(word) && padded.includes(` ${word} `)) score -= 35;
    }

    const known = length > 0 && duration > 0;
    const gap = known ? Math.abs(length - duration) : 20;
    if (known && gap > Math.max(30, duration / 4)) continue;
    const close = known && gap <= 5;
    if (coverage < 0.6 && !(artistHit && close)) continue;

    const topic = c.endsWith(' - Topic');
    const clipMarker = hasClipMarker(v, c);
    const audio =
      score +
      (topic ? 60 : 0) +
      (/audio/i.test(v) ? 15 : 0) -
      Math.min(40, 1.5 * gap) -
      (clipMarker ? 15 : 0);
    const clip =
      score +
      (clipMarker ? 40 : -30) -
      (topic ? 50 : 0) -
      Math.min(20, 0.3 * Math.max(0, gap - 30));
    out.push({ id, audio, clip, coverage });
  }
  return out;
}

/** Up to four audio ids, best first, and the clip when one scores above 20. */
export function pickYoutube(candidates: YtCandidate[]): YtAnswer {
  // Array sort is stable, so equal scores keep the search order.
  const ranked = [...candidates].sort((x, y) => y.audio - x.audio);
  let audio = ranked.filter((candidate) => candidate.audio > 0);
  if (audio.length === 0 && ranked.length > 0) audio = [ranked[0]!];
  let clip: YtCandidate | null = null;
  for (const candidate of candidates) {
    if (!clip || candidate.clip > clip.clip) clip = candidate;
  }
  return {
    audio: audio.slice(0, 4).map((candidate) => candidate.id),
    clip: clip && clip.clip > 20 ? clip.id : null,
  };
}

/** Details of `/videos` by video id. */
export function detailsById(items: YtVideoItem[]): Map<string, YtVideoItem> {
  const map = new Map<string, YtVideoItem>();
  for (const item of items) if (typeof item.id === 'string') map.set(item.id, item);
  return map;
}
