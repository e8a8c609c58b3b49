// TTML lyrics of own releases: lines with word spans, read from the own API.
import { apiBase } from '../../core/config';
import { getAccessToken } from '../../core/cloud/client';
import { timeoutSignal } from '../../core/timeout';
import type { LyricLine, LyricWord } from '../../playback';

export const TTML_TIMEOUT_MS = 10_000;
/**
 * Checked before a request is made, so an id of another form never reaches the network.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UNITS: Record<string, number> = { h: 3600, m: 60, s: 1, ms: 0.001 };

/**
 * Gives seconds, trying a number with a unit, then a clock, then a bare number. The patterns are
 * anchored at both ends, so trailing text gives null instead of a partial value.
 */
export function parseTimeString(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!text) return null;
  const unit = /^(\d+(?:\.\d+)?|\.\d+)(h|ms|m|s)$/.exec(text);
  if (unit) return Number(unit[1]) * UNITS[unit[2]!]!;
  // Hours are optional and no field is held below 60: "75:10" gives 75 × 60 + 10 = 4510.
  const clock = /^(?:(\d+):)?(\d+):(\d+(?:\.\d+)?)$/.exec(text);
  if (clock) return Number(clock[1] ?? 0) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  if (/^\d+(?:\.\d+)?$|^\.\d+$/.test(text)) return Number(text);
  return null;
}

const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

export function parseTtml(text: string | null | undefined): LyricLine[] | null {
  if (!text) return null;
  // No document type, so no entity (external or expanding) is ever read.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return null;
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(text, 'application/xml');
  } catch {
    return null;
  }
  // Malformed XML does not throw in DOMParser; it yields a document with a parsererror element,
  // which has to be looked for.
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  const lines: LyricLine[] = [];
  // The '*' matches the elements in whatever namespace or prefix the document uses.
  for (const p of Array.from(doc.getElementsByTagNameNS('*', 'p'))) {
    const t = parseTimeString(p.getAttribute('begin'));
    if (t === null) continue;
    const lineText = squash(p.textContent);
    if (!lineText) continue;
    const timed: LyricWord[] = [];
    for (const span of Array.from(p.getElementsByTagNameNS('*', 'span'))) {
      // An outer span's text repeats that of its inner spans, so counting both would list the same
      // words twice.
      if (span.getElementsByTagNameNS('*', 'span').length > 0) continue;
      const begin = parseTimeString(span.getAttribute('begin'));
      if (begin === null) continue;
      timed.push({
        t: begin,
        end: parseTimeString(span.getAttribute('end')),
        w: span.textContent ?? '',
      });
    }
    // The search moves forward past each word found, so repeats get their own places: in "la la"
    // the two words are 0–2 and 3–5. A miss leaves it where it was, so later words can still be
    // found.
    let at = 0;
    for (const word of timed) {
      const wanted = word.w.trim();
      const from = wanted ? lineText.indexOf(wanted, at) : -1;
      if (from < 0) continue;
      word.from = from;
      word.to = from + wanted.length;
      at = word.to;
    }
    const line: LyricLine = { t, text: lineText, words: timed.length ? timed : null };
    const end = parseTimeString(p.getAttribute('end'));
    // An unreadable line end leaves the field out, whereas a word's end is stored as null.
    if (end !== null) line.end = end;
    lines.push(line);
  }
  // The sort is stable, so lines with the same start keep their document order; words are not
  // sorted.
  lines.sort((a, b) => a.t - b.t);
  return lines.length ? lines : null;
}

/** The TTML text of an own release, or null on any failure. */
export async function getTrackTtml(id: string | null | undefined): Promise<string | null> {
  if (!id || !UUID.test(id)) return null;
  try {
    const token = await getAccessToken();
    const answer = await fetch(`${apiBase}/api/tracks/${encodeURIComponent(id)}/ttml`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: timeoutSignal(TTML_TIMEOUT_MS),
    });
    if (!answer.ok) return null;
    // The await matters: without it, a failure or timeout while reading the body would escape the
    // catch and reject the caller.
    return await answer.text();
  } catch {
    return null;
  }
}
