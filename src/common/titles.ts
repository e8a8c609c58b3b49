// Title rules. Free of imports so the page and the stand-ins share them.

/**
 * A title reduced for matching: lower case, without parenthesised or bracketed parts and a
 * "feat." tail, punctuation turned into single spaces.
 */
export function normalizeTitle(text: string | null | undefined): string {
  return (text ?? '')
    .toLowerCase()
    .replace(/\([^)]*\)/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/feat\..*$/s, '')
    .replace(/[^\p{L}\p{N} ]/gu, ' ')
    .replace(/ +/g, ' ')
    .trim();
}

const RELEASE_KIND = /\s*-\s*(single|ep)\s*$/i;

/** Removes a trailing "- Single" or "- EP". */
export function stripReleaseKind(title: string | null | undefined): string {
  return (title ?? '').replace(RELEASE_KIND, '');
}

/** "Сингл", "EP" or "Альбом", from a catalogue title that may end in "- Single" or "- EP". */
export function releaseKind(title: string | null | undefined): string {
  const kind = RELEASE_KIND.exec(title ?? '')?.[1]?.toLowerCase();
  return kind === 'single' ? 'Сингл' : kind === 'ep' ? 'EP' : 'Альбом';
}
