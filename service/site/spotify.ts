// The site's Spotify proxy: the catalogue's track search, answered as track records. It signs
// in as the app itself (client credentials); without them Spotify counts as not connected.
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import type { Upstream } from '../upstream';
import { spotifyTrack } from './convert';
import { limitParam, param, sendFailure, upstreamJson, type JsonResult } from '../upstream/json';

export interface SpotifySettings {
  spotifyApi: string;
  spotifyAccounts: string;
  /** The app's client credentials; both empty by default, so the proxy answers `spotify_off`. */
  spotifyClientId: string;
  spotifyClientSecret: string;
}

const BAD_REQUEST = 'Неверный запрос';
const NO_ANSWER: JsonResult = { ok: false, status: 502, error: 'Spotify не ответил' };
// A token is dropped this long before Spotify would refuse it, so no search races its expiry.
const TOKEN_MARGIN_MS = 60_000;

export function registerSpotifyRoutes(
  router: Router,
  { upstream, settings }: { upstream: Upstream; settings: SpotifySettings },
): void {
  const fixtures = upstream.settings.mode === 'fixtures';
  const connected = fixtures || (!!settings.spotifyClientId && !!settings.spotifyClientSecret);

  let token: { value: string; until: number } | null = null;
  let pending: Promise<JsonResult> | null = null;

  const askToken = async (): Promise<JsonResult> => {
    const basic = Buffer.from(
      `${settings.spotifyClientId}:${settings.spotifyClientSecret}`,
    ).toString('base64');
    const answer = await upstreamJson(
      upstream,
      'spotify-accounts',
      `${settings.spotifyAccounts}/api/token`,
      {
        method: 'POST',
        headers: {
          authorization: `Basic ${basic}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: 'grant_type=client_credentials',
      },
    );
    if (!answer.ok) return answer;
    const data = (answer.data ?? {}) as { access_token?: unknown; expires_in?: unknown };
    if (answer.status !== 200 || typeof data.access_token !== 'string' || !data.access_token) {
      return NO_ANSWER;
    }
    const seconds = typeof data.expires_in === 'number' ? data.expires_in : 3600;
    token = { value: data.access_token, until: Date.now() + seconds * 1000 - TOKEN_MARGIN_MS };
    return { ok: true, status: 200, data: token.value };
  };

  // Searches arriving together share one token request.
  const accessToken = (): Promise<JsonResult> => {
    if (token && Date.now() < token.until) {
      return Promise.resolve({ ok: true, status: 200, data: token.value });
    }
    pending ??= askToken().finally(() => {
      pending = null;
    });
    return pending;
  };

  const search = async (address: string, retried = false): Promise<JsonResult> => {
    const auth = await accessToken();
    if (!auth.ok) return auth;
    const answer = await upstreamJson(upstream, 'spotify', address, {
      headers: { authorization: `Bearer ${auth.data as string}` },
    });
    if (!answer.ok) return answer;
    // A token Spotify revoked early is asked for again, once.
    if (answer.status === 401 && !retried) {
      token = null;
      return search(address, true);
    }
    return answer.status === 200 ? answer : NO_ANSWER;
  };

  router.on('GET', '/api/spotify/search', async ({ res, url }) => {
    const q = param(url, 'q', 200)?.trim();
    if (!q) return sendError(res, 400, BAD_REQUEST);
    if (!connected) return sendJson(res, 200, { tracks: [], error: 'spotify_off' });
    const limit = limitParam(url, 20, 50);
    const query = new URLSearchParams({ q, type: 'track', limit: String(limit) });
    const answer = await search(`${settings.spotifyApi}/search?${query}`);
    if (!answer.ok) return sendFailure(res, answer);
    const items = (answer.data as { tracks?: { items?: unknown } } | null)?.tracks?.items;
    const tracks = Array.isArray(items) ? items.map(spotifyTrack).filter(Boolean) : [];
    sendJson(res, 200, { tracks });
  });
}
