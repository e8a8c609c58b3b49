/*
 * Covers the choice between the direct way and the fallback entrance: the stored route, the
 * resolver rules made from it, the health probe and the decision to restart. A route is a port
 * number throughout, with 0 for direct. `probeRoute` is tried against a fake client and once over
 * a real TLS socket. The `NetRoute` tests use `routeSetup`, whose probes hang until `release` is
 * called, so a test has to release them before it awaits a check that probes.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selfSigned } from '../../service/site/desktopFront';
import { parseArgs } from '../config';
import { hostState } from '../host-state';
import { fakePlatform } from '../platform/fake';
import { httpClient } from '../platform/node/http';
import type { HttpRequest, Platform } from '../platform/types';
import { tempDirs } from '../testing';
import {
  configureNetworkRoute,
  NetRoute,
  probeRoute,
  readRoute,
  ROUTE_FILE,
  writeRoute,
  type Fallback,
} from './route';

/**
 * The order of the ports matters: a check prefers the first that answers, while a saved port that
 * is not listed falls back to the second.
 */
const FB: Fallback = { address: '203.0.113.7', host: 'site.velto.test', ports: [443, 8444] };

afterEach(() => vi.useRealTimers());

describe('readRoute and writeRoute', () => {
  // Only the mode 'fallback' leads to an entrance; with it, an unknown or missing port reads as
  // 8444. Everything else is direct, including the text 'null', which parses without error to a
  // value that has no mode.
  it.each([
    { file: null, port: 0 },
    { file: 'not json', port: 0 },
    { file: '{"mode":"fallback","port":443}', port: 443 },
    { file: '{"mode":"fallback","port":8444}', port: 8444 },
    { file: '{"mode":"fallback","port":80}', port: 8444 },
    { file: '{"mode":"fallback"}', port: 8444 },
    { file: '{"mode":"direct","port":443}', port: 0 },
    { file: '{"mode":"other","port":443}', port: 0 },
    { file: 'null', port: 0 },
  ])('$file reads as $port', ({ file, port }) => {
    const { userData } = tempDirs();
    if (file !== null) writeFileSync(join(userData, ROUTE_FILE), file);
    expect(readRoute(userData, FB)).toBe(port);
  });

  // Direct is written as a record of its own rather than by deleting the file, so it replaces an
  // earlier entrance.
  it.each([
    { port: 443, record: { mode: 'fallback', port: 443 } },
    { port: 0, record: { mode: 'direct', port: 0 } },
  ])('writes $port', ({ port, record }) => {
    const { userData } = tempDirs();
    expect(writeRoute(userData, port)).toBe(true);
    expect(JSON.parse(readFileSync(join(userData, ROUTE_FILE), 'utf8'))).toEqual(record);
    expect(readRoute(userData, FB)).toBe(port);
  });

  it('a folder that cannot be written answers false', () => {
    // Writing does not create parent folders, so this fails for any user, root included.
    expect(writeRoute(join(tempDirs().userData, 'missing', 'deeper'), 443)).toBe(false);
  });

  it('maps the name and its www form to the entrance, only on a fallback route', () => {
    const { userData } = tempDirs();
    const state = hostState({}, parseArgs([]), {});
    expect(configureNetworkRoute(state, userData, FB)).toEqual([]);
    expect(state.fallbackPort).toBe(0);
    // This changes the file alone; the state and the rules follow only when
    // `configureNetworkRoute` reads it again.
    writeRoute(userData, 8444);
    expect(configureNetworkRoute(state, userData, FB)).toEqual([
      'MAP site.velto.test 203.0.113.7:8444',
      'MAP www.site.velto.test 203.0.113.7:8444',
    ]);
    expect(state.fallbackPort).toBe(8444);
  });
});

describe('probeRoute', () => {
  // The direct probe sets `skipRoute` and gives no address to connect to. The entrance probe names
  // its port twice, in the URL and in `connectTo`, while the host in the URL stays the site's
  // name, not the IP address.
  it.each([
    {
      port: 0,
      url: 'https://site.velto.test/api/health',
      connectTo: undefined,
      skipRoute: true,
    },
    {
      port: 8444,
      url: 'https://site.velto.test:8444/api/health',
      connectTo: { address: '203.0.113.7', port: 8444 },
      skipRoute: undefined,
    },
  ])('port $port: the site name as TLS name and Host, 4.5 s', async (row) => {
    const fake = fakePlatform({ userDataDir: tempDirs().userData });
    let seen: HttpRequest = {};
    let url = '';
    fake.state.http = (u, req) => {
      url = u;
      seen = req;
      return { status: 200 };
    };
    expect(await probeRoute(fake.platform, row.port, FB)).toBe(true);
    expect(url).toBe(row.url);
    expect(seen.serverName).toBe('site.velto.test');
    expect(seen.headTimeout).toBe(4_500);
    expect(seen.connectTo).toEqual(row.connectTo);
    expect(seen.skipRoute).toBe(row.skipRoute);
  });

  // Only an exact 200 counts, so a redirect or an empty success from something in between is not
  // taken for the site. A thrown error is turned into false and does not reach the caller.
  it.each([
    { answer: 200, up: true },
    { answer: 204, up: false },
    { answer: 302, up: false },
    { answer: 503, up: false },
    { answer: 'throws', up: false },
  ])('answer $answer counts as up: $up', async ({ answer, up }) => {
    const fake = fakePlatform({ userDataDir: tempDirs().userData });
    fake.state.http = () => {
      if (answer === 'throws') throw new Error('refused');
      return { status: answer as number };
    };
    expect(await probeRoute(fake.platform, 443, FB)).toBe(up);
  });

  it('over a real socket: the entrance address is dialled with the site name as SNI and Host', async () => {
    const { key, cert } = selfSigned(['site.velto.test']);
    const seen: { sni: unknown; host: unknown }[] = [];
    // Once set, the server still records a request but never answers it, which leaves the probe
    // waiting for the head.
    let stall = false;
    const server = createServer({ key, cert }, (req, res) => {
      seen.push({
        sni: (req.socket as { servername?: unknown }).servername,
        host: req.headers.host,
      });
      if (!stall) res.writeHead(200).end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const platform = { http: httpClient({ ca: cert }) } as unknown as Platform;
    // The second port only fills the pair; the probe uses the port it is passed.
    const local: Fallback = { address: '127.0.0.1', host: 'site.velto.test', ports: [port, 1] };
    try {
      expect(await probeRoute(platform, port, local)).toBe(true);
      // The Host header is expected without a port, although the URL carries one.
      expect(seen).toEqual([{ sni: 'site.velto.test', host: 'site.velto.test' }]);
      // One limit covers everything up to the answer's head.
      stall = true;
      // Only these two are faked: the socket and `setImmediate` must go on working for the request
      // to reach the server.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let done: boolean | null = null;
      void probeRoute(platform, port, local).then((v) => (done = v));
      // Waits in real turns of the event loop until the second request has arrived, so the clock
      // moves while the probe is waiting for an answer and not while it connects.
      while (seen.length < 2) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(4_499);
      expect(done).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      // The limit has fired at 4,500 ms, but the failure may still need real event loop turns to
      // reach the promise.
      while (done === null) await new Promise((r) => setImmediate(r));
      expect(done).toBe(false);
    } finally {
      vi.useRealTimers();
      // `close` alone would wait for connections still in use, such as a stalled one.
      server.closeAllConnections();
      server.close();
    }
  });
});

function routeSetup(
  opts: {
    /**
     * Keyed by port, with 0 for the direct way; a port left out answers 503.
     */
    up?: Partial<Record<number, boolean>>;
    uiUrl?: string;
    argv?: string[];
    fallbackPort?: number;
    playing?: boolean;
    userData?: string;
  } = {},
) {
  const dirs = tempDirs();
  const fake = fakePlatform({ userDataDir: opts.userData ?? dirs.userData });
  const probed: number[] = [];
  let release: () => void = () => {};
  // Holds each probe open until `release`, so a test can make a second call while the first is
  // surely still running.
  const gate = new Promise<void>((r) => (release = r));
  fake.state.http = async (_url, req) => {
    const port = req.connectTo?.port ?? 0;
    // Recorded before the gate, so the list shows attempts and not answers.
    probed.push(port);
    await gate;
    return { status: opts.up?.[port] ? 200 : 503 };
  };
  const state = hostState(
    { uiUrl: opts.uiUrl ?? 'https://site.velto.test/' },
    parseArgs(opts.argv ?? []),
    {},
  );
  // Set directly, without a route file, so `stored` shows null until the code under test writes
  // one.
  state.fallbackPort = opts.fallbackPort ?? 0;
  state.isPlaying = !!opts.playing;
  const flush = vi.fn();
  const restart = vi.fn();
  const route = new NetRoute({ platform: fake.platform, state, fallback: FB, flush, restart });
  return { route, state, probed, flush, restart, release, dir: fake.platform.userDataDir };
}

/**
 * Null stands for a missing file as well as an unparsable one; the tables use it for 'nothing was
 * stored'.
 */
const stored = (dir: string) => {
  try {
    return JSON.parse(readFileSync(join(dir, ROUTE_FILE), 'utf8')) as unknown;
  } catch {
    return null;
  }
};

describe('checkNetRoute', () => {
  it('direct down, both entrance ports up: 443 is stored and one restart starts', async () => {
    const s = routeSetup({ up: { 443: true, 8444: true } });
    const first = s.route.checkNetRoute();
    // Made while the probes are still held, so it joins the running check; a check of its own
    // would double the probes and the restart.
    const second = s.route.checkNetRoute();
    s.release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // A start on the direct way probes only the entrance.
    expect(s.probed.sort()).toEqual([443, 8444]);
    expect(stored(s.dir)).toEqual({ mode: 'fallback', port: 443 });
    expect(s.state.routeRestartPending).toBe(true);
    expect(s.flush).toHaveBeenCalledTimes(1);
    expect(s.restart).toHaveBeenCalledTimes(1);
    // Pending: answered at once, nothing probed again.
    expect(await s.route.checkNetRoute()).toBe(true);
    expect(s.probed).toHaveLength(2);
  });

  // An empty `probes` list means the check gave up before touching the network. With 443 in use
  // the candidates are 0 and 8444; both answer, and the first in the list wins whichever was
  // quicker, because all answers are awaited. While music plays the route is stored but the answer
  // is false, since no restart follows.
  it.each([
    {
      name: 'while playing: stored, no restart',
      opts: { up: { 443: true, 8444: true }, playing: true },
      answer: false,
      file: { mode: 'fallback', port: 443 },
      probes: [443, 8444],
    },
    {
      name: 'a run started by a route restart never restarts again',
      opts: { up: { 443: true }, argv: ['--velto-route-retry', '--relaunched'] },
      answer: false,
      file: null,
      probes: [],
    },
    {
      name: 'an interface elsewhere than the site',
      opts: { up: { 443: true }, uiUrl: 'https://127.0.0.1:4000/' },
      answer: false,
      file: null,
      probes: [],
    },
    {
      name: 'no route answers',
      opts: { up: {} },
      answer: false,
      file: null,
      probes: [443, 8444],
    },
    {
      name: 'on the entrance 443, only the other two are probed; direct wins in list order',
      opts: { up: { 0: true, 8444: true }, fallbackPort: 443 },
      answer: true,
      file: { mode: 'direct', port: 0 },
      probes: [0, 8444],
    },
    {
      name: 'only the second entrance port answers',
      opts: { up: { 8444: true } },
      answer: true,
      file: { mode: 'fallback', port: 8444 },
      probes: [443, 8444],
    },
  ])('$name', async ({ opts, answer, file, probes }) => {
    const s = routeSetup(opts);
    // Opens the gate in advance, so these checks run straight through.
    s.release();
    expect(await s.route.checkNetRoute()).toBe(answer);
    expect(stored(s.dir)).toEqual(file);
    expect(s.probed.sort()).toEqual(probes);
    expect(s.restart).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('a route that cannot be stored changes nothing', async () => {
    const dir = join(tempDirs().base, 'locked');
    mkdirSync(dir);
    // Read and enter but no write, so storing the route fails after a successful probe.
    chmodSync(dir, 0o500);
    const s = routeSetup({ up: { 443: true }, userData: dir });
    s.release();
    // Root is not held back by permission bits: there the write succeeds and the restart goes
    // ahead, so the expected answer depends on the user running the test. Where `getuid` does not
    // exist the comparison is false.
    expect(await s.route.checkNetRoute()).toBe(process.getuid?.() === 0);
    if (process.getuid?.() !== 0) expect(s.restart).not.toHaveBeenCalled();
  });

  it('after a finished check the next call probes again', async () => {
    const s = routeSetup({ up: {} });
    s.release();
    await s.route.checkNetRoute();
    await s.route.checkNetRoute();
    // Two entrance ports for each of two calls: the shared promise is cleared when a check ends,
    // so an old result is not reused.
    expect(s.probed).toHaveLength(4);
  });

  it.each([
    {
      name: 'on an entrance, direct answers again',
      fallbackPort: 443,
      up: { 0: true },
      file: { mode: 'direct', port: 0 },
    },
    {
      name: 'on an entrance, direct still down',
      fallbackPort: 443,
      up: {},
      file: { mode: 'fallback', port: 443 },
    },
    {
      name: 'already direct: nothing probed',
      fallbackPort: 0,
      up: { 0: true },
      file: { mode: 'fallback', port: 443 },
    },
  ])('back to direct: $name', async ({ fallbackPort, up, file }) => {
    const s = routeSetup({ up, fallbackPort });
    // Stored first so that a change can be seen. In the last case the file says 443 while the run
    // is direct; the file staying as it was shows that the call returned before writing.
    writeRoute(s.dir, 443);
    s.release();
    await s.route.backToDirect();
    expect(stored(s.dir)).toEqual(file);
    // Going back to direct only changes the file, even when the probe succeeds; the current run
    // keeps its route.
    expect(s.restart).not.toHaveBeenCalled();
  });
});
