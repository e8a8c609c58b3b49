// Every outside address the page talks to is read here. A server that serves the page may
// put run-time values into an inert JSON element (`#velto-config`); otherwise the build's
// VELTO_* settings hold, and empty ones fall back to the page's own origin.

interface RuntimeConfig {
  apiBase?: string;
  siteUrl?: string;
  backendUrl?: string;
  backendAnonKey?: string;
}

function runtimeConfig(): RuntimeConfig {
  if (typeof document === 'undefined') return {};
  try {
    const value: unknown = JSON.parse(document.getElementById('velto-config')?.textContent ?? '');
    return value && typeof value === 'object' ? (value as RuntimeConfig) : {};
  } catch {
    return {};
  }
}

const runtime = runtimeConfig();

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost';
}

function setting(name: string, fromRuntime?: string): string {
  if (typeof fromRuntime === 'string' && fromRuntime.trim()) return fromRuntime.trim();
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  return (env[name] ?? '').trim();
}

function origin(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Origin of the service's own API, without a trailing slash. */
export const apiBase: string = origin(setting('VELTO_API_BASE', runtime.apiBase) || pageOrigin());

/** The public site, with a trailing slash. */
export const siteUrl: string = `${origin(setting('VELTO_SITE_URL', runtime.siteUrl) || pageOrigin())}/`;

/** Origin of the hosted backend project; empty when none is configured. */
export const backendUrl: string = origin(setting('VELTO_BACKEND_URL', runtime.backendUrl));

/** The backend project's public anonymous key. */
export const backendAnonKey: string = setting('VELTO_BACKEND_ANON_KEY', runtime.backendAnonKey);

/**
 * Artwork and avatar hosts whose images go through the site's image proxy: Google account
 * avatars, Apple artwork, Deezer, SoundCloud and Yandex avatars (each with its sub-hosts
 * where the pattern says so).
 */
export const proxiedImageHosts: RegExp[] = [
  /^lh\d+\.googleusercontent\.com$/,
  /(^|\.)mzstatic\.com$/,
  /(^|\.)dzcdn\.net$/,
  /(^|\.)sndcdn\.com$/,
  /^avatars\.yandex\.net$/,
];
