// Every outside address the page talks to is read here, from the build's VELTO_* settings.
// Empty settings fall back to the page's own origin, so one build serves any site.

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost';
}

function setting(name: string): string {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  return (env[name] ?? '').trim();
}

function origin(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Origin of the service's own API, without a trailing slash. */
export const apiBase: string = origin(setting('VELTO_API_BASE') || pageOrigin());

/** The public site, with a trailing slash. */
export const siteUrl: string = `${origin(setting('VELTO_SITE_URL') || pageOrigin())}/`;
