/**
 * The request target as a URL, or null when it is not an origin-form path. A target that
 * begins with `//` (or `/\`, which URLs read alike) would name a host of its own, so it is
 * refused rather than parsed.
 */
export function requestTarget(raw: string | undefined): URL | null {
  if (!raw || !raw.startsWith('/') || raw[1] === '/' || raw[1] === '\\') return null;
  try {
    return new URL(raw, 'http://stand-in');
  } catch {
    return null;
  }
}
