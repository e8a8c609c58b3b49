/*
 * Forwards HTTP requests and WebSocket upgrades to another server. Ordinary requests go through
 * Node's HTTP client, with connection headers stripped both ways. Upgrades go over a plain TCP
 * socket with their headers kept, since the target needs `connection` and `upgrade` for the
 * handshake. In both, `host` is rewritten to the target's.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { sendError } from './reply';

// Headers that describe one connection, not the message; never forwarded.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);

function forwardable(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  }
  return out;
}

export interface ProxyOptions {
  /** Path and query on the target, e.g. "/auth/v1/health?x=1". */
  path: string;
  /**
   * Limits idle time on the socket, not the whole exchange; 30 seconds when left out.
   */
  timeoutMs?: number;
}

/**
 * Streams a request to `target` (an origin) and its answer back, both ways without buffering.
 * A failure before the answer's head becomes 502.
 */
export function proxyRequest(
  req: IncomingMessage,
  res: ServerResponse,
  target: string,
  { path, timeoutMs = 30_000 }: ProxyOptions,
): Promise<void> {
  const base = new URL(target);
  const send = base.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    const upstream = send(
      {
        protocol: base.protocol,
        hostname: base.hostname,
        port: base.port,
        method: req.method,
        path,
        headers: { ...forwardable(req.headers), host: base.host },
        timeout: timeoutMs,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, forwardable(answer.headers));
        answer.pipe(res);
        answer.on('end', resolve);
        // The status is already written by now, so breaking the connection is the way left to show
        // that the answer is incomplete.
        answer.on('error', () => {
          res.destroy();
          resolve();
        });
      },
    );
    // Node only reports the timeout; destroying with an error leads into the handler below, which
    // answers 502 or cuts the answer off.
    upstream.on('timeout', () => upstream.destroy(new Error('upstream timeout')));
    upstream.on('error', () => {
      if (!res.headersSent) sendError(res, 502, 'Сервер недоступен');
      else res.destroy();
      resolve();
    });
    req.on('aborted', () => upstream.destroy());
    req.pipe(upstream);
  });
}

/** Pipes a WebSocket upgrade through to `target` as raw bytes. */
export function proxyUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  target: string,
): void {
  const base = new URL(target);
  // `URL` leaves the port empty when it is the scheme's default, so an `http` target without a
  // port connects to 80.
  const peer: Socket = connect(Number(base.port) || 80, base.hostname, () => {
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      const text = name === 'host' ? base.host : Array.isArray(value) ? value.join(', ') : value;
      lines.push(`${name}: ${text}`);
    }
    peer.write(`${lines.join('\r\n')}\r\n\r\n`);
    // Bytes the client sent right behind its upgrade request were already read, so they go out
    // before piping starts.
    if (head.length) peer.write(head);
    peer.pipe(socket);
    socket.pipe(peer);
  });
  const close = () => {
    peer.destroy();
    socket.destroy();
  };
  peer.on('error', close);
  socket.on('error', close);
  socket.on('close', () => peer.destroy());
  peer.on('close', () => socket.destroy());
}
