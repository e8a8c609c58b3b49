import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { corsAnswerHeaders, corsPreflightHeaders, type CorsPolicy } from '../http/cors';
import { listen } from '../http/listen';
import { parseRange } from '../http/range';
import { Router } from '../http/router';
import { DEFAULT_AMPLITUDE, DEFAULT_RATE, toneWav, wavOffset } from './wav';

/**
 * Audio fixtures for the player: `/media/<id>.wav` with the behaviour chosen by the query.
 * The id only names the request log, so each test asks for its own id and reads its own log.
 */
export interface MediaVariant {
  /** Length of the track in seconds (default 8). */
  seconds?: number;
  /** Send the answer's head and this many bytes of the file, then hold the connection open. */
  stallAfter?: number;
  /** Same, with the cut given as a position in seconds. */
  stallAt?: number;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Answer with this status and no audio. */
  status?: number;
  /**
   * Send the file up to this position in seconds, keep the connection open about as long as
   * that plays, then drop it: the first time only. For `outageMs` after the drop every request
   * of the id is answered 503, as a server that is down.
   */
  cutAt?: number;
  outageMs?: number;
  /** Send no cross-origin header (default: the request's origin is allowed). */
  noCors?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  frequency?: number;
  sampleRate?: number;
  /** Peak level of the tone, 0 to 1 of full scale. */
  amplitude?: number;
  /** A tone burst this long, then silence to the end of the track. */
  burst?: number;
  /** Ignore a Range header and answer the whole file with 200, as some file hosts do. */
  noRange?: boolean;
  /** Send no Content-Length, as a chunked answer does. */
  noLength?: boolean;
  /** Send the body at about this many bytes per second. */
  bytesPerSecond?: number;
}

export interface MediaRequest {
  /** ms since the epoch. */
  at: number;
  method: string;
  range: string | null;
  origin: string | null;
  /** The status sent, or 0 while nothing was sent. */
  status: number;
}

export interface MediaFixtures {
  /** For node:http: answers `/media/...` paths and tells whether it did. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  requests(id: string): MediaRequest[];
  reset(): void;
  /** Ends every held (hanging or stalled) answer. */
  release(): void;
}

export const MEDIA_PREFIX = '/media/';
const MEDIA_CORS: CorsPolicy = {
  methods: 'GET, HEAD, OPTIONS',
  headers: 'range',
  expose: 'content-range, accept-ranges, content-length',
};
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_SECONDS = 600;

/** The path of a fixture, to put after an origin. */
export function mediaPath(id: string, variant: MediaVariant = {}): string {
  if (!ID.test(id)) throw new Error(`bad fixture id: ${id}`);
  const query = new URLSearchParams();
  if (variant.seconds !== undefined) query.set('s', String(variant.seconds));
  if (variant.stallAfter !== undefined) query.set('stall', String(variant.stallAfter));
  if (variant.stallAt !== undefined) query.set('stallAt', String(variant.stallAt));
  if (variant.cutAt !== undefined) query.set('cutAt', String(variant.cutAt));
  if (variant.outageMs !== undefined) query.set('outage', String(variant.outageMs));
  if (variant.hang) query.set('hang', '1');
  if (variant.status !== undefined) query.set('status', String(variant.status));
  if (variant.noCors) query.set('cors', '0');
  if (variant.delayMs !== undefined) query.set('delay', String(variant.delayMs));
  if (variant.frequency !== undefined) query.set('hz', String(variant.frequency));
  if (variant.sampleRate !== undefined) query.set('rate', String(variant.sampleRate));
  if (variant.amplitude !== undefined) query.set('amp', String(variant.amplitude));
  if (variant.burst !== undefined) query.set('burst', String(variant.burst));
  if (variant.noRange) query.set('ranges', '0');
  if (variant.noLength) query.set('length', '0');
  if (variant.bytesPerSecond !== undefined) query.set('bps', String(variant.bytesPerSecond));
  const text = query.toString();
  return `${MEDIA_PREFIX}${id}.wav${text ? `?${text}` : ''}`;
}

function numberParam(
  query: URLSearchParams,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const raw = query.get(name);
  if (raw === null) return undefined;
  const value = Number(raw);
  return Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : undefined;
}

function readVariant(query: URLSearchParams): MediaVariant {
  return {
    seconds: numberParam(query, 's', 0.05, MAX_SECONDS),
    stallAfter: numberParam(query, 'stall', 0, Number.MAX_SAFE_INTEGER),
    stallAt: numberParam(query, 'stallAt', 0, MAX_SECONDS),
    cutAt: numberParam(query, 'cutAt', 0, MAX_SECONDS),
    outageMs: numberParam(query, 'outage', 0, 60_000),
    hang: query.get('hang') === '1',
    status: numberParam(query, 'status', 100, 599),
    noCors: query.get('cors') === '0',
    delayMs: numberParam(query, 'delay', 0, 60_000),
    frequency: numberParam(query, 'hz', 0, 10_000),
    sampleRate: numberParam(query, 'rate', 3_000, 96_000),
    amplitude: numberParam(query, 'amp', 0, 1),
    burst: numberParam(query, 'burst', 0, MAX_SECONDS),
    noRange: query.get('ranges') === '0',
    noLength: query.get('length') === '0',
    bytesPerSecond: numberParam(query, 'bps', 1_000, 1e9),
  };
}

export function createMediaFixtures(): MediaFixtures {
  const logs = new Map<string, MediaRequest[]>();
  const files = new Map<string, Buffer>();
  const held = new Set<ServerResponse>();
  // Ids whose connection was cut, with the end of the outage after it (ms since the epoch).
  const outages = new Map<string, number>();

  const fileFor = (variant: MediaVariant, sampleRate: number) => {
    const seconds = variant.seconds ?? 8;
    const frequency = variant.frequency ?? 440;
    const amplitude = variant.amplitude ?? DEFAULT_AMPLITUDE;
    const toneSeconds = variant.burst ?? seconds;
    const key = `${seconds}/${sampleRate}/${frequency}/${amplitude}/${toneSeconds}`;
    let file = files.get(key);
    if (!file) {
      file = toneWav({ seconds, sampleRate, frequency, amplitude, toneSeconds });
      files.set(key, file);
    }
    return file;
  };

  // Slices every 100 ms; the answer counts as held so `release` can end it.
  const throttled = (res: ServerResponse, body: Buffer, perSecond: number) => {
    hold(res);
    const slice = Math.max(1, Math.round(perSecond / 10));
    let at = 0;
    const timer = setInterval(() => {
      const part = body.subarray(at, at + slice);
      at += part.length;
      if (at >= body.length) {
        clearInterval(timer);
        res.end(part);
      } else res.write(part);
    }, 100);
    res.on('close', () => clearInterval(timer));
  };

  const hold = (res: ServerResponse) => {
    held.add(res);
    res.on('close', () => held.delete(res));
  };

  function answer(
    req: IncomingMessage,
    res: ServerResponse,
    variant: MediaVariant,
    entry: MediaRequest,
    id: string,
  ) {
    const headers: Record<string, string> = {
      'cache-control': 'no-store',
      ...(variant.noCors ? {} : corsAnswerHeaders(req, MEDIA_CORS)),
    };
    if (req.method === 'OPTIONS') {
      entry.status = 204;
      res.writeHead(204, { ...headers, ...corsPreflightHeaders(req, MEDIA_CORS) });
      res.end();
      return;
    }
    if (variant.hang) {
      hold(res);
      return;
    }
    const outageEnds = outages.get(id);
    const down = outageEnds !== undefined && Date.now() < outageEnds;
    if (down || (variant.status !== undefined && variant.status !== 200)) {
      entry.status = down ? 503 : variant.status!;
      res.writeHead(entry.status, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
      res.end(down ? 'down for a moment' : 'no such track');
      return;
    }
    const sampleRate = variant.sampleRate ?? DEFAULT_RATE;
    const file = fileFor(variant, sampleRate);
    const range = variant.noRange ? undefined : parseRange(req.headers.range, file.length);
    if (range === null) {
      entry.status = 416;
      res.writeHead(416, { ...headers, 'content-range': `bytes */${file.length}` });
      res.end();
      return;
    }
    const [start, end] = range ?? [0, file.length - 1];
    entry.status = range ? 206 : 200;
    res.writeHead(entry.status, {
      ...headers,
      'content-type': 'audio/wav',
      'accept-ranges': 'bytes',
      ...(variant.noLength ? {} : { 'content-length': String(end - start + 1) }),
      ...(range ? { 'content-range': `bytes ${start}-${end}/${file.length}` } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (variant.cutAt !== undefined && outageEnds === undefined) {
      const at = wavOffset(variant.cutAt, sampleRate);
      if (at > start && at <= end) {
        hold(res);
        const perSecond = wavOffset(1, sampleRate) - wavOffset(0, sampleRate);
        const playedFor = ((at - start) / perSecond) * 1000;
        const timer = setTimeout(() => {
          outages.set(id, Date.now() + (variant.outageMs ?? 0));
          res.destroy();
        }, playedFor);
        res.on('close', () => clearTimeout(timer));
        res.write(file.subarray(start, at));
        return;
      }
    }
    const cut =
      variant.stallAfter ??
      (variant.stallAt !== undefined ? wavOffset(variant.stallAt, sampleRate) : undefined);
    if (cut === undefined || cut > end) {
      if (variant.bytesPerSecond)
        throttled(res, file.subarray(start, end + 1), variant.bytesPerSecond);
      else res.end(file.subarray(start, end + 1));
      return;
    }
    // The bytes before the cut, then silence on an open connection: the player sees a stall.
    if (cut > start) res.write(file.subarray(start, cut));
    else res.flushHeaders();
    hold(res);
  }

  const router = new Router().onPrefix('*', MEDIA_PREFIX, ({ req, res, url, params }) => {
    const name = params.rest!;
    const id = name.endsWith('.wav') ? name.slice(0, -4) : '';
    if (!ID.test(id) || !['GET', 'HEAD', 'OPTIONS'].includes(req.method ?? '')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const entry: MediaRequest = {
      at: Date.now(),
      method: req.method ?? 'GET',
      range: req.headers.range ?? null,
      origin: req.headers.origin ?? null,
      status: 0,
    };
    let log = logs.get(id);
    if (!log) logs.set(id, (log = []));
    log.push(entry);
    const variant = readVariant(url.searchParams);
    if (variant.delayMs) {
      const timer = setTimeout(() => answer(req, res, variant, entry, id), variant.delayMs);
      res.on('close', () => clearTimeout(timer));
    } else answer(req, res, variant, entry, id);
  });

  return {
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://media');
      const found = router.match(req.method ?? 'GET', url.pathname);
      if (!found) return false;
      void found.handler({ req, res, url, params: found.params });
      return true;
    },
    requests: (id) => [...(logs.get(id) ?? [])],
    reset() {
      logs.clear();
      outages.clear();
    },
    release() {
      for (const res of held) res.destroy();
      held.clear();
    },
  };
}

export interface MediaServer {
  origin: string;
  fixtures: MediaFixtures;
  /** Full address of a fixture. */
  url(id: string, variant?: MediaVariant): string;
  requests(id: string): MediaRequest[];
  close(): Promise<void>;
}

/** A loopback server with the fixtures alone, for tests and benchmarks. */
export async function startMediaServer(): Promise<MediaServer> {
  const fixtures = createMediaFixtures();
  const server = createServer((req, res) => {
    if (!fixtures.handle(req, res)) res.writeHead(404).end();
  });
  const { address, close } = await listen(server);
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    fixtures,
    url: (id, variant) => `${origin}${mediaPath(id, variant)}`,
    requests: (id) => fixtures.requests(id),
    close: () => {
      fixtures.release();
      return close();
    },
  };
}
