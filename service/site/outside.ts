import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { listen } from '../http/listen';
import { Upstream } from '../upstream';

export interface OutsideDouble {
  /** Put the service's base path after it, e.g. `${origin}/youtube/v3`. */
  origin: string;
  /** Its own fixtures and switches, apart from any stand-in's. */
  upstream: Upstream;
  close(): Promise<void>;
}

/**
 * An outside service that the page asks directly (the public iTunes API, the YouTube Data
 * API), played from one fixture route on loopback so tests and local runs need no network.
 */
export async function startOutsideDouble(
  route: string,
  fixturesDir = join(import.meta.dirname, '..', 'upstream', 'fixtures'),
): Promise<OutsideDouble> {
  const upstream = new Upstream({ mode: 'fixtures', fixturesDir });
  const server: Server = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': req.headers.origin ?? '*' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    upstream.fetch(route, `https://outside.invalid${req.url ?? '/'}`).then(
      (answer) => {
        res.writeHead(answer.status, { ...answer.headers, ...cors });
        res.end(answer.body);
      },
      () => res.destroy(),
    );
  });
  const { address, close } = await listen(server);
  return { origin: `http://127.0.0.1:${address.port}`, upstream, close };
}
