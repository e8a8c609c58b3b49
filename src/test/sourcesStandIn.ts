// The stand-in as the source clients meet it: the site and own API with recorded outside
// answers, the public iTunes and YouTube APIs on loopback, and a backend that runs the
// `resolve` function. Test support only.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { resolveFunction } from '../../service/functions/resolve';
import { readJson } from '../../service/http/body';
import { startOutsideDouble } from '../../service/site/outside';
import { startWeb } from '../../service/site/server';
import { listen } from './httpServer';

export interface BackendDouble {
  origin: string;
  /** How long a session refresh takes to fail; null answers at once. */
  refreshDelayMs: number | null;
  /** Answers the resolve call in its place when set: status and raw body text. */
  resolveOverride: { status: number; text: string; type?: string } | null;
  /** Bodies the resolve function received, with the headers that came along. */
  calls: { body: unknown; apikey?: string; authorization?: string }[];
  close(): Promise<void>;
}

async function startBackend(resolveUpstream: () => import('../../service/upstream').Upstream) {
  const double: Partial<BackendDouble> = { refreshDelayMs: null, resolveOverride: null, calls: [] };
  const server = await listen((req, res) => {
    const cors = {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
    };
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const send = (status: number, body: unknown) =>
      res
        .writeHead(status, { ...cors, 'content-type': 'application/json' })
        .end(JSON.stringify(body));
    if (path === '/auth/v1/health') return send(200, {});
    if (path === '/auth/v1/token') {
      const fail = () => send(400, { error: 'invalid_grant', error_description: 'expired' });
      if (double.refreshDelayMs === null) return fail();
      const timer = setTimeout(fail, double.refreshDelayMs);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    if (path === '/functions/v1/resolve' && req.method === 'POST') {
      void readJson(req).then(async (body) => {
        double.calls!.push({
          body,
          apikey: req.headers.apikey as string | undefined,
          authorization: req.headers.authorization,
        });
        if (double.resolveOverride) {
          const { status, text, type = 'text/plain' } = double.resolveOverride;
          return void res.writeHead(status, { ...cors, 'content-type': type }).end(text);
        }
        const answer = await resolveFunction(body, {
          upstream: resolveUpstream(),
          youtubeApi: 'https://www.googleapis.com/youtube/v3',
          key: '',
        });
        send(answer.status, answer.body);
      });
      return;
    }
    send(404, { message: 'not found' });
  });
  double.origin = server.origin;
  double.close = server.close;
  return double as BackendDouble;
}

export async function startSourcesStandIn() {
  const started: { web?: Awaited<ReturnType<typeof startWeb>> } = {};
  const backend = await startBackend(() => started.web!.upstream);
  const web = await startWeb({
    backendOrigin: backend.origin,
    backendAnonKey: 'anon-key',
    distDir: mkdtempSync(join(tmpdir(), 'velto-sources-')),
    upstream: { mode: 'fixtures' },
  });
  started.web = web;
  const itunes = await startOutsideDouble('itunes');
  const youtube = await startOutsideDouble('youtube');
  const standIn = web;

  /** Fresh page modules that talk to this stand-in; `withBackend` gives them a backend client. */
  async function load<T>(importer: () => Promise<T>, { withBackend = false } = {}): Promise<T> {
    vi.resetModules();
    window.velto = undefined;
    vi.stubEnv('VELTO_PAGE_API_BASE', standIn.origin);
    vi.stubEnv('VELTO_PAGE_SITE_URL', standIn.origin);
    vi.stubEnv('VELTO_PAGE_ITUNES_URL', itunes.origin);
    vi.stubEnv('VELTO_PAGE_YOUTUBE_API_URL', `${youtube.origin}/youtube/v3`);
    vi.stubEnv('VELTO_PAGE_BACKEND_URL', withBackend ? backend.origin : '');
    vi.stubEnv('VELTO_PAGE_BACKEND_ANON_KEY', withBackend ? 'anon-key' : '');
    return importer();
  }

  /** Every request the stand-in sent outside, as route and address. */
  function watchUpstream() {
    const calls: { route: string; url: URL; headers: Record<string, string> }[] = [];
    const original = standIn.upstream.fetch.bind(standIn.upstream);
    const spy = vi.spyOn(standIn.upstream, 'fetch').mockImplementation((route, address, init) => {
      calls.push({ route, url: new URL(address), headers: init?.headers ?? {} });
      return original(route, address, init);
    });
    return { calls, stop: () => spy.mockRestore() };
  }

  function reset() {
    standIn.upstream.switches.clear();
    itunes.upstream.switches.clear();
    youtube.upstream.switches.clear();
    backend.refreshDelayMs = null;
    backend.resolveOverride = null;
    backend.calls.length = 0;
  }

  return {
    web: standIn,
    itunes,
    youtube,
    backend,
    load,
    watchUpstream,
    reset,
    async close() {
      vi.unstubAllEnvs();
      await Promise.all([standIn.close(), itunes.close(), youtube.close(), backend.close()]);
    },
  };
}

/** A signed-in session as the backend client keeps it, for a backend on loopback. */
export function storeSession(backendOrigin: string, { expired = false } = {}) {
  const key = `sb-${new URL(backendOrigin).hostname.split('.')[0]}-auth-token`;
  const now = Math.floor(Date.now() / 1000);
  localStorage.setItem(
    key,
    JSON.stringify({
      access_token: 'user-token',
      refresh_token: 'refresh-token',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expired ? now - 60 : now + 3600,
      user: {
        id: '00000000-0000-4000-8000-000000000001',
        aud: 'authenticated',
        role: 'authenticated',
        email: 'a@b.c',
      },
    }),
  );
}

/** A fake clock for time-outs: `advance` moves it on in steps, letting network work run between. */
export function fakeClock() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return {
    async advance(ms: number) {
      for (let passed = 0; passed < ms; passed += 250) {
        await vi.advanceTimersByTimeAsync(Math.min(250, ms - passed));
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    restore: () => vi.useRealTimers(),
  };
}

/** Runs `work` on a fake clock until `ms` have passed. */
export async function onFakeClock<T>(work: () => Promise<T>, ms: number): Promise<T> {
  const clock = fakeClock();
  try {
    const pending = work();
    await clock.advance(ms);
    return await pending;
  } finally {
    clock.restore();
  }
}

/** Whether `work` is still waiting after `before` ms and has settled by `after`; its answer. */
export async function settlesBetween<T>(work: () => Promise<T>, before: number, after: number) {
  const clock = fakeClock();
  try {
    let settled = false;
    const pending = work().finally(() => {
      settled = true;
    });
    await clock.advance(before);
    const waitedLongEnough = !settled;
    await clock.advance(after - before);
    return { waitedLongEnough, settled, answer: settled ? await pending : undefined };
  } finally {
    clock.restore();
  }
}
