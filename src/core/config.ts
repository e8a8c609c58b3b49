// Every outside address the page talks to is read here. A server that serves the page may put
// run-time values into an inert JSON element (`#velto-config`); otherwise the build's
// VELTO_PAGE_* settings hold (only those reach the bundle: the servers' secrets share the
// VELTO_ prefix), and empty ones fall back to the page's own origin.

interface RuntimeConfig {
  apiBase?: string;
  siteUrl?: string;
  backendUrl?: string;
  backendAnonKey?: string;
  googleClientId?: string;
  googleScriptUrl?: string;
  googleAuthUrl?: string;
  telegramBot?: string;
  telegramWidgetUrl?: string;
  itunesUrl?: string;
  youtubeApiUrl?: string;
  lastfmKey?: string;
  appleFeedUrls?: string;
  itunesRssUrl?: string;
  chartPageUrl?: string;
  storyDomain?: string;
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
export const apiBase: string = origin(
  setting('VELTO_PAGE_API_BASE', runtime.apiBase) || pageOrigin(),
);

/** The public site, with a trailing slash. */
export const siteUrl: string = `${origin(setting('VELTO_PAGE_SITE_URL', runtime.siteUrl) || pageOrigin())}/`;

/** Origin of the hosted backend project; empty when none is configured. */
export const backendUrl: string = origin(setting('VELTO_PAGE_BACKEND_URL', runtime.backendUrl));

/** The backend project's public anonymous key. */
export const backendAnonKey: string = setting(
  'VELTO_PAGE_BACKEND_ANON_KEY',
  runtime.backendAnonKey,
);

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

/** The public iTunes Search and Lookup API, asked when the site's proxy fails. */
export const itunesUrl: string = origin(
  setting('VELTO_PAGE_ITUNES_URL', runtime.itunesUrl) || 'https://itunes.apple.com',
);

/** The YouTube Data API (version 3), asked when a YouTube key is in use. */
export const youtubeApiUrl: string = origin(
  setting('VELTO_PAGE_YOUTUBE_API_URL', runtime.youtubeApiUrl) ||
    'https://www.googleapis.com/youtube/v3',
);

/** The YouTube IFrame Player API loader script. */
export const youtubeIframeApiUrl: string =
  setting('VELTO_PAGE_YOUTUBE_IFRAME_API') || 'https://www.youtube.com/iframe_api';

/** SoundCloud's image host and its sub-hosts, whose addresses carry a size suffix. */
export const soundcloudImageHost = /(^|\.)sndcdn\.com$/;

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/**
 * Domains whose https streams the page may route through its audio graph (their answers carry
 * cross-origin headers): the site's own domain and the free-music catalogue's, each with its
 * subdomains.
 */
const mediaDomains: string[] = [
  setting('VELTO_PAGE_SITE_DOMAIN') || hostOf(siteUrl),
  setting('VELTO_PAGE_FREE_MUSIC_DOMAIN') || 'jamendo.com',
].filter(Boolean);

export const processableDomains = (): string[] => mediaDomains;

/** The domain name printed on story cards: its own setting, else the site's domain. */
export const storyDomain: string =
  setting('VELTO_PAGE_STORY_DOMAIN', runtime.storyDomain) ||
  setting('VELTO_PAGE_SITE_DOMAIN') ||
  hostOf(siteUrl);

/** The Google OAuth client of the service's web sign-in. */
export const googleClientId: string = setting(
  'VELTO_PAGE_GOOGLE_CLIENT_ID',
  runtime.googleClientId,
);

/** Google Identity Services' client script. */
export const googleScriptUrl: string =
  setting('VELTO_PAGE_GOOGLE_SCRIPT_URL', runtime.googleScriptUrl) ||
  'https://accounts.google.com/gsi/client';

/** Google's OAuth 2.0 authorisation address. */
export const googleOAuthUrl: string =
  setting('VELTO_PAGE_GOOGLE_AUTH_URL', runtime.googleAuthUrl) ||
  'https://accounts.google.com/o/oauth2/v2/auth';

/** The user name of the service's Telegram login bot. */
export const telegramBot: string = setting('VELTO_PAGE_TELEGRAM_BOT', runtime.telegramBot);

/** The Telegram login widget script (version 22). */
export const telegramWidgetUrl: string =
  setting('VELTO_PAGE_TELEGRAM_WIDGET_URL', runtime.telegramWidgetUrl) ||
  'https://telegram.org/js/telegram-widget.js?22';

// Known AI-music projects, in lower case; the build may name its own list.
const AI_ARTISTS_DEFAULT = [
  'the velvet sundown',
  'breaking rust',
  'xania monet',
  'aventhis',
  'cain walker',
  'vinih pray',
];
const aiArtists = (() => {
  const given = setting('VELTO_PAGE_AI_ARTISTS');
  return given
    ? given
        .split(',')
        .map((name) => name.trim().toLowerCase())
        .filter(Boolean)
    : AI_ARTISTS_DEFAULT;
})();

/** The artist names of known AI-music projects, lower case. */
export const aiArtistNames = (): readonly string[] => aiArtists;

/** The Yandex Music API, asked directly by the desktop application only. */
export const yandexMusicApiUrl: string = origin(
  setting('VELTO_PAGE_YANDEX_MUSIC_API_URL') || 'https://api.music.yandex.net',
);

/** Performer names offered as chips on the empty search screen. */
export const suggestedArtists: readonly string[] = (
  setting('VELTO_PAGE_SUGGESTED_ARTISTS') ||
  'Zivert,Баста,Макс Корж,Miyagi & Andy Panda,Земфира,The Weeknd,Billie Eilish,Imagine Dragons'
)
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);

/** The Last.fm 2.0 API key; empty means similar artists are not asked at all. */
export const lastfmKey: string = setting('VELTO_PAGE_LASTFM_KEY', runtime.lastfmKey);

/** The Last.fm 2.0 API endpoint, asked directly by the desktop application only. */
export const lastfmApiUrl: string =
  setting('VELTO_PAGE_LASTFM_API_URL') || 'https://ws.audioscrobbler.com/2.0/';
/** Apple's two marketing feed hosts, asked in turn by the desktop application's country chart. */
export const appleFeedUrls: readonly string[] = (
  setting('VELTO_PAGE_APPLE_FEED_URLS', runtime.appleFeedUrls) ||
  'https://rss.applemarketingtools.com,https://rss.marketingtools.apple.com'
)
  .split(',')
  .map((address) => origin(address.trim()))
  .filter(Boolean);

/** The legacy iTunes RSS feed, the country chart's last route. */
export const itunesRssUrl: string = origin(
  setting('VELTO_PAGE_ITUNES_RSS_URL', runtime.itunesRssUrl) || 'https://itunes.apple.com',
);

/** The public chart page the desktop reads when the own hot chart is empty; empty skips it. */
export const chartPageUrl: string = origin(
  setting('VELTO_PAGE_CHART_PAGE_URL', runtime.chartPageUrl),
);

/**
 * The calm batch's fixed seed pieces, as "artist — title" entries split by ";"; empty keeps the
 * built-in three.
 */
export const calmSeedsSetting: string = setting('VELTO_PAGE_CALM_SEEDS');

/** The partner label's site, opened from the settings and the charts page's credit; none when not set. */
export const partnerUrl: string = setting('VELTO_PAGE_PARTNER_URL');
