import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { apiRoutes, type PresenceBeat } from '../api/routes';
import { allowCors } from '../http/cors';
import { listen } from '../http/listen';
import { NOT_FOUND_TEXT, sendError } from '../http/reply';
import { Router } from '../http/router';
import { requestTarget } from '../http/request';
import { Switches } from '../http/switches';
import { Upstream, type UpstreamSettings } from '../upstream';
import { registerChartRoutes, chartSettings } from '../api/charts';
import { registerListRoutes } from '../api/lists';
import {
  applyProbeSwitch,
  ProbeSwitches,
  registerProbeRoutes,
  type RelaySettings,
} from '../api/probes';
import { registerCoverRoutes } from '../api/covers';
import { registerArtistRoutes } from '../api/artists';
import { registerRewardRoutes } from '../api/rewards';
import { registerFriendRoutes } from '../api/friends';
import { registerTogetherRoutes, type TogetherDesk } from '../api/together';
import { registerProfileRoutes } from '../api/profile';
import { registerSupportRoutes, type SupportDesk } from '../api/support';
import { registerWaveRoutes, type LivraReaction } from '../api/wave';
import { serveImage } from './images';
import { registerShareRoutes } from './share';
import { registerTelegramRoutes } from './telegram';
import { registerSourceRoutes } from './sources';
import { registerLyricsRoutes } from './lyrics';
import { registerTtmlRoutes } from '../api/ttml';
import { registerFixtureStreams } from '../media/recordedStreams';
import { createPageServer, type PageConfig, type SiteSwitches } from './page';
import { registerUpdateRoutes, type UpdateFeed } from './updates';
import {
  FIXTURE_COBALT_ORIGIN,
  registerPlayRoutes,
  type CompletionRecord,
  type StreamCount,
} from '../api/play';

export interface WebOptions {
  host?: string;
  port?: number;
  distDir?: string;
  backendOrigin: string;
  /** The backend address the page is given, when it differs from the one the mirror uses. */
  backendPublicOrigin?: string;
  backendAnonKey: string;
  flagsFile?: string;
  upstream?: Partial<UpstreamSettings>;
  /** The Telegram login bot's token; without it Telegram sign-in is refused. */
  telegramBotToken?: string;
  /** Where uploaded pictures are kept; a fresh temporary folder when absent. */
  uploadsDir?: string;
  /** Further settings handed to the page as it loads. */
  pageSettings?: Record<string, string>;
  /** Where the own uploads' audio is kept; a fresh temporary folder when absent. */
  audioDir?: string;
  /** How long a fresh upload stays in processing before it goes live. */
  uploadLiveDelayMs?: number;
  /** Where the own uploads' covers are kept; `covers` in the audio folder when absent. */
  coversDir?: string;
  /** The YouTube audio resolver's origin; recorded answers in fixtures mode when absent. */
  cobaltOrigin?: string;
  /** Opens the test controls (under `/__test/`) to loopback callers that send this token. */
  testToken?: string;
}

export interface ApiRequest {
  at: number;
  method: string;
  path: string;
}

const REQUESTS_KEPT = 2_000;

function failed(res: ServerResponse): void {
  if (!res.headersSent) sendError(res, 500, 'Ошибка сервера');
  else res.destroy();
}

export interface WebStandIn {
  origin: string;
  router: Router;
  switches: Switches;
  /** Makes a status probe's path fail, hang or come back empty (tests). */
  probes: ProbeSwitches;
  /** The update feed under /download/ and its switches. */
  updateFeed: UpdateFeed;
  upstream: Upstream;
  presence: PresenceBeat[];
  /** The own API's requests (method and path only), newest last. */
  requests: ApiRequest[];
  /** The site's other requests (the page, its files, the worker), newest last. */
  siteRequests: ApiRequest[];
  /** The addresses asked of the image proxy, newest last. */
  images: string[];
  site: SiteSwitches;
  /** Stream counts and completion reports received, newest last. */
  streams: StreamCount[];
  completions: CompletionRecord[];
  /** Stream reactions of signed-in listeners, newest last. */
  reactions: LivraReaction[];
  /** Put an answer here and the stream pool gives it instead of the seed catalogue's. */
  wavePool: { answer: unknown };
  /** The YouTube relay `/api/yt-relay` hands out; none: it answers `on` false. */
  ytRelay: { current: RelaySettings | null };
  audioDir: string;
  coversDir: string;
  /** The support service's tickets, for staff answers in tests. */
  support: SupportDesk;
  /** The listen-together rooms, for tests and benchmarks. */
  together: TogetherDesk;
  /** Points the mirror and the page at another backend origin (a test's fault front, say). */
  setBackendOrigin(origin: string): void;
  /** Names the backend once it runs: the mirror's target, and what the page is told. */
  setBackend(origin: string, anonKey: string, serviceKey?: string): void;
  close(): Promise<void>;
}

/**
 * The site and the own API on one origin, as the desktop's local copy expects: the built
 * page at `/`, the site's endpoints and the API under `/api`, the backend mirror under `/sb`.
 */
export async function startWeb(options: WebOptions): Promise<WebStandIn> {
  const switches = new Switches();
  const probes = new ProbeSwitches();
  const presence: PresenceBeat[] = [];
  const upstream = new Upstream({
    mode: options.upstream?.mode ?? 'live',
    fixturesDir:
      options.upstream?.fixturesDir ?? join(import.meta.dirname, '..', 'upstream', 'fixtures'),
    ...(options.upstream?.dial ? { dial: options.upstream.dial } : {}),
  });
  let backendOrigin = options.backendOrigin;
  let anonKey = options.backendAnonKey;
  let serviceKey = '';
  const publicOrigin = () => options.backendPublicOrigin ?? backendOrigin;
  let origin = '';

  const router = new Router();
  apiRoutes(router, {
    backendOrigin: () => backendOrigin,
    flagsFile: options.flagsFile,
    switches,
    presence,
  });
  const audioDir = options.audioDir ?? mkdtempSync(join(tmpdir(), 'velto-audio-'));
  const coversDir =
    (process.env.SERVICE_COVERS_DIR ?? '').trim() || options.coversDir || join(audioDir, 'covers');
  registerSourceRoutes(router, {
    upstream,
    backendOrigin: () => backendOrigin,
    backendAnonKey: () => anonKey,
    settings: { coversDir },
  });
  const backend = {
    origin: () => backendOrigin,
    anonKey: () => anonKey,
    serviceKey: () => serviceKey,
  };
  registerTelegramRoutes(router, { botToken: () => options.telegramBotToken ?? '', backend });
  const uploadsDir = options.uploadsDir ?? mkdtempSync(join(tmpdir(), 'velto-uploads-'));
  registerProfileRoutes(router, { backend, uploadsDir, origin: () => origin });
  const support = registerSupportRoutes(router, {
    backend,
    uploadsDir,
    origin: () => origin,
    ...(options.testToken ? { testToken: options.testToken } : {}),
  });
  registerCoverRoutes(router, { backend, uploadsDir, origin: () => origin });
  registerShareRoutes(router);
  registerLyricsRoutes(router, { upstream });
  registerTtmlRoutes(router, { backend });
  const requests: ApiRequest[] = [];
  const streams: StreamCount[] = [];
  const completions: CompletionRecord[] = [];
  const fixtures = (options.upstream?.mode ?? 'live') === 'fixtures';
  registerPlayRoutes(router, {
    backend,
    upstream,
    audioDir: () => audioDir,
    origin: () => origin,
    cobaltOrigin:
      options.cobaltOrigin ??
      (process.env.SERVICE_COBALT_ORIGIN || (fixtures ? FIXTURE_COBALT_ORIGIN : '')),
    streams,
    completions,
  });
  registerArtistRoutes(router, {
    backend,
    audioDir: () => audioDir,
    coversDir: () => coversDir,
    origin: () => origin,
    streams,
    liveDelayMs: options.uploadLiveDelayMs ?? 0,
    ...(options.testToken ? { testToken: options.testToken } : {}),
  });
  registerRewardRoutes(router, {
    backend,
    completions,
    ...(options.testToken ? { testToken: options.testToken } : {}),
  });
  const together = registerTogetherRoutes(router, {
    backend,
    origin: () => origin,
    ...(options.testToken ? { testToken: options.testToken } : {}),
  });
  registerFriendRoutes(router, {
    backend,
    isRoomMember: (code, id) => together.rooms.get(code)?.members.some((m) => m.id === id) ?? false,
  });
  registerChartRoutes(router, { upstream, settings: chartSettings(process.env, fixtures) });
  registerListRoutes(router, { upstream });
  const ytRelay: { current: RelaySettings | null } = { current: null };
  registerProbeRoutes(router, { switches, relay: () => ytRelay.current });
  const updateFeed = registerUpdateRoutes(router);
  if (fixtures) registerFixtureStreams(router, upstream.settings.fixturesDir);
  const reactions: LivraReaction[] = [];
  const wavePool: { answer: unknown } = { answer: null };
  registerWaveRoutes(router, {
    scriptedPool: wavePool,
    backend,
    upstream,
    switches,
    origin: () => origin,
    reactions,
    lastfmApi: (process.env.SERVICE_LASTFM_API ?? '').trim() || undefined,
  });
  router.on('GET', '/api/img', ({ res, url }) => {
    images.push(String(url.searchParams.get('u')).slice(0, 2_000));
    if (images.length > REQUESTS_KEPT) images.shift();
    return serveImage(res, url.searchParams.get('u'), upstream);
  });

  const pageConfig = (): PageConfig => ({
    ...options.pageSettings,
    apiBase: origin,
    siteUrl: `${origin}/`,
    backendUrl: publicOrigin(),
    backendAnonKey: anonKey,
  });
  const site: SiteSwitches = { build: null, oldWorker: false };
  const siteRequests: ApiRequest[] = [];
  const images: string[] = [];
  const servePage = createPageServer(
    options.distDir ?? join(process.cwd(), 'dist'),
    pageConfig,
    site,
  );

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = requestTarget(req.url);
    if (!url) return sendError(res, 400, 'Неверный запрос');
    if (url.pathname.startsWith('/api/')) {
      requests.push({ at: Date.now(), method: req.method ?? 'GET', path: url.pathname });
      if (requests.length > REQUESTS_KEPT) requests.shift();
    }
    const service = url.pathname.startsWith('/api/') || url.pathname.startsWith('/sb/');
    if (service && allowCors(req, res)) return;
    if (service && applyProbeSwitch(probes, url.pathname, res)) return;
    const found = router.match(req.method ?? 'GET', url.pathname);
    if (found) {
      Promise.resolve()
        .then(() => found.handler({ req, res, url, params: found.params }))
        .catch(() => failed(res));
      return;
    }
    if (service) return sendError(res, 404, NOT_FOUND_TEXT);
    siteRequests.push({ at: Date.now(), method: req.method ?? 'GET', path: url.pathname });
    if (siteRequests.length > REQUESTS_KEPT) siteRequests.shift();
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendError(res, 405, 'Метод не поддерживается');
    servePage(url.pathname, res, req.headers['accept-encoding']);
  };

  // Whatever one request throws ends that request only.
  const server: Server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch {
      failed(res);
    }
  });
  // The site speaks no WebSocket: an upgrade gets a plain refusal, a bad target a 400.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    const status = requestTarget(req.url) ? '404 Not Found' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  });

  const { address, close } = await listen(server, options.port, options.host);
  origin = `http://${options.host ?? '127.0.0.1'}:${address.port}`;

  return {
    origin,
    router,
    switches,
    probes,
    updateFeed,
    upstream,
    presence,
    requests,
    siteRequests,
    images,
    site,
    streams,
    completions,
    reactions,
    wavePool,
    ytRelay,
    audioDir,
    coversDir,
    support,
    together,
    setBackendOrigin: (next) => {
      backendOrigin = next;
    },
    setBackend: (next, key, service) => {
      backendOrigin = next;
      anonKey = key;
      serviceKey = service ?? '';
    },
    close: async () => {
      together.close();
      await close();
    },
  };
}
