// LRC text: time tags per line, optional word tags inside the text.

export interface LyricWord {
  t: number;
  w: string;
  /** Present on words read from TTML. */
  end?: number | null;
  from?: number;
  to?: number;
}

export interface LyricLine {
  t: number;
  text: string;
  words: LyricWord[] | null;
  /** Present on lines read from TTML that give one. */
  end?: number;
}

export type LyricsRecord = { synced: LyricLine[] } | { plain: string[] } | { instrumental: true };

const TIME_TAG = /\[(\d+):(\d+(?:\.\d+)?)\]/g;
const WORD_TAG = /<(\d+):(\d+(?:\.\d+)?)>/;
const WORD_TAGS = /<(\d+):(\d+(?:\.\d+)?)>([^<]*)/g;

const seconds = (minutes: string, secs: string) => Number(minutes) * 60 + Number(secs);

export function parseLrc(text: string | null | undefined): LyricLine[] {
  const out: LyricLine[] = [];
  for (const raw of (text ?? '').split(/\r?\n/)) {
    const times = [...raw.matchAll(TIME_TAG)].map((m) => seconds(m[1]!, m[2]!));
    if (times.length === 0) continue;
    let body = raw.replace(TIME_TAG, '').trim();
    let words: LyricWord[] | null = null;
    if (WORD_TAG.test(body)) {
      const found: LyricWord[] = [];
      const pieces: string[] = [];
      const lead = body.slice(0, body.search(WORD_TAG));
      if (lead) pieces.push(lead);
      for (const m of body.matchAll(WORD_TAGS)) {
        const piece = m[3]!;
        if (piece === '' || !piece.trim()) {
          pieces.push(piece);
          continue;
        }
        found.push({ t: seconds(m[1]!, m[2]!), w: piece });
        pieces.push(piece);
      }
      words = found;
      body = pieces.join('').trim();
    }
    for (const t of times) out.push({ t, text: body, words });
  }
  // Array sort is stable: equal times keep their order.
  return out.sort((a, b) => a.t - b.t);
}
