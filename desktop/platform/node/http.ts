import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpAnswer, HttpRequest } from '../types';

function collect(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
    stream.on('aborted', () => reject(new Error('aborted')));
  });
}

/**
 * The host's own requests. The time limit covers only the wait for the answer's head: a long
 * body (a stream, an event stream) keeps flowing once it started.
 */
export function httpClient(options: { ca?: string | Buffer } = {}) {
  return function http(address: string, req: HttpRequest = {}): Promise<HttpAnswer> {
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
      const send = secure ? httpsRequest : httpRequest;
      const outgoing = send(url, {
        method: req.method ?? 'GET',
        headers,
        ...(secure && req.serverName ? { servername: req.serverName } : {}),
        ...(secure && options.ca ? { ca: options.ca } : {}),
        ...(req.signal ? { signal: req.signal } : {}),
      });
      const timer = req.headTimeout
        ? setTimeout(() => outgoing.destroy(new Error('timed out')), req.headTimeout)
        : null;
      outgoing.on('response', (incoming) => {
        if (timer) clearTimeout(timer);
        let body: Promise<Buffer> | null = null;
        const bytes = () => (body ??= collect(incoming));
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: incoming,
          bytes,
          text: async () => (await bytes()).toString('utf8'),
        });
      });
      outgoing.on('error', (error) => {
        if (timer) clearTimeout(timer);
        reject(error);
      });
      if (req.body && Buffer.isBuffer(req.body)) outgoing.end(req.body);
      else if (req.body) (req.body as NodeJS.ReadableStream).pipe(outgoing);
      else outgoing.end();
    });
  };
}
