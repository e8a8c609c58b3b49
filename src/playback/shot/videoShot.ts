// The short video shot the stage can show behind a catalogue track, from the own service.
import { timeoutSignal } from '../../core/timeout';
import type { TrackRecord } from '../../core/types';
import { apiveltoLookup } from '../resolver/lookups';

export const SHOT_LIMIT = 80;
/** A track without a shot is asked again after this long; a found shot is kept. */
export const SHOT_MISS_MS = 300_000;
export const SHOT_TIMEOUT_MS = 8_000;

const NO_SHOT_SOURCES = new Set(['velto', 'jamendo', 'local', 'parser']);

interface ShotEntry {
  url: string;
  at: number;
}

const shots = new Map<string, ShotEntry>();
const asking = new Map<string, Promise<string>>();

async function askShot(track: TrackRecord): Promise<string> {
  try {
    const found = await apiveltoLookup(track);
    if (!found?.video) return '';
    // The shot's address is outside the own API: it gets no credentials.
    const answer = await fetch(found.video, { signal: timeoutSignal(SHOT_TIMEOUT_MS) });
    if (answer.status !== 200 || !(answer.headers.get('content-type') ?? '').includes('json'))
      return '';
    const body = (await answer.json()) as { videoUrl?: unknown } | null;
    const url = body?.videoUrl;
    return typeof url === 'string' && url.startsWith('https://') ? url : '';
  } catch {
    return '';
  }
}

function remember(trackId: string, url: string): void {
  shots.delete(trackId);
  shots.set(trackId, { url, at: Date.now() });
  while (shots.size > SHOT_LIMIT) shots.delete(shots.keys().next().value!);
}

/** The shot's https address for a track, or an empty text. */
export function shotFor(track: TrackRecord | null | undefined): Promise<string> {
  if (!track || NO_SHOT_SOURCES.has(String(track.source))) return Promise.resolve('');
  const cached = shots.get(track.id);
  if (cached && (cached.url || Date.now() - cached.at < SHOT_MISS_MS))
    return Promise.resolve(cached.url);
  const running = asking.get(track.id);
  if (running) return running;
  const work = askShot(track).then((url) => {
    remember(track.id, url);
    asking.delete(track.id);
    return url;
  });
  asking.set(track.id, work);
  return work;
}
