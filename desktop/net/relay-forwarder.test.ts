import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RelayStandIn } from '../../service/relay/relay';
import { selfSigned } from '../../service/site/desktopFront';
import { fakePlatform } from '../platform/fake';
import { httpClient } from '../platform/node/http';
import { tempDirs } from '../testing';
import { YtRelay } from './relay';
import { RelayForwarder } from './relay-forwarder';

let echo: Server;
let echoPort = 0;
const direct: string[] = [];
let relay: RelayStandIn;
let cert = '';

beforeAll(async () => {
  echo = createServer((s) => s.pipe(s));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  // The system picks the port, so it is known only once the server listens.
  echoPort = (echo.address() as AddressInfo).port;
  const pair = selfSigned([]);
  cert = pair.cert;
  relay = await startRelay({
    ...pair,
    user: 'velto',
    pass: 'right',
    // Whatever host a tunnel names, it ends at the echo server, so no test reaches the real site.
    resolve: () => ({ address: '127.0.0.1', port: echoPort }),
  });
});
afterAll(async () => {
  await relay.close();
  echo.close();
});

async function setup() {
  const forwarder = new RelayForwarder({
    ca: cert,
    // The forwarder asks this when it dials a host itself, not when it uses the relay, so `direct`
    // lists exactly the hosts that went around the relay.
    resolve: (host) => {
      direct.push(host);
      return { address: '127.0.0.1', port: echoPort };
    },
  });
  await forwarder.listen();
  const fake = fakePlatform({ userDataDir: tempDirs().userData });
  const yt = new YtRelay({
    platform: fake.platform,
    forwarder: () => forwarder,
    siteUrl: () => 'https://site.velto.test/',
    log: () => {},
  });
  // Without this the forwarder's own default answers null, and the first 407 would end the
  // attempt.
  forwarder.onLogin((host) => yt.answerProxyLogin(host));
  return { forwarder, yt };
}

/** A tunnel through the forwarder as the engine opens one; resolves with the echoed text. */
function tunnel(port: number, target: string, keep = false) {
  return new Promise<{ status: number; echo: string; socket: import('node:net').Socket }>(
    (resolve, reject) => {
      const socket = netConnect(port, '127.0.0.1');
      let seen = '';
      let status = 0;
      socket.on('connect', () =>
        socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`),
      );
      socket.on('data', (c: Buffer) => {
        // The head may arrive in pieces, so chunks are collected until the blank line that ends
        // it.
        seen += c.toString('latin1');
        if (!status && seen.includes('\r\n\r\n')) {
          // "HTTP/1.1 " is nine characters long, so characters 9 to 11 are the status, such as
          // "200".
          status = Number(seen.slice(9, 12));
          seen = seen.slice(seen.indexOf('\r\n\r\n') + 4);
          // A refusal resolves with its status; only a socket error rejects.
          if (status !== 200) return resolve({ status, echo: '', socket });
          socket.write('ping');
        }
        if (seen === 'ping') {
          // With `keep` the socket stays open, and closing it is left to the caller or the
          // forwarder.
          if (!keep) socket.destroy();
          resolve({ status, echo: seen, socket });
        }
      });
      socket.on('error', reject);
    },
  );
}

/**
 * Lists only the relay requests made after the first `n`, which leaves out those of earlier tests.
 */
const since = (n: number) => relay.tunnels.slice(n).map((t) => `${t.host} ${t.status}`);

describe('the relay forwarder', () => {
  it('the relay hosts go through the relay with Basic credentials; others directly', async () => {
    const { forwarder, yt } = await setup();
    await yt.applyRelay({ host: '127.0.0.1', port: relay.port, user: 'velto', pass: 'right' });
    const before = relay.tunnels.length;
    direct.length = 0;
    expect((await tunnel(forwarder.port, 'www.youtube.com:443')).echo).toBe('ping');
    expect((await tunnel(forwarder.port, 'site.velto.test:443')).echo).toBe('ping');
    expect(since(before)).toEqual(['www.youtube.com 200']);
    expect(direct).toEqual(['site.velto.test']);
    // The host's own requests decide alike.
    expect(forwarder.tunnel('site.velto.test', 443)).toBeNull();
    // "i.ytimg.com" falls under the suffix "ytimg.com", so this gives a stream where the line
    // above gives null.
    const own = await forwarder.tunnel('i.ytimg.com', 443)!;
    own.destroy();
    expect(since(before)).toEqual(['www.youtube.com 200', 'i.ytimg.com 200']);
    await forwarder.close();
  });

  it('refused credentials: 21 sign-in requests, then the relay is off and the tunnel goes directly', async () => {
    const { forwarder, yt } = await setup();
    await yt.applyRelay({ host: '127.0.0.1', port: relay.port, user: 'velto', pass: 'wrong' });
    const before = relay.tunnels.length;
    direct.length = 0;
    expect((await tunnel(forwarder.port, 'www.youtube.com:443')).echo).toBe('ping');
    // Each 407 makes the forwarder ask `yt` for credentials and try again on a new connection. The
    // first request uses the credentials already set, 20 answers bring 20 more, and the next
    // answer is null: 1 + 20 = 21.
    expect(since(before)).toEqual(Array(21).fill('www.youtube.com 407'));
    expect(yt.relay).toBeNull();
    // The same tunnel request then falls back to a direct connection, so the engine still gets its
    // 200.
    expect(direct).toEqual(['www.youtube.com']);
    // Off for the run: the next tunnel does not try the relay.
    await tunnel(forwarder.port, 'www.youtube.com:443');
    expect(relay.tunnels.length - before).toBe(21);
    await forwarder.close();
  });

  it('an unreachable relay means directly', async () => {
    const { forwarder, yt } = await setup();
    await yt.applyRelay({ host: '127.0.0.1', port: relay.port, user: 'velto', pass: 'right' });
    // A relay that cannot be reached leads to a direct connection, whereas one that answers with a
    // status other than 200 or 407 makes the tunnel fail with 502.
    relay.mode.down = true;
    direct.length = 0;
    try {
      expect((await tunnel(forwarder.port, 'www.youtube.com:443')).echo).toBe('ping');
      expect(direct).toEqual(['www.youtube.com']);
    } finally {
      // The relay is shared, so it has to come back up even when an expectation above fails.
      relay.mode.down = false;
      await forwarder.close();
    }
  });

  it('a change drops the open tunnels', async () => {
    const { forwarder, yt } = await setup();
    await yt.applyRelay({ host: '127.0.0.1', port: relay.port, user: 'velto', pass: 'right' });
    const open = await tunnel(forwarder.port, 'www.youtube.com:443', true);
    // Listens before the change, since a close event that came earlier would be missed and the
    // wait below would never end.
    const closed = new Promise<void>((r) => open.socket.once('close', () => r()));
    await yt.applyRelay(null);
    await closed;
    expect(open.socket.destroyed).toBe(true);
    await forwarder.close();
  });

  it("the host's own https requests to the relay hosts take the relay's tunnel", async () => {
    // One pair serves both the stub site and the relay, so a single `ca` lets the forwarder accept
    // the relay and the HTTP client accept the stub.
    const pair = selfSigned(['www.youtube.com']);
    const seen: string[] = [];
    const stub = createHttpsServer(pair, (req, res) => {
      seen.push(`${req.headers.host} ${req.url}`);
      res.end('stub');
    });
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    const stubPort = (stub.address() as AddressInfo).port;
    const own = await startRelay({
      key: pair.key,
      cert: pair.cert,
      user: 'velto',
      pass: 'right',
      resolve: () => ({ address: '127.0.0.1', port: stubPort }),
    });
    const forwarder = new RelayForwarder({ ca: pair.cert });
    await forwarder.listen();
    // Set without `YtRelay`, so no login handler exists and a refusal would not be retried.
    forwarder.setRelay({ host: '127.0.0.1', port: own.port, user: 'velto', pass: 'right' });
    const http = httpClient({ ca: pair.cert });
    // `tunnel` is an arrow function property, so it keeps its forwarder when passed on alone.
    http.setTunnel(forwarder.tunnel);
    try {
      const answer = await http('https://www.youtube.com/own?x=1', { headTimeout: 5_000 });
      expect(await answer.text()).toBe('stub');
      expect(seen).toEqual(['www.youtube.com /own?x=1']);
      // The relay is asked for port 443, as in the address, although its `resolve` leads to the
      // stub's port.
      expect(own.tunnels).toEqual([{ host: 'www.youtube.com', port: 443, status: 200 }]);
    } finally {
      await forwarder.close();
      await own.close();
      stub.close();
    }
  });
});
