/*
 * Makes HTTP and HTTPS requests whose dialled address can differ from the name in the URL.
 * httpClient returns a function that also carries setters; route rules and the tunnel live in its
 * closure and are read afresh for each request. A request picks its target, optionally opens its
 * connection through the tunnel, and resolves as soon as the response head arrives, leaving the
 * body to the caller.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import type { HttpAnswer, HttpRequest, Tunnel } from '../types';
import { mapHost, parseRules, type MapRule } from './resolver-rules';

/**
 * Holds the whole body in memory. The aborted listener rejects when the connection is cut before
 * the end.
 */
function collect(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
    stream.on('aborted', () => reject(new Error('aborted')));
  });
}

export interface HttpClientOptions {
  ca?: string | Buffer;
  /** Rules that always apply after the route's (tests send their host names to stand-ins). */
  rules?: string[];
}

/**
 * The host's own requests. The time limit covers only the wait for the answer's head: a long
 * body (a stream, an event stream) keeps flowing once it started. Host names go through the
 * same map the engine was launched with, and the relay's hosts through the same tunnel.
 */
export function httpClient(options: HttpClientOptions = {}) {
  // Fixed for the client's lifetime, while the route below is replaced as a whole by
  // setRouteRules.
  const base = parseRules(options.rules ?? []);
  let route: MapRule[] = [];
  let tunnel: Tunnel | null = null;
  function http(address: string, req: HttpRequest = {}): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        reject(new Error('bad address'));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new Error('unsupported scheme'));
        return;
      }
      const headers = { ...req.headers };
      if (req.serverName) headers.host = req.serverName;
      // URL keeps the brackets of an IPv6 address; [::1] must become ::1 for isIP and the map.
      const hostname = url.hostname.replace(/^\[|\]$/g, '');
      // URL leaves the port empty when it is the scheme's default, so the 0 falls through to 443
      // or 80.
      const port = Number(url.port) || (secure ? 443 : 80);
      const servername = req.serverName ?? hostname;
      // An explicit connectTo beats the rules; otherwise the route's rules stand ahead of the
      // fixed ones.
      const target =
        req.connectTo ?? mapHost(req.skipRoute ? base : [...route, ...base], hostname, port);
      // The tunnel is asked only for https without connectTo; an empty answer means an ordinary
      // connection.
      const through = !req.connectTo && secure ? tunnel?.(hostname, port) : null;
      const send = secure ? httpsRequest : httpRequest;
      // Options override the URL, so a mapped target changes only where the socket goes; the Host
      // header and TLS name keep the original. The TLS name is left out for IP addresses, which it
      // may not hold.
      const outgoing = send(url, {
        method: req.method ?? 'GET',
        headers: { host: url.host, ...headers },
        ...(target ? { hostname: target.address, port: target.port } : {}),
        ...(secure && !isIP(servername) ? { servername } : {}),
        ...(secure && options.ca ? { ca: options.ca } : {}),
        ...(req.signal ? { signal: req.signal } : {}),
        ...(through
          ? {
              // The tunnel's stream is plain, so TLS is started on it here. It arrives later,
              // hence the undefined return and the callback.
              createConnection: (_o: unknown, done: (e: Error | null, s: Duplex) => void) => {
                through.then(
                  (raw) =>
                    done(
                      null,
                      tlsConnect({
                        socket: raw,
                        ...(isIP(servername) ? {} : { servername }),
                        ...(options.ca ? { ca: options.ca } : {}),
                      }),
                    ),
                  (error: Error) => done(error, undefined as unknown as Duplex),
                );
                return undefined;
              },
            }
          : {}),
      });
      // Destroying the request raises its error event, which rejects the promise. Without
      // headTimeout there is no limit.
      const timer = req.headTimeout
        ? setTimeout(() => outgoing.destroy(new Error('timed out')), req.headTimeout)
        : null;
      outgoing.on('response', (incoming) => {
        if (timer) clearTimeout(timer);
        let body: Promise<Buffer> | null = null;
        // The stream can be read only once, so the promise is kept and bytes() and text() may both
        // be called, in any order.
        const bytes = () => (body ??= collect(incoming));
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: incoming,
          bytes,
          text: async () => (await bytes()).toString('utf8'),
        });
      });
      // After the head has arrived the promise is settled, so a later error changes nothing here;
      // readers see it on the body.
      outgoing.on('error', (error) => {
        if (timer) clearTimeout(timer);
        reject(error);
      });
      if (req.body && Buffer.isBuffer(req.body)) outgoing.end(req.body);
      else if (req.body) (req.body as NodeJS.ReadableStream).pipe(outgoing);
      else outgoing.end();
    });
  }
  return Object.assign(http, {
    setRouteRules(rules: string[]) {
      // Applies from the next request on; those under way have already chosen their target.
      route = parseRules(rules);
    },
    /** Where a name is dialled: the route's map, then the fixed rules. */
    resolve(host: string, port: number) {
      return mapHost([...route, ...base], host, port);
    },
    setTunnel(next: Tunnel | null) {
      // Null switches the tunnel off for later requests.
      tunnel = next;
    },
  });
}
