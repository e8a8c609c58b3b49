// Which frequently asked question a typed text is about; the page's hint and the support
// service's automatic answer use the same rule.

export interface FaqLike {
  question: string;
  answer: string;
  keywords: string;
}

/** Texts this short say too little to pick an answer. */
export const FAQ_MIN_CHARS = 6;

const fold = (text: string) => text.toLocaleLowerCase('ru').replace(/ё/g, 'е');
const words = (text: string) =>
  fold(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/**
 * The entry with the most keywords in the text: a keyword counts when a word of the text
 * starts with it (so "плейлист" also finds "плейлисты"), a phrase when the text holds it whole.
 */
export function matchFaqEntry<T extends FaqLike>(faq: readonly T[], text: string): T | null {
  const trimmed = text.trim();
  if (trimmed.length < FAQ_MIN_CHARS) return null;
  const given = words(trimmed);
  const joined = ` ${given.join(' ')} `;
  let best: T | null = null;
  let bestHits = 0;
  for (const entry of faq) {
    let hits = 0;
    for (const keyword of String(entry.keywords ?? '').split(/[,;\n]+/)) {
      const parts = words(keyword);
      if (parts.length === 0 || parts.join('').length < 3) continue;
      const found =
        parts.length === 1
          ? given.some((word) => word.startsWith(parts[0]!))
          : joined.includes(` ${parts.join(' ')}`);
      if (found) hits++;
    }
    if (hits > bestHits) {
      best = entry;
      bestHits = hits;
    }
  }
  return best;
}
