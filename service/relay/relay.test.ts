/*
 * Exercises the CONNECT relay and the two-port entrance over real loopback sockets. Behind each
 * stands a server that echoes its input, so bytes that come back prove the path works in both
 * directions. The relay tests share one relay, whose mode switches and tunnel list carry over from
 * test to test; a test that flips a switch has to flip it back. The entrance tests have their own
 * echo server and run their connections one after another.
 */
import { createServer, connect as netConnect, type AddressInfo, type Server } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSigned } from '../site/desktopFront';
import { startEntrance, type Entrance } from './entrance';
import { RELAY_ALLOWED } from './hosts';
import { startRelay, type RelayStandIn } from './relay';
import { DEFAULT_RELAY_HOSTS } from '../../desktop/net/relay-hosts';

let echo: Server;
let echoPort = 0;
let relay: RelayStandIn;
let cert = '';

beforeAll(async () => {
  echo = createServer((s) => s.pipe(s));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoPort = (echo.address() as AddressInfo).port;
  const pair = selfSigned([]);
  cert = pair.cert;
  relay = await startRelay({
    ...pair,
    user: 'velto',
    pass: 's3cret',
    // Whatever name was asked for, the tunnel ends at the echo server, so no test dials the real
    // hosts. The relay calls this after its host check, so refused names never get here.
    resolve: (_host, _port) => ({ address: '127.0.0.1', port: echoPort }),
  });
});
afterAll(async () => {
  // The relay goes first because it destroys its tunnel sockets, which the echo server would
  // otherwise still hold open.
  await relay.close();
  echo.close();
});

/** One CONNECT through the relay; the answer's status, and the echo of "ping" when it opened. */
function connectVia(
  target: string,
  auth: string | null,
): Promise<{ status: number; echo: string }> {
  // The first settlement wins: the resolve on close does nothing once an answer or an error has
  // settled the promise. A connection closed before any answer gives status 0.
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port: relay.port, ca: cert });
    let seen = '';
    let status = 0;
    socket.once('secureConnect', () =>
      socket.write(
        `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`,
      ),
    );
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (!status && seen.includes('\r\n\r\n')) {
        // In "HTTP/1.1 407 ..." the status takes characters 9 to 11, after the version and a
        // space.
        status = Number(seen.slice(9, 12));
        // Only tunnel bytes stay in seen, so the echo can be compared as a whole even if it
        // arrives in pieces.
        seen = seen.slice(seen.indexOf('\r\n\r\n') + 4);
        if (status === 200) socket.write('ping');
        else return void (socket.destroy(), resolve({ status, echo: '' }));
      }
      if (status === 200 && seen === 'ping') {
        socket.destroy();
        resolve({ status, echo: seen });
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ status, echo: '' }));
  });
}

const basic = (u: string, p: string) => `Basic ${Buffer.from(`${u}:${p}`).toString('base64')}`;

describe('the relay', () => {
  it('allows exactly the hosts the desktop app sends it', () => {
    // toEqual compares order as well, so both lists must change together and in the same order.
    expect(RELAY_ALLOWED).toEqual(DEFAULT_RELAY_HOSTS);
  });

  it.each([
    {
      name: 'right credentials, allowed host',
      target: 'www.youtube.com:443',
      auth: basic('velto', 's3cret'),
      status: 200,
    },
    {
      name: 'a sub-host',
      target: 'rr3---sn-abc.googlevideo.com:443',
      auth: basic('velto', 's3cret'),
      status: 200,
    },
    {
      name: 'wrong password',
      target: 'www.youtube.com:443',
      auth: basic('velto', 'nope'),
      status: 407,
    },
    { name: 'no credentials', target: 'www.youtube.com:443', auth: null, status: 407 },
    {
      name: 'a host outside the list',
      target: 'site.velto.test:443',
      auth: basic('velto', 's3cret'),
      status: 403,
    },
    {
      name: 'a look-alike',
      target: 'notyoutube.com:443',
      auth: basic('velto', 's3cret'),
      status: 403,
    },
  ])('$name: $status', async ({ target, auth, status }) => {
    // The tunnel list grows over the whole run, so only the entries added by this call are
    // compared. The relay records a status before it sends it, so the entry is there once the
    // client has its answer.
    const before = relay.tunnels.length;
    const result = await connectVia(target, auth);
    expect(result.status).toBe(status);
    if (status === 200) expect(result.echo).toBe('ping');
    expect(relay.tunnels.slice(before)).toEqual([
      { host: target.split(':')[0], port: 443, status },
    ]);
  });

  it('refuse answers 407 to everyone; down drops the connection', async () => {
    relay.mode.refuse = true;
    expect((await connectVia('www.youtube.com:443', basic('velto', 's3cret'))).status).toBe(407);
    relay.mode.refuse = false;
    relay.mode.down = true;
    // A dropped connection may surface as an error or as a plain close; both come out as status 0.
    const dropped = await connectVia('www.youtube.com:443', basic('velto', 's3cret')).catch(() => ({
      status: 0,
    }));
    expect(dropped.status).toBe(0);
    relay.mode.down = false;
    expect((await connectVia('www.youtube.com:443', basic('velto', 's3cret'))).status).toBe(200);
  });
});

describe('the entrance', () => {
  let entrance: Entrance;
  const localPorts: number[] = [];
  let site: Server;
  beforeAll(async () => {
    site = createServer((s) => {
      // The port the site sees as remote is the local port of the entrance's own connection, the
      // number kept in entrance.carried.
      localPorts.push(s.remotePort!);
      s.pipe(s);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    entrance = await startEntrance((site.address() as AddressInfo).port);
  });
  afterAll(async () => {
    await entrance.close();
    site.close();
  });

  const through = (port: number) =>
    new Promise<string>((resolve) => {
      const socket = netConnect(port, '127.0.0.1');
      let seen = '';
      socket.on('connect', () => socket.write('hello'));
      socket.on('data', (c: Buffer) => {
        seen += c.toString();
        if (seen === 'hello') {
          // The site can tell a carried connection while it is open.
          expect(entrance.carried.has(localPorts.at(-1)!)).toBe(true);
          socket.destroy();
        }
      });
      // An error is followed by close, which resolves with what was seen, so a switched-off port
      // yields an empty string.
      socket.on('error', () => {});
      socket.on('close', () => resolve(seen));
    });

  it('passes bytes through on both ports; each port switches off alone', async () => {
    expect(await through(entrance.ports[0])).toBe('hello');
    expect(await through(entrance.ports[1])).toBe('hello');
    entrance.down[0] = true;
    expect(await through(entrance.ports[0])).toBe('');
    expect(await through(entrance.ports[1])).toBe('hello');
    entrance.down[0] = false;
    // Four dials leave three entries, because a port that is down drops the client before counting
    // it.
    expect(entrance.taken).toEqual([entrance.ports[0], entrance.ports[1], entrance.ports[1]]);
  });
});
