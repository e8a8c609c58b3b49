// Generated PCM WAV tracks: every fixture is made at run time, so nothing audio is committed.

export interface ToneOptions {
  seconds: number;
  sampleRate?: number;
  /** Tone pitch in Hz; 0 gives silence. */
  frequency?: number;
  /** Peak level, 0 to 1 of full scale (default about a quarter). */
  amplitude?: number;
  /** Only this many seconds of tone, then silence to the end. */
  toneSeconds?: number;
}

export const DEFAULT_RATE = 22_050;
const BYTES_PER_SAMPLE = 2;
export const WAV_HEADER_BYTES = 44;
export const DEFAULT_AMPLITUDE = 8_000 / 32_767;

function header(dataBytes: number, sampleRate: number): Buffer {
  const out = Buffer.alloc(WAV_HEADER_BYTES);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * BYTES_PER_SAMPLE, 28);
  out.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  return out;
}

/** A mono 16-bit sine tone, quiet enough not to clip and loud enough for an analyser to see. */
export function toneWav({
  seconds,
  sampleRate = DEFAULT_RATE,
  frequency = 440,
  amplitude = DEFAULT_AMPLITUDE,
  toneSeconds = seconds,
}: ToneOptions): Buffer {
  const samples = Math.max(0, Math.round(seconds * sampleRate));
  const toneSamples = Math.min(samples, Math.max(0, Math.round(toneSeconds * sampleRate)));
  const peak = Math.min(1, Math.max(0, amplitude)) * 32_767;
  const data = Buffer.alloc(samples * BYTES_PER_SAMPLE);
  const step = (2 * Math.PI * frequency) / sampleRate;
  for (let i = 0; i < toneSamples; i++) {
    data.writeInt16LE(Math.round(Math.sin(i * step) * peak), i * BYTES_PER_SAMPLE);
  }
  return Buffer.concat([header(data.length, sampleRate), data]);
}

/** Byte offset of a position in a file made by `toneWav`. */
export function wavOffset(seconds: number, sampleRate = DEFAULT_RATE): number {
  return WAV_HEADER_BYTES + Math.round(seconds * sampleRate) * BYTES_PER_SAMPLE;
}
