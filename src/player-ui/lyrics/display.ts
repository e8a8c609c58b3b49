// What the synced view draws: lines with gaps between them, and each line's timed pieces.
import type { LyricLine } from '../../playback';

/**
 * The optional undefined gap lets callers tell a line from a gap by testing that one member.
 */
export type ShownLine = LyricLine & { end: number; gap?: undefined };
export interface GapEntry {
  t: number;
  gap: true;
}
export type LyricEntry = ShownLine | GapEntry;

/**
 * A piece without t is text that takes no fill, such as the space between words.
 */
export interface LyricSegment {
  s: string;
  t?: number;
  end?: number;
}

const LEAD_GAP_S = 4;
const LAST_LINE_S = 6;
const EMPTY_GAP_S = 3;
const PAUSE_GAP_S = 4;

/**
 * Lines must come in rising order of time, since the next line's start limits the current one. The
 * input lines are copied, not changed.
 */
export function withGaps(lines: LyricLine[]): LyricEntry[] {
  const out: LyricEntry[] = [];
  if (lines.length && lines[0]!.t > LEAD_GAP_S) out.push({ t: 0, gap: true });
  lines.forEach((line, i) => {
    const next = lines[i + 1];
    const limit = next ? next.t : line.t + LAST_LINE_S;
    // A blank line is never shown as text. It becomes a gap if more than 3 s follow it, and
    // otherwise leaves no entry, though its start still ends the line before.
    if (!line.text.trim()) {
      if (limit - line.t > EMPTY_GAP_S) out.push({ t: line.t, gap: true });
      return;
    }
    // A line's own end counts only when it comes before the next start, so shown lines do not
    // overlap.
    const end = line.end !== undefined && line.end < limit ? line.end : limit;
    out.push({ ...line, end });
    // No gap follows the last line, because there is nothing to count down to.
    if (next && limit - end > PAUSE_GAP_S) out.push({ t: end, gap: true });
  });
  return out;
}

/**
 * Words with known places in the text keep their own times. If there are none, the time is shared
 * out by word length. Either way the pieces joined together give back the line when the places are
 * in order and do not overlap.
 */
export function timeWords(line: ShownLine): LyricSegment[] {
  const located = (line.words ?? []).filter(
    (w) => typeof w.from === 'number' && typeof w.to === 'number',
  );
  if (located.length) {
    const out: LyricSegment[] = [];
    let at = 0;
    located.forEach((word, i) => {
      if (word.from! > at) out.push({ s: line.text.slice(at, word.from) });
      // A missing end falls back to the start of the next located word, then to the end of the
      // line.
      const end = word.end ?? located[i + 1]?.t ?? line.end;
      out.push({ s: line.text.slice(word.from, word.to), t: word.t, end });
      at = word.to!;
    });
    if (at < line.text.length) out.push({ s: line.text.slice(at) });
    return out;
  }
  const parts = line.text.match(/\s+|\S+/g) ?? [];
  const words = parts.filter((p) => p.trim());
  const total = words.reduce((sum, w) => sum + w.length + 1, 0) || 1;
  // Filling aims to finish 0.12 s before the line ends and takes at most 3 s, or a quarter second
  // per character if that is longer. The 0.6 s floor wins on very short lines, even past their
  // end.
  const spread = Math.max(
    0.6,
    Math.min(line.end - line.t - 0.12, Math.max(3, 0.25 * line.text.length)),
  );
  let t = line.t;
  return parts.map((part) => {
    if (!part.trim()) return { s: part };
    const length = (spread * (part.length + 1)) / total;
    const segment = { s: part, t, end: t + length };
    t += length;
    return segment;
  });
}

/** The last entry that has started at `now`, or -1 before the first. */
export function currentEntry(entries: readonly { t: number }[], now: number): number {
  let found = -1;
  for (let i = 0; i < entries.length; i++) {
    // Stopping here relies on entries sorted by time.
    if (entries[i]!.t > now) break;
    found = i;
  }
  return found;
}

/** 3, 2 or 1 during the last three seconds of a gap; null otherwise. */
export function countdown(
  entries: readonly LyricEntry[],
  index: number,
  now: number,
): number | null {
  const entry = entries[index];
  const next = entries[index + 1];
  if (!entry || !('gap' in entry) || !entry.gap || !next) return null;
  const r = next.t - now;
  return r > 0 && r <= 3 ? Math.ceil(r) : null;
}

/** A word's fill position for `--p`, from −20 % (dim) to 120 % (lit). */
export function wordFill(segment: LyricSegment, now: number): number {
  const t = segment.t ?? 0;
  // The 0.05 s floor keeps a word of no length from dividing by zero.
  const p = Math.min(1, Math.max(0, (now - t) / Math.max(0.05, (segment.end ?? t) - t)));
  return Math.round((p * 140 - 20) * 10) / 10;
}
