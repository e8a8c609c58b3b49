import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { join } from 'node:path';
import { sleep, Switches } from '../http/switches';
import { isPrivateAddress, privateLiteral } from './address';

export interface UpstreamAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface UpstreamRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  timeoutMs?: number;
  /** Answers larger than this fail with `TooLarge`. */
  maxBytes?: number;
}

export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'too-large' | 'refused' | 'fault',
  ) {
    super(message);
  }
}

/** One recorded-shape answer: the first entry whose `match` fits the address is given. */
export interface FixtureEntry {
  match?: { host?: string; path?: string; pathPrefix?: string; query?: Record<string, string> };
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  base64?: string;
  /** A file beside the route's index.json, sent as bytes. */
  file?: string;
}

/** Opens one outside request; the real one is node's, tests give a recording fake. */
export type Dial = (
  url: URL,
  options: RequestOptions,
  onAnswer: (answer: IncomingMessage) => void,
) => ClientRequest;

export interface UpstreamSettings {
  mode: 'live' | 'fixtures';
  fixturesDir: string;
  dial?: Dial;
}

const dialNode: Dial = (url, options, onAnswer) =>
  (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, options, onAnswer);

const DEFAULT_TIMEOUT_MS = 12_000;
const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

function fits(entry: FixtureEntry, url: URL): boolean {
  const m = entry.match ?? {};
  if (m.host && m.host.toLowerCase() !== url.hostname.toLowerCase()) return false;
  if (m.path && m.path !== url.pathname) return false;
  if (m.pathPrefix && !url.pathname.startsWith(m.pathPrefix)) return false;
  for (const [key, value] of Object.entries(m.query ?? {})) {
    if (url.searchParams.get(key) !== value) return false;
  }
  return true;
}

// Resolves names only to public addresses, so a request can't be pointed at this machine's
// neighbours; checked at connect time, so a name can't change between check and use.
function publicLookup(
  hostname: string,
  options: { all?: boolean },
  callback: (
    error: NodeJS.ErrnoException | null,
    address: string | LookupAddress[],
    family?: number,
  ) => void,
): void {
  dnsLookup(hostname, { all: true }, (error, addresses) => {
    if (error) return callback(error, '');
    const list = addresses as LookupAddress[];
    if (list.length === 0 || list.some((a) => isPrivateAddress(a.address))) {
      return callback(
        Object.assign(new Error('private address refused'), { code: 'EREFUSED' }),
        '',
      );
    }
    if (options.all) return callback(null, list);
    callback(null, list[0]!.address, list[0]!.family);
  });
}

/**
 * The one way the stand-in reaches outside services: the real host, or recorded-shape
 * answers from a folder per route. Each route has fault switches that tests flip at run time.
 */
export class Upstream {
  readonly switches = new Switches();
  private overrides = new Map<string, FixtureEntry[]>();
  private cache = new Map<string, FixtureEntry[]>();

  constructor(readonly settings: UpstreamSettings) {}

  /** Replaces a route's fixtures for this run (tests). */
  useFixtures(route: string, entries: FixtureEntry[] | null): void {
    if (entries) this.overrides.set(route, entries);
    else this.overrides.delete(route);
  }

  private entries(route: string): FixtureEntry[] {
    const own = this.overrides.get(route);
    if (own) return own;
    let entries = this.cache.get(route);
    if (!entries) {
      try {
        entries = JSON.parse(
          readFileSync(join(this.settings.fixturesDir, route, 'index.json'), 'utf8'),
        );
      } catch {
        entries = [];
      }
      this.cache.set(route, entries!);
    }
    return entries!;
  }

  async fetch(route: string, address: string, init: UpstreamRequest = {}): Promise<UpstreamAnswer> {
    const url = new URL(address);
    const fault = this.switches.get(route);
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) throw new UpstreamError('upstream dropped', 'fault');
    if (fault.status) return { status: fault.status, headers: {}, body: Buffer.alloc(0) };
    const maxBytes = init.maxBytes ?? DEFAULT_MAX_BYTES;
    const answer =
      this.settings.mode === 'fixtures'
        ? this.fromFixtures(route, url)
        : await this.live(url, init, maxBytes);
    if (answer.body.length > maxBytes) throw new UpstreamError('answer too large', 'too-large');
    return answer;
  }

  private fromFixtures(route: string, url: URL): UpstreamAnswer {
    const entry = this.entries(route).find((e) => fits(e, url));
    if (!entry)
      return {
        status: 404,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from('{}'),
      };
    const headers = { ...(entry.headers ?? {}) };
    let body: Buffer;
    if (entry.file) body = readFileSync(join(this.settings.fixturesDir, route, entry.file));
    else if (entry.base64 !== undefined) body = Buffer.from(entry.base64, 'base64');
    else if (entry.text !== undefined) body = Buffer.from(entry.text);
    else {
      body = Buffer.from(JSON.stringify(entry.json ?? {}));
      headers['content-type'] ??= 'application/json';
    }
    return { status: entry.status ?? 200, headers, body };
  }

  private live(url: URL, init: UpstreamRequest, maxBytes: number): Promise<UpstreamAnswer> {
    // The name lookup below is never asked about an address literal: check it here.
    if (privateLiteral(url)) {
      return Promise.reject(new UpstreamError('private address refused', 'refused'));
    }
    const dial = this.settings.dial ?? dialNode;
    return new Promise((resolve, reject) => {
      const req = dial(
        url,
        {
          method: init.method ?? 'GET',
          headers: init.headers,
          timeout: init.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          lookup: publicLookup as never,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBytes) {
              req.destroy(new UpstreamError('answer too large', 'too-large'));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (typeof value === 'string') headers[name] = value;
            }
            resolve({ status: res.statusCode ?? 502, headers, body: Buffer.concat(chunks) });
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new UpstreamError('upstream timeout', 'timeout')));
      req.on('error', (error) =>
        reject(
          error instanceof UpstreamError
            ? error
            : new UpstreamError(
                error.message,
                (error as { code?: string }).code === 'EREFUSED' ? 'refused' : 'network',
              ),
        ),
      );
      req.end(init.body);
    });
  }
}

/** Why a checked fetch gave up: an address the caller does not allow, or no usable answer. */
export type FollowFailure = 'refused' | 'too-large' | 'failed';

/**
 * Fetches `start` and follows redirects itself, checking every hop with `allow`, so a
 * proxy can't be walked onto hosts or schemes its caller never meant to reach.
 */
export async function fetchFollowing(
  upstream: Upstream,
  route: string,
  start: URL,
  allow: (address: string) => URL | null,
  init: UpstreamRequest,
  maxRedirects = 3,
): Promise<UpstreamAnswer | FollowFailure> {
  let url = start;
  for (let hop = 0; hop <= maxRedirects; hop++) {
    let answer: UpstreamAnswer;
    try {
      answer = await upstream.fetch(route, url.href, init);
    } catch (error) {
      if (error instanceof UpstreamError && error.kind === 'too-large') return 'too-large';
      return error instanceof UpstreamError && error.kind === 'refused' ? 'refused' : 'failed';
    }
    const location = answer.headers.location;
    if (answer.status < 300 || answer.status >= 400 || !location) return answer;
    let next: URL | null = null;
    try {
      next = allow(new URL(location, url).href);
    } catch {}
    if (!next) return 'refused';
    url = next;
  }
  return 'failed';
}
