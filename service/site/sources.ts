// Every source path of the site and the own API: catalogue proxies, the free-music search,
// the own stream service, the mp3 parser, the Spotify search and the covers of own uploads.
import type { Router } from '../http/router';
import type { Upstream } from '../upstream';
import { registerStreamRoutes, type StreamSettings } from './streams';
import { registerCatalogueRoutes, type CatalogueHosts } from './catalogue';
import { registerParserRoutes, type ParserSettings } from './parser';
import { registerSpotifyRoutes, type SpotifySettings } from './spotify';

export interface SourceSettings
  extends CatalogueHosts, StreamSettings, ParserSettings, SpotifySettings {}

/**
 * The stand-in's settings for its outside services. Keys come from the environment under
 * `SERVICE_`, never `VELTO_`: the page build takes every `VELTO_` variable into the bundle.
 */
export function sourceSettings(env: NodeJS.ProcessEnv = process.env): SourceSettings {
  const value = (name: string, fallback = '') => (env[name] ?? '').trim() || fallback;
  return {
    itunesApi: value('SERVICE_ITUNES_API', 'https://itunes.apple.com'),
    yandexApi: value('SERVICE_YANDEX_API', 'https://api.music.yandex.net'),
    deezerApi: value('SERVICE_DEEZER_API', 'https://api.deezer.com'),
    jamendoApi: value('SERVICE_JAMENDO_API', 'https://api.jamendo.com/v3.0'),
    jamendoClientId: value('SERVICE_JAMENDO_CLIENT_ID'),
    spotifyApi: value('SERVICE_SPOTIFY_API', 'https://api.spotify.com/v1'),
    spotifyAccounts: value('SERVICE_SPOTIFY_ACCOUNTS', 'https://accounts.spotify.com'),
    spotifyClientId: value('SERVICE_SPOTIFY_CLIENT_ID'),
    spotifyClientSecret: value('SERVICE_SPOTIFY_CLIENT_SECRET'),
    streamsOrigin: value('SERVICE_STREAMS_ORIGIN'),
    parserOrigin: value('SERVICE_PARSER_ORIGIN'),
    coversDir: value('SERVICE_COVERS_DIR'),
  };
}

export interface SourceRouteOptions {
  upstream: Upstream;
  backendOrigin: () => string;
  backendAnonKey: () => string;
  settings?: Partial<SourceSettings>;
}

export function registerSourceRoutes(router: Router, options: SourceRouteOptions): void {
  const settings = { ...sourceSettings(), ...options.settings };
  const { upstream } = options;
  registerCatalogueRoutes(router, { upstream, hosts: settings });
  registerStreamRoutes(router, {
    upstream,
    settings,
    backendOrigin: options.backendOrigin,
    backendAnonKey: options.backendAnonKey,
  });
  registerParserRoutes(router, { upstream, settings });
  registerSpotifyRoutes(router, { upstream, settings });
}
