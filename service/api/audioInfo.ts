// What an uploaded file is, judged by its own first bytes, and how long it plays by its header.

export type AudioKind = 'wav' | 'flac' | 'mp3';

export const AUDIO_TYPES: Record<AudioKind, string> = {
  wav: 'audio/wav',
  flac: 'audio/flac',
  mp3: 'audio/mpeg',
};

function id3Size(head: Buffer): number {
  if (head.length < 10 || head.subarray(0, 3).toString('latin1') !== 'ID3') return 0;
  // Sync-safe: seven bits a byte.
  return 10 + ((head[6]! << 21) | (head[7]! << 14) | (head[8]! << 7) | head[9]!);
}

function mp3Frame(head: Buffer, at: number): boolean {
  return at + 4 <= head.length && head[at] === 0xff && (head[at + 1]! & 0xe0) === 0xe0;
}

export function audioKind(head: Buffer): AudioKind | null {
  if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WAVE'
  ) {
    return 'wav';
  }
  if (head.length >= 4 && head.subarray(0, 4).toString('latin1') === 'fLaC') return 'flac';
  if (mp3Frame(head, id3Size(head))) return 'mp3';
  return null;
}

function wavSeconds(head: Buffer, size: number): number | null {
  let at = 12;
  let byteRate = 0;
  while (at + 8 <= head.length) {
    const id = head.subarray(at, at + 4).toString('latin1');
    const length = head.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 16 <= head.length) byteRate = head.readUInt32LE(at + 16);
    if (id === 'data') {
      if (!byteRate) return null;
      // A streamed recording may leave the length unset: the file's own size then counts.
      const data = Math.min(length, size - at - 8);
      return data / byteRate;
    }
    at += 8 + length + (length % 2);
  }
  return null;
}

function flacSeconds(head: Buffer): number | null {
  // STREAMINFO is always the first block.
  if (head.length < 26) return null;
  const rate = (head[18]! << 12) | (head[19]! << 4) | (head[20]! >> 4);
  const samples = (head[21]! & 0x0f) * 2 ** 32 + head.readUInt32BE(22);
  return rate ? samples / rate : null;
}

const MPEG1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

function mp3Seconds(head: Buffer, size: number): number | null {
  const at = id3Size(head);
  if (!mp3Frame(head, at)) return null;
  const version = (head[at + 1]! >> 3) & 0x03;
  const index = head[at + 2]! >> 4;
  const kbps = (version === 3 ? MPEG1_L3 : MPEG2_L3)[index];
  if (!kbps) return null;
  return ((size - at) * 8) / (kbps * 1000);
}

/** Whole seconds, or null when the header says nothing usable. */
export function audioSeconds(kind: AudioKind, head: Buffer, size: number): number | null {
  const seconds =
    kind === 'wav'
      ? wavSeconds(head, size)
      : kind === 'flac'
        ? flacSeconds(head)
        : mp3Seconds(head, size);
  return seconds !== null && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : null;
}
