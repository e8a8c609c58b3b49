import { hostBridge } from '../bridge/install';
import { apiBase } from '../config';
import { store } from '../store';
import { timeoutSignal } from '../timeout';
import type { TrackRecord } from '../types';

const DEVICE_KEY = 'velto.device';
const BEAT_MS = 45_000;
// The next beat replaces a lost one, so a slow answer is simply given up.
const SEND_MS = 10_000;

/** This browser's presence id: 24 base-36 characters, kept in local storage; null without it. */
export function presenceDevice(): string | null {
  try {
    const found = localStorage.getItem(DEVICE_KEY);
    if (found) return found;
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const id = Array.from(bytes, (b) => b.toString(36).padStart(2, '0'))
      .join('')
      .slice(0, 24);
    localStorage.setItem(DEVICE_KEY, id);
    return id;
  } catch {
    return null;
  }
}

const reportedSource = (track: TrackRecord) =>
  track.source === 'velto' || track.source === 'jamendo' ? track.source : 'youtube';

export interface PresenceReport {
  device: string;
  platform: 'app' | 'web';
  playing: boolean;
  track: { id: string; title: string; artist: string; source: string } | null;
}

/** The report as it would go out now; null when none is sent. */
export function presenceReport(): PresenceReport | null {
  const { status, track } = store.get();
  const playing = status === 'playing' && !!track;
  if (document.visibilityState === 'hidden' && !playing) return null;
  const device = presenceDevice();
  if (!device) return null;
  return {
    device,
    platform: hostBridge().isWeb ? 'web' : 'app',
    playing,
    track: track
      ? {
          id: String(track.id),
          title: track.title,
          artist: track.artist,
          source: reportedSource(track),
        }
      : null,
  };
}

/** One presence report; a lost one is replaced by the next beat. */
export function sendPresence(): void {
  const report = presenceReport();
  if (!report) return;
  try {
    void fetch(`${apiBase}/api/presence`, {
      method: 'POST',
      keepalive: true,
      signal: timeoutSignal(SEND_MS),
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report),
    }).catch(() => {});
  } catch {}
}

let started = false;

/** Presence now, every 45 s, on a change into or out of playing, and when the page shows. */
export function startPresence(): void {
  if (started) return;
  started = true;
  sendPresence();
  setInterval(sendPresence, BEAT_MS);
  let wasPlaying = store.get().status === 'playing';
  store.subscribe(() => {
    const playing = store.get().status === 'playing';
    if (playing === wasPlaying) return;
    wasPlaying = playing;
    sendPresence();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') sendPresence();
  });
}

/** Forgets the started state (tests). */
export function resetPresence(): void {
  started = false;
}
