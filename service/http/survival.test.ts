// Requests that once ended the whole process: each is answered on its own, and the server
// goes on answering on the same and on new connections.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { fixtureWeb } from '../site/testing';
import { rawExchange, rawRequest } from './rawHttp';

const site = fixtureWeb();
let backend: Backend;

beforeAll(async () => {
  // The limit is 65,536 bytes, so the 81,920-byte body used further down is over it on the
  // backend.
  backend = await startBackend({ memory: true, bodyLimit: 64 * 1024 });
}, 60_000);
// `backend` stays unset when the start failed; `?.` then keeps the teardown from adding a second
// error.
afterAll(() => backend?.stop());

const TARGETS = [
  '//',
  '///',
  '//?a',
  '//api/health',
  '//sb/rest/v1/x',
  '//evil.test/x',
  '/\\evil.test/api/health',
  '/\\<',
  '*',
];
const UPGRADE = {
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
};

describe('a malformed request target', () => {
  // A function, because this block's body runs while tests are collected, before `beforeAll` has
  // set `backend`.
  const servers = () => [
    ['site', site.web.origin, '/api/health'],
    ['backend', backend.origin, '/auth/v1/health'],
  ];

  it.each(TARGETS)('%s answers 400 on the site and the backend, which live on', async (target) => {
    for (const [name, origin, health] of servers()) {
      // Sent over a raw exchange because `fetch` parses its address first: it would rewrite the
      // backslash in `/\<` and cannot send a bare `*`.
      const { answers } = await rawExchange(origin!, rawRequest(origin!, 'GET', target));
      // The server's name is compared along with the status so that a failure tells which of the
      // two gave the wrong answer.
      expect([name, answers[0]?.status]).toEqual([name, 400]);
      const alive = await fetch(`${origin}${health}`);
      expect([name, alive.status]).toEqual([name, 200]);
    }
  });

  it.each(TARGETS)('%s as a WebSocket upgrade answers 400', async (target) => {
    for (const [name, origin, health] of servers()) {
      const { answers } = await rawExchange(origin!, rawRequest(origin!, 'GET', target, UPGRADE));
      expect([name, answers[0]?.status]).toEqual([name, 400]);
      expect((await fetch(`${origin}${health}`)).status).toBe(200);
    }
  });
});

describe('a body refused early', () => {
  const big = 'x'.repeat(80 * 1024);
  const cases: [string, () => string, string, string, number][] = [
    ['site, too large', () => site.web.origin, '/api/presence', big, 413],
    ['site, bad share body', () => site.web.origin, '/api/share/track', big.slice(0, 9000), 400],
    ['backend, too large', () => backend.origin, '/rest/v1/plays', big, 413],
  ];
  it.each(cases)(
    '%s: the next request on the connection is answered',
    async (_n, origin, path, body, status) => {
      const o = origin();
      const health = o === backend.origin ? '/auth/v1/health' : '/api/health';
      const headers = { apikey: backend.anonKey, 'content-type': 'application/json' };
      // The body's tail goes only after the answer, as a slow sender's would.
      const first = rawRequest(o, 'POST', path, headers, body);
      // Holds back the last 1,024 characters. They go out in one piece with the next request, so a
      // server that answered early must still discard exactly that tail, or it would read leftover
      // `x` characters as the start of the second request.
      const cut = first.length - 1024;
      const second = rawRequest(o, 'GET', health, { apikey: backend.anonKey });
      const { answers, closed } = await rawExchange(
        o,
        [first.slice(0, cut), first.slice(cut) + second],
        2,
      );
      // Answers must come in request order: the refusal first, then the health check.
      expect(answers.map((a) => a.status)).toEqual([status, 200]);
      expect(closed).toBe(false);
    },
  );
});

describe('a client that goes away mid-request', () => {
  const cases: [string, () => string, string][] = [
    ['the backend mirror', () => site.web.origin, '/sb/rest/v1/plays'],
    ['an avatar upload', () => site.web.origin, '/api/profile/avatar'],
    ['a share link', () => site.web.origin, '/api/share/track'],
    ['a table write', () => backend.origin, '/rest/v1/plays'],
    ['a sign-up', () => backend.origin, '/auth/v1/signup'],
  ];
  it.each(cases)('%s ends that request only', async (_name, origin, path) => {
    const o = origin();
    // The head announces 100,000 bytes while the socket below sends 12, so the server is still
    // waiting for the body when the connection goes.
    const head = rawRequest(o, 'POST', path, {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'content-type': 'application/json',
    }).replace(/content-length: 0/, 'content-length: 100000');
    // Half a body, then the connection is cut.
    const { hostname, port } = new URL(o);
    await new Promise<void>((resolve) => {
      const socket = connect(Number(port), hostname, () => {
        // Destroying the socket waits for the write callback and one more turn of the event loop,
        // since an immediate `destroy` could drop the head before it was sent.
        socket.write(`${head}{"user_id":"`, () => setImmediate(() => socket.destroy()));
      });
      socket.on('close', () => resolve());
      // An `error` event without a listener would throw in the test process. `close` follows it,
      // so the promise still resolves.
      socket.on('error', () => {});
    });
    const health = o === backend.origin ? '/auth/v1/health' : '/api/health';
    expect((await fetch(`${o}${health}`)).status).toBe(200);
  });
});
