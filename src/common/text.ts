// Text rules every layer uses to compare names and titles across sources.

/** Lower case with every character that is not a letter or a digit removed, in any script. */
export function compactKey(text: string | null | undefined): string {
  return (text ?? '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

// Separators between performers: punctuation anywhere, words only between spaces.
const ARTIST_SEPARATOR = /\s*[,&×]\s*|\s+(?:x|и|feat\.?|ft\.?)\s+/iu;

/** The performer names of an artist text such as "A & B feat. C". */
export function splitArtists(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(ARTIST_SEPARATOR)
    .map((name) => name.trim())
    .filter(Boolean);
}
