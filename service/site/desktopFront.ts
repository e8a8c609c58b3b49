import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get as httpGet, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { proxyRequest } from '../http/proxy';
import { sendBytes } from '../http/range';
import { sleep } from '../http/switches';
import { toneWav } from '../media/wav';
import { SOUNDCLOUD_TEST_HOSTS, soundcloudFixture } from '../upstream/soundcloud';
import { startEntrance, type Entrance } from '../relay/entrance';

/** Host names the desktop tests send to this front through the engine's resolver rules. */
export const FRONT_HOSTS = {
  site: 'site.velto.test',
  foreign: 'foreign.velto.test',
  google: 'accounts.google.com',
  youtube: ['www.youtube.com', 'www.youtube-nocookie.com'],
  soundcloud: Object.values(SOUNDCLOUD_TEST_HOSTS),
};

export interface FrontRequest {
  host: string;
  method: string;
  path: string;
  referer?: string;
  authorization?: string;
}

export interface DesktopFront {
  /** The hosted interface's address: https on the loopback address. */
  origin: string;
  port: number;
  /** The self-signed certificate, for the test's trust only, and its key (the test relay's too). */
  cert: string;
  key: string;
  /** directDown drops every connection that did not come through the entrance. */
  mode: { down: boolean; slowMs: number; emptyRoot: boolean; build: string; directDown: boolean };
  /** The second door to this front, on two loopback ports. */
  entrance: Entrance;
  requests: FrontRequest[];
  /** The resolver rules that send the test host names here. */
  resolverRules(): string[];
  close(): Promise<void>;
}

/** A throw-away certificate for loopback and the given test names. */
export function selfSigned(
  names: string[] = [
    FRONT_HOSTS.site,
    FRONT_HOSTS.foreign,
    FRONT_HOSTS.google,
    ...FRONT_HOSTS.youtube,
    ...FRONT_HOSTS.soundcloud,
  ],
): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velto-cert-'));
  const result = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=velto-test-site',
      '-addext',
      `subjectAltName=${['IP:127.0.0.1', ...names.map((n) => `DNS:${n}`)].join(',')}`,
    ],
    { stdio: 'ignore' },
  );
  if (result.status !== 0) throw new Error('openssl could not make a test certificate');
  const pair = {
    key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
  };
  rmSync(dir, { recursive: true, force: true });
  return pair;
}

function fetchText(
  url: string,
): Promise<{ status: number; headers: IncomingMessage['headers']; text: string }> {
  return new Promise((resolve, reject) => {
    httpGet(url, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, text }));
    }).on('error', reject);
  });
}

const TONE = toneWav({ seconds: 30 });

const html = (res: ServerResponse, body: string) =>
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);

/**
 * The site as the desktop host meets it: the interface on a self-signed https origin that
 * tests can take down, slow, empty or republish, the API and mirror on that origin, and the
 * outside places the host's rules act on (a foreign origin, the YouTube hosts, media without
 * cross-origin headers, a sign-in that lands on `?code=`).
 */
export async function startDesktopFront(target: string): Promise<DesktopFront> {
  const { key, cert } = selfSigned();
  const mode = { down: false, slowMs: 0, emptyRoot: false, build: '', directDown: false };
  let entrance: Entrance | null = null;
  const requests: FrontRequest[] = [];
  const soundcloudSite = soundcloudFixture();
  let origin = '';

  const servePage = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (mode.emptyRoot)
      return html(res, '<!doctype html><title>Velto</title><div id="root"></div>');
    const page = await fetchText(`${target}${path}`);
    let text = page.text;
    if (mode.build)
      text = text.replace(/assets\/index-([A-Za-z0-9_-]+)\.js/g, `assets/index-$1${mode.build}.js`);
    const headers = { ...page.headers };
    delete headers['content-length'];
    res.writeHead(page.status, headers).end(text);
  };

  const server: Server = createServer({ key, cert }, async (req, res) => {
    if (mode.directDown && !entrance?.carried.has(req.socket.remotePort ?? 0))
      return void req.socket.destroy();
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = req.url ?? '/';
    requests.push({
      host,
      method: req.method ?? 'GET',
      path,
      ...(req.headers.referer ? { referer: req.headers.referer } : {}),
      ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
    });
    if (requests.length > 5_000) requests.shift();
    if (path.split('?')[0] === '/media/tone.wav') {
      // Deliberately without cross-origin headers, on every host: the host's media rule adds them.
      sendBytes(req, res, TONE, { 'content-type': 'audio/wav', 'accept-ranges': 'bytes' });
      return;
    }
    const soundcloud = soundcloudSite.answer(host, path);
    if (soundcloud) {
      res.writeHead(soundcloud.status, soundcloud.headers).end(soundcloud.body);
      return;
    }
    if (FRONT_HOSTS.youtube.includes(host)) {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('youtube');
      return;
    }
    if (host === FRONT_HOSTS.google)
      return html(res, '<!doctype html><title>Google</title><h1>accounts</h1>');
    if (host === FRONT_HOSTS.foreign) {
      return html(res, '<!doctype html><title>Foreign</title><h1>foreign</h1>');
    }
    if (mode.down) return void req.socket.destroy();
    if (mode.slowMs) await sleep(mode.slowMs);
    const pathname = path.split('?')[0]!;
    if (pathname === '/go-foreign') {
      res.writeHead(302, { location: `https://${FRONT_HOSTS.foreign}/` }).end();
      return;
    }
    if (pathname === '/with-foreign-frame') {
      return html(
        res,
        `<!doctype html><div id="root"><p>framed</p></div><iframe name="foreign" src="https://${FRONT_HOSTS.foreign}/"></iframe>`,
      );
    }
    if (pathname === '/signin') {
      res.writeHead(302, { location: `${origin}/?code=front-code` }).end();
      return;
    }
    // A sign-in page that opens windows, as a provider's button would.
    if (pathname === '/signin-popups') {
      const opens = [`https://${FRONT_HOSTS.google}/o/oauth2/auth`, 'http://insecure.velto.test/'];
      return html(
        res,
        `<!doctype html><title>Вход</title><script>${opens
          .map((u) => `window.open(${JSON.stringify(u)})`)
          .join(
            ';',
          )};setTimeout(() => window.open('https://${FRONT_HOSTS.foreign}/elsewhere'), 1500)</script>`,
      );
    }
    if (pathname === '/privacy')
      return html(res, '<!doctype html><title>Privacy</title><p>privacy</p>');
    if (
      mode.build &&
      pathname.startsWith('/assets/index-') &&
      pathname.endsWith(`${mode.build}.js`)
    ) {
      const real = pathname.slice(0, -`${mode.build}.js`.length) + '.js';
      await proxyRequest(req, res, target, { path: real });
      return;
    }
    if (
      pathname.startsWith('/api/') ||
      pathname.startsWith('/sb/') ||
      pathname.startsWith('/download/') ||
      pathname.startsWith('/assets/')
    ) {
      await proxyRequest(req, res, target, { path });
      return;
    }
    await servePage(req, res, path).catch(() => {
      if (!res.headersSent) res.writeHead(502).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${port}`;
  entrance = await startEntrance(port);
  return {
    entrance,
    origin,
    port,
    cert,
    key,
    mode,
    requests,
    resolverRules: () =>
      [
        FRONT_HOSTS.site,
        FRONT_HOSTS.foreign,
        FRONT_HOSTS.google,
        ...FRONT_HOSTS.youtube,
        ...FRONT_HOSTS.soundcloud,
      ].map((h) => `MAP ${h} 127.0.0.1:${port}`),
    close: () =>
      new Promise((resolve) => {
        void entrance?.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
