import type { ImportEntry } from './sources';

const QUOTE = 34;
const COMMA = 44;
const SEMICOLON = 59;

function cells(line: string): string[] {
  // Most lines hold no quotes: a plain split is much faster on big exports.
  if (!line.includes('"')) return line.split(/[,;]/).map((cell) => cell.trim());
  const out: string[] = [];
  let field = '';
  let quoted = false;
  let from = 0;
  for (let i = 0; i < line.length; i++) {
    const ch = line.charCodeAt(i);
    if (ch === QUOTE) {
      field += line.slice(from, i);
      if (quoted && line.charCodeAt(i + 1) === QUOTE) {
        field += '"';
        i++;
      } else quoted = !quoted;
      from = i + 1;
    } else if (!quoted && (ch === COMMA || ch === SEMICOLON)) {
      out.push((field + line.slice(from, i)).trim());
      field = '';
      from = i + 1;
    }
  }
  out.push((field + line.slice(from)).trim());
  return out;
}

const TITLE_HEAD = /track|title|трек|назв/;
const ARTIST_HEAD = /artist|исполн|артист/;
const SPACED_DASH = /\s+[-–—]\s+/;

/** Entries from a CSV with a header, or from lines of "Артист — Название". */
export function parseTrackList(text: string): ImportEntry[] {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  if (!lines.length) return [];
  const head = cells(lines[0]!).map((cell) => cell.toLowerCase());
  const titleAt = head.findIndex((cell) => TITLE_HEAD.test(cell));
  const artistAt = head.findIndex((cell) => ARTIST_HEAD.test(cell));
  let entries: ImportEntry[];
  // A single cell that names both ("Артист — Название") is a track line, not a header.
  if (titleAt >= 0 && artistAt >= 0 && titleAt !== artistAt) {
    entries = lines.slice(1).map((line) => {
      const row = cells(line);
      return { artist: row[artistAt] ?? '', title: row[titleAt] ?? '' };
    });
  } else {
    entries = lines.map((line) => {
      const parts = line.split(SPACED_DASH);
      return parts.length >= 2
        ? { artist: parts[0]!, title: parts.slice(1).join(' - ') }
        : { artist: '', title: line };
    });
  }
  return entries.filter((entry) => entry.title);
}
