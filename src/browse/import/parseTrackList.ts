import type { ImportEntry } from './sources';

function cells(line: string): string[] {
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = !quoted;
    } else if (!quoted && (ch === ',' || ch === ';')) {
      out.push(field.trim());
      field = '';
    } else field += ch;
  }
  out.push(field.trim());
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
