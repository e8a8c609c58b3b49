/*
 * Starts the whole backend on one HTTP server and returns its origin, its API keys and the means
 * to stop it. Startup has a fixed order: open the database, migrate, put change triggers on
 * published tables, read the schema, build the services, then listen. A plain request passes the
 * target check, the OPTIONS answer and the router, whose prefixes lead to auth, functions or rest.
 * WebSocket upgrades skip the router and go to realtime. All four services work with the same
 * signer, so a token signed for one verifies in the others.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { listen } from '../http/listen';
import { corsAnswerHeaders, corsPreflightHeaders, type CorsPolicy } from '../http/cors';
import { sendJson, sendText } from '../http/reply';
import { bearerToken, headerValue, requestTarget } from '../http/request';
import { Router, type RouteContext } from '../http/router';
import { randomBytes } from 'node:crypto';
import { loadSchema, migrate, openDatabase, type Db } from './db';
import { Signer, makeApiKeys, JwtError, type Claims } from './jwt';
import { handleAuth, type AuthSettings } from './auth/routes';
import { GoogleVerifier, type GoogleSettings } from './auth/google';
import { DEFAULT_AUTH_LIMITS, Limiter, type AuthLimits } from './auth/limits';
import { handleRest } from './rest/handler';
import { Realtime } from './realtime';
import { FunctionRegistry, handleFunction, type EdgeFunction } from './functions';

export type { EdgeFunction, FunctionContext } from './functions';

export interface BackendOptions {
  /** Keep the data in memory (tests); otherwise `dataDir` is required. */
  memory?: boolean;
  /**
   * Not used when `database` or `memory` is also given.
   */
  dataDir?: string;
  /** A database opened elsewhere (a real server in tests), used instead; `stop` closes it. */
  database?: Db;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** HMAC key of every token; a random one per run when absent. */
  jwtSecret?: string;
  accessTokenSeconds?: number;
  siteUrl?: string;
  redirectUrls?: string[];
  confirmEmail?: boolean;
  google?: Partial<GoogleSettings>;
  /** Attempt limits of the sign-in service; the defaults are in DEFAULT_AUTH_LIMITS. */
  authLimits?: Partial<AuthLimits>;
  bodyLimit?: number;
  functions?: Record<string, EdgeFunction>;
}

export interface Backend {
  origin: string;
  anonKey: string;
  serviceRoleKey: string;
  /**
   * The live registry: a function registered after the start is found by the next call, since the
   * lookup happens per request.
   */
  functions: FunctionRegistry;
  /** Runs SQL as the database owner, for trusted in-process work such as seeding. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

const GOOGLE_DEFAULTS: GoogleSettings = {
  clientIds: [],
  jwksUrl: '',
  issuers: ['https://accounts.google.com', 'accounts.google.com'],
  authUrl: '',
};

/** Pages on any origin call the backend directly, as they would a hosted project. */
const BACKEND_CORS: CorsPolicy = {
  methods: 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  headers:
    'authorization, x-client-info, apikey, content-type, prefer, range, range-unit, accept, ' +
    'accept-profile, content-profile, x-supabase-api-version, x-retry-count',
  expose: 'content-range, content-profile, range-unit, x-supabase-api-version',
  maxAge: '600',
};

// Every answer carries the whole grant, preflight or not, as the hosted service does.
function corsHeaders(req: IncomingMessage): Record<string, string> {
  // Where both sets name the same header, the preflight value wins.
  return { ...corsAnswerHeaders(req, BACKEND_CORS), ...corsPreflightHeaders(req, BACKEND_CORS) };
}

function apiError(
  res: ServerResponse,
  cors: Record<string, string>,
  message: string,
  hint?: string,
): void {
  sendJson(res, 401, { message, ...(hint ? { hint } : {}) }, cors);
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  if (!options.memory && !options.dataDir && !options.database)
    throw new Error('startBackend needs memory, dataDir or database');
  const host = options.host ?? '127.0.0.1';
  // With a random secret, tokens and keys from an earlier run no longer verify, even when the data
  // folder is the same. Pass jwtSecret to keep them valid across restarts.
  const signer = new Signer(options.jwtSecret ?? randomBytes(32).toString('base64url'));
  const keys = await makeApiKeys(signer);
  const bodyLimit = options.bodyLimit ?? 10 * 1024 * 1024;

  // A given database wins over memory, and memory over dataDir. The check at the top makes the
  // non-null assertion on dataDir hold.
  const db: Db =
    options.database ??
    (await openDatabase(options.memory ? { memory: true } : { dataDir: options.dataDir! }));
  // Migrations run before the two steps below, which both read the catalogue and would miss any
  // table not yet created.
  await migrate(db);
  await db.exec(`
    do $$
    declare t record;
    begin
      for t in select tablename from pg_publication_tables
               where pubname = 'supabase_realtime' and schemaname = 'public' loop
        execute format(
          'create or replace trigger _standin_capture after insert or update or delete on public.%I
             for each row execute function _standin.capture_change()', t.tablename);
      end loop;
    end
    $$;`);
  // This snapshot is taken once per start and passed to both rest and realtime, so a table added
  // afterwards through `sql` is not in it.
  const schema = await loadSchema(db);

  // The key a request presents decides which project it talks to; a forged one gets nowhere.
  const apiKeyClaims = async (key: string | null): Promise<Claims | null> => {
    if (!key) return null;
    try {
      const claims = await signer.verify(key);
      // A user's own access token can verify here too, but a role such as authenticated is no
      // project key and gives null.
      return claims.role === 'anon' || claims.role === 'service_role' ? claims : null;
    } catch {
      return null;
    }
  };

  const realtime = new Realtime(schema, signer, apiKeyClaims);
  const functions = new FunctionRegistry();
  // A bad name throws here, which fails the start before the server listens.
  for (const [name, entry] of Object.entries(options.functions ?? {}))
    functions.register(name, entry);

  // Empty until the server listens, because port 0 leaves the real port unknown before then. Code
  // built earlier must read it late, not copy it.
  let origin = '';
  const authSettings: AuthSettings = {
    siteUrl: options.siteUrl ?? 'http://127.0.0.1/',
    redirectUrls: options.redirectUrls ?? [],
    confirmEmail: options.confirmEmail ?? false,
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
    minPasswordLength: 6,
    oneTimeTokenSeconds: 3600,
  };
  // Options are laid over the defaults key by key, so giving just clientIds keeps the default
  // issuers.
  const google = new GoogleVerifier({ ...GOOGLE_DEFAULTS, ...options.google });
  const limiter = new Limiter({ ...DEFAULT_AUTH_LIMITS, ...options.authLimits });
  const authContext = {
    db,
    signer,
    google,
    settings: authSettings,
    limiter,
    // A function rather than the string, which would be captured here while still empty.
    origin: () => origin,
  };
  const restContext = { db, schema, realtime, bodyLimit };

  // A request must present a key the project knows before anything but the open paths.
  const keyAccepted = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    cors: Record<string, string>,
  ): Promise<string | null> => {
    // The header comes before the query parameter. An empty header does not fall through to the
    // parameter, since ?? skips only null and undefined. A null result means the 401 is already
    // sent, so callers just return.
    const key = headerValue(req, 'apikey') ?? url.searchParams.get('apikey') ?? null;
    if (!key) {
      apiError(
        res,
        cors,
        'No API key found in request',
        'No `apikey` request header or url param was found.',
      );
      return null;
    }
    if (!(await apiKeyClaims(key))) {
      apiError(
        res,
        cors,
        'Invalid API key',
        'Double check your Supabase `anon` or `service_role` API key.',
      );
      return null;
    }
    return key;
  };

  const notFound = async ({ req, res, url }: RouteContext): Promise<void> => {
    const cors = corsHeaders(req);
    // The key is checked before the 404, so a caller without one gets 401 for an unknown path and
    // learns nothing about the routes.
    if (!(await keyAccepted(req, res, url, cors))) return;
    sendJson(res, 404, { message: 'no Route matched with those values' }, cors);
  };

  const router = new Router();
  router.onPrefix('*', '/auth/v1/', async (context) => {
    const { req, res, url, params } = context;
    const path = params.rest!;
    if (!path) return notFound(context);
    const cors = corsHeaders(req);
    // Browser navigations and health probes of the sign-in service carry no key.
    const open = ['health', 'authorize', 'callback'].includes(path);
    // The open names must match the whole rest of the path: health needs no key, health/x does.
    if (!open && !(await keyAccepted(req, res, url, cors))) return;
    await handleAuth(authContext, req, res, path, cors);
  });
  router.onPrefix('*', '/functions/v1/', async (context) => {
    // Takes exactly one path segment with an optional slash: "hello/" gives hello, "hello/x" is
    // not found.
    const name = /^([^/]+)\/?$/.exec(context.params.rest!)?.[1];
    if (!name) return notFound(context);
    const { req, res } = context;
    // No API key is asked for here; the entry's own JWT rule decides who may call.
    await handleFunction(functions, signer, bodyLimit, req, res, name, origin, corsHeaders(req));
  });
  router.onPrefix('*', '/rest/v1/', async (context) => {
    const { req, res, url, params } = context;
    if (!params.rest) return notFound(context);
    const cors = corsHeaders(req);
    const key = await keyAccepted(req, res, url, cors);
    if (!key) return;
    // Without a bearer token the API key stands in for it, so the request runs under the key's own
    // role, anon or service_role.
    const token = bearerToken(req) ?? key;
    let claims: Claims;
    try {
      claims = await signer.verify(token);
    } catch (error) {
      // An expired token gets its own code, so a client can tell a session to refresh from a token
      // that is simply wrong.
      const expired = error instanceof JwtError && error.expired;
      sendJson(
        res,
        401,
        {
          code: expired ? 'PGRST303' : 'PGRST301',
          message: expired ? 'JWT expired' : 'Invalid JWT',
          details: null,
          hint: null,
        },
        { ...cors, 'www-authenticate': 'Bearer' },
      );
      return;
    }
    await handleRest(restContext, req, res, url, params.rest!, claims, cors);
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestTarget(req.url);
    if (!url) {
      sendJson(
        res,
        400,
        { code: 'PGRST100', message: 'Bad request target', details: null, hint: null },
        corsHeaders(req),
      );
      return;
    }
    // Answered before routing and the key check, because a browser's preflight does not carry the
    // apikey header.
    if (req.method === 'OPTIONS') {
      sendText(res, 204, '', corsHeaders(req));
      return;
    }
    const found = router.match(req.method ?? 'GET', url.pathname);
    const context = { req, res, url, params: found?.params ?? {} };
    await (found ? found.handler(context) : notFound(context));
  };

  // Whatever one request throws ends that request only.
  const server = createServer((req, res) => {
    // Calling handle inside then turns a synchronous throw into a rejection, so the one catch
    // covers both.
    Promise.resolve()
      .then(() => handle(req, res))
      .catch(() => {
        // Once headers are out the status cannot change, so the connection is cut and the client
        // sees a broken answer instead of a complete one.
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal error' }, corsHeaders(req));
        else res.destroy();
      });
  });
  // Longer than any pause of the callers: a socket the server closes at the moment a client
  // reuses it fails that request. A start of the embedded database can hold the loop for seconds.
  server.keepAliveTimeout = 65_000;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Without a listener, an error event on this raw socket would be thrown and could end the
    // process.
    socket.on('error', () => socket.destroy());
    // An upgrade comes with a bare socket and no ServerResponse, so the refusal is written as HTTP
    // text by hand.
    const refuse = (status: string) =>
      socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    const url = requestTarget(req.url);
    if (!url) return refuse('400 Bad Request');
    if (url.pathname !== '/realtime/v1/websocket') return refuse('404 Not Found');
    Promise.resolve()
      .then(() => realtime.upgrade(req, socket, head))
      .catch(() => socket.destroy());
  });
  const { address, close } = await listen(server, options.port, host);
  origin = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;

  let stopped = false;
  return {
    origin,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    functions,
    async sql<T>(query: string, params: unknown[] = []) {
      return (await db.query<T>(query, params)).rows;
    },
    async stop() {
      // A second call returns at once, without waiting for the first to finish closing.
      if (stopped) return;
      stopped = true;
      // Realtime closes first, since an open WebSocket can hold up a server's close. The database
      // goes last because requests still finishing may need it.
      realtime.close();
      await close();
      await db.close();
    },
  };
}
