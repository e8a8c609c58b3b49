import { toBase64 } from '../../core/bytes';
import { sourceOf, type MediaElementLike } from '../engine/media';

/** An 8-bit mono 8 kHz WAV with `samples` bytes of silence (128 is the 8-bit zero line). */
export function silentWav(samples: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8_000, true);
  view.setUint32(28, 8_000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  return bytes;
}

/** The header-only file that unlocks an element on iOS; it plays and ends at once. */
export const UNLOCK_WAV_URL = `data:audio/wav;base64,${toBase64(silentWav(0))}`;

let silentUrl: string | null = null;

/** One second of silence for the keep-alive, made once for the page's life. */
export function silentWavUrl(): string {
  if (!silentUrl) {
    const bytes = silentWav(8_000);
    silentUrl = URL.createObjectURL(new Blob([bytes.buffer as ArrayBuffer], { type: 'audio/wav' }));
  }
  return silentUrl;
}

export function isSilentPlaceholder(element: MediaElementLike): boolean {
  const source = sourceOf(element);
  if (!source) return false;
  return source === UNLOCK_WAV_URL || (silentUrl !== null && source === silentUrl);
}
