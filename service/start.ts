import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBackend, type Backend, type BackendOptions } from './backend';
import { backendSettings, port, type BackendSettings } from './backend/settings';
import { listenFailure, StartError, UPSTREAM_MODES } from './startError';
import { chartsEdgeFunction, chartsSettings } from './functions/charts';
import { resolveEdgeFunction, resolveSettings } from './functions/resolve';
import { startWeb, type WebStandIn } from './site/server';
import { seedCatalogue } from './seed/catalogue';
import { seedEditorial } from './seed/editorial';

export interface ServiceSettings {
  host?: string;
  /** Port of the site and own API; 0 picks a free one. */
  webPort?: number;
  /** Keeps the database and the signing key; empty or absent keeps everything in memory. */
  dataDir?: string;
  jwtSecret?: string;
  flagsFile?: string;
  distDir?: string;
  upstreamMode?: 'live' | 'fixtures';
  telegramBotToken?: string;
  /** Further settings handed to the page (sign-in providers). */
  pageSettings?: Record<string, string>;
  /** Sign-in and port settings of the backend stand-in. */
  backend?: Partial<BackendSettings['backend']>;
  /** Opens the test controls to loopback callers that send it. */
  testToken?: string;
}

export interface Services {
  backend: Backend;
  web: WebStandIn;
  testToken?: string;
  stop(): Promise<void>;
}

const DEFAULT_FLAGS = join(import.meta.dirname, 'settings', 'flags.json');

/**
 * The page's run-time settings that the stand-ins know from the environment; they reach the
 * page through its config element, as the backend's address and key do.
 */
export function pageSettingsFrom(backend: BackendSettings['backend']): Record<string, string> {
  const settings: Record<string, string> = {};
  const clientId = backend.google.clientIds[0];
  if (clientId) settings.googleClientId = clientId;
  if (backend.google.authUrl) settings.googleAuthUrl = backend.google.authUrl;
  return settings;
}

/** Settings from the environment, for the start commands. */
export function serviceSettings(env: NodeJS.ProcessEnv): ServiceSettings {
  const backend = backendSettings(env);
  const mode = (env.VELTO_UPSTREAM ?? '').trim();
  if (mode !== '' && !(UPSTREAM_MODES as readonly string[]).includes(mode)) {
    throw new StartError('VELTO_UPSTREAM', 'unknown-mode', env.VELTO_UPSTREAM!);
  }
  return {
    host: backend.host,
    webPort: port(env.VELTO_PORT, 5280, 'VELTO_PORT'),
    dataDir:
      env.VELTO_DATA_DIR === '' ? '' : (env.VELTO_DATA_DIR ?? join(process.cwd(), '.velto-data')),
    jwtSecret: env.VELTO_JWT_SECRET || undefined,
    flagsFile: env.VELTO_FLAGS_FILE || DEFAULT_FLAGS,
    upstreamMode: mode === 'fixtures' ? 'fixtures' : 'live',
    telegramBotToken: env.VELTO_TELEGRAM_BOT_TOKEN || undefined,
    pageSettings: pageSettingsFrom(backend.backend),
    backend: { ...backend.backend, ...(env.VELTO_SITE_URL ? {} : { siteUrl: '' }) },
    // Test controls only when asked for, behind a token of this run.
    ...(env.STANDIN_TEST === '1' ? { testToken: randomBytes(16).toString('hex') } : {}),
  };
}

// A local install keeps its signing key, so the anonymous key and stored sessions survive
// a restart. Only the owner may read it.
function signingKey(dataDir: string): string {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * Starts the site and own API, then the hosted-backend stand-in behind them. The site comes
 * first so the backend knows the address its sign-in links return to.
 */
export async function startServices(settings: ServiceSettings = {}): Promise<Services> {
  const host = settings.host ?? '127.0.0.1';
  let jwtSecret = settings.jwtSecret;
  if (settings.dataDir) {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    jwtSecret ??= signingKey(settings.dataDir);
  }
  const webPort = settings.webPort ?? 0;
  const web = await startWeb({
    host,
    port: webPort,
    backendOrigin: 'http://127.0.0.1:9',
    backendAnonKey: '',
    flagsFile: settings.flagsFile ?? DEFAULT_FLAGS,
    ...(settings.distDir ? { distDir: settings.distDir } : {}),
    upstream: { mode: settings.upstreamMode ?? 'live' },
    ...(settings.telegramBotToken ? { telegramBotToken: settings.telegramBotToken } : {}),
    ...(settings.pageSettings ? { pageSettings: settings.pageSettings } : {}),
    ...(settings.testToken ? { testToken: settings.testToken } : {}),
    ...(settings.dataDir ? { uploadsDir: join(settings.dataDir, 'uploads') } : {}),
    ...(settings.dataDir
      ? { audioDir: join(settings.dataDir, 'audio'), coversDir: join(settings.dataDir, 'covers') }
      : {}),
  }).catch((error: unknown) => {
    throw listenFailure(error, 'VELTO_PORT', webPort);
  });
  const b = settings.backend ?? {};
  const options: BackendOptions = {
    ...(settings.dataDir ? { dataDir: join(settings.dataDir, 'backend') } : { memory: true }),
    host,
    port: b.port ?? 0,
    ...(jwtSecret ? { jwtSecret } : {}),
    siteUrl: b.siteUrl || `${web.origin}/`,
    redirectUrls: b.redirectUrls ?? [],
    ...(b.accessTokenSeconds ? { accessTokenSeconds: b.accessTokenSeconds } : {}),
    ...(b.confirmEmail !== undefined ? { confirmEmail: b.confirmEmail } : {}),
    ...(b.google ? { google: b.google } : {}),
    functions: {
      resolve: resolveEdgeFunction({ upstream: web.upstream, ...resolveSettings() }),
      charts: chartsEdgeFunction({ upstream: web.upstream, ...chartsSettings() }),
    },
  };
  let backend: Backend;
  try {
    backend = await startBackend(options);
  } catch (error) {
    await web.close();
    throw listenFailure(error, 'VELTO_BACKEND_PORT', options.port ?? 0);
  }
  web.setBackend(backend.origin, backend.anonKey, backend.serviceRoleKey);
  try {
    await seedCatalogue(backend.sql, web.audioDir, web.coversDir);
    await seedEditorial(backend.sql);
  } catch (error) {
    await web.close();
    await backend.stop();
    throw error;
  }
  return {
    backend,
    web,
    ...(settings.testToken ? { testToken: settings.testToken } : {}),
    async stop() {
      await web.close();
      await backend.stop();
    },
  };
}
