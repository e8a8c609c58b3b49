// The stream proxy never dials a private address, however the address is written. A recording
// fake stands in for the connection, so no test ever reaches such an address either.
import { EventEmitter } from 'node:events';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { Upstream, type Dial } from '../upstream';
import { FIXTURES, fixtureWeb } from './testing';

/**
 * One connection attempt: the address as `URL` normalised it, and whether a `lookup` function came
 * with the options.
 */
interface Dialled {
  href: string;
  checksNames: boolean;
}

const dialled: Dialled[] = [];
// What the fake answers each dial with: a redirect somewhere, or a short audio file.
let redirectTo: string | null = null;

/**
 * Records the attempt as soon as it is made, before `end`, so even a connection that is never
 * finished shows up in `dialled`.
 */
const dial: Dial = (url, options, onAnswer) => {
  dialled.push({ href: url.href, checksNames: typeof options.lookup === 'function' });
  const req = new EventEmitter() as ClientRequest;
  req.destroy = () => req;
  req.end = (() => {
    // Answers only after `end` has returned, as a real request would, so the caller can finish its
    // setup first.
    queueMicrotask(() => {
      const answer = Readable.from([Buffer.from('ID3audio')]) as IncomingMessage;
      const location = redirectTo;
      // Used up by one answer, so a followed redirect gets the audio file instead of redirecting
      // forever.
      redirectTo = null;
      answer.statusCode = location ? 302 : 200;
      answer.headers = location ? { location } : { 'content-type': 'audio/mpeg' };
      onAnswer(answer);
    });
    return req;
  }) as ClientRequest['end'];
  return req;
};

/**
 * Live mode sends requests to `dial` instead of to recorded answers.
 */
const site = fixtureWeb({ upstream: { mode: 'live', dial } });

const stream = (address: string) =>
  fetch(`${site.web.origin}/api/mp3/stream?url=${encodeURIComponent(address)}`);

// Loopback, private, link-local and other local ranges, in the forms a URL may spell them.
const LITERALS: [string, string][] = [
  ['dotted loopback', 'https://127.0.0.1/a.mp3'],
  ['decimal loopback', 'https://2130706433/a.mp3'],
  ['hex loopback', 'https://0x7f000001/a.mp3'],
  ['octal loopback', 'https://0177.0.0.01/a.mp3'],
  ['short loopback', 'https://127.1/a.mp3'],
  ['mixed-radix metadata address', 'https://0xa9.0376.43518/a.mp3'],
  ['decimal private', 'https://3232235521/a.mp3'],
  ['hex private', 'https://0x0a.0.0.1/a.mp3'],
  ['zero address', 'https://0/a.mp3'],
  ['IPv6 loopback', 'https://[::1]/a.mp3'],
  ['IPv6 unspecified', 'https://[::]/a.mp3'],
  ['IPv6-mapped loopback', 'https://[::ffff:127.0.0.1]/a.mp3'],
  ['IPv6-mapped hex link-local', 'https://[::ffff:a9fe:a9fe]/a.mp3'],
  ['IPv6-mapped long form', 'https://[0:0:0:0:0:ffff:10.1.2.3]/a.mp3'],
  ['IPv6 unique local', 'https://[fd00::1]/a.mp3'],
  ['NAT64 private', 'https://[64:ff9b::10.0.0.1]/a.mp3'],
  ['IPv6 link-local', 'https://[fe80::1]/a.mp3'],
];

beforeEach(() => {
  dialled.length = 0;
  redirectTo = null;
});

describe('the stream proxy and address literals', () => {
  it.each(LITERALS)('refuses a %s without dialling it', async (_form, address) => {
    const answer = await stream(address);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toBe(
      'Адрес файла не поддерживается',
    );
    // The status alone would not show that no connection was tried.
    expect(dialled).toEqual([]);
  });

  it.each(LITERALS)('refuses a redirect to a %s without dialling it', async (_form, address) => {
    redirectTo = address;
    const answer = await stream('https://files.example.test/a.mp3');
    expect(answer.status).toBe(400);
    // The first, public hop is dialled; the redirect's target must be checked again before the
    // second.
    expect(dialled.map((d) => d.href)).toEqual(['https://files.example.test/a.mp3']);
  });

  it('dials a public literal and a name, the name with the checking lookup', async () => {
    for (const address of ['https://93.184.216.34/a.mp3', 'https://files.example.test/a.mp3']) {
      const answer = await stream(address);
      expect(answer.status).toBe(200);
      expect(Buffer.from(await answer.arrayBuffer()).toString()).toBe('ID3audio');
    }
    // Node skips `lookup` when the host is already an IP address, so the lookup can only check
    // names and literals need their own check before the dial.
    expect(dialled).toEqual([
      { href: 'https://93.184.216.34/a.mp3', checksNames: true },
      { href: 'https://files.example.test/a.mp3', checksNames: true },
    ]);
  });
});

describe('every outside request', () => {
  // Calls `Upstream` directly, bypassing the stream route, to show that the refusal is its own.
  // Each address is tried over https and http.
  it.each(LITERALS)('refuses a %s even where its caller checks nothing', async (_form, address) => {
    const upstream = new Upstream({ mode: 'live', fixturesDir: FIXTURES, dial });
    const plain = address.replace('https:', 'http:');
    for (const target of [address, plain]) {
      await expect(upstream.fetch('any', target)).rejects.toMatchObject({ kind: 'refused' });
    }
    expect(dialled).toEqual([]);
  });
});
