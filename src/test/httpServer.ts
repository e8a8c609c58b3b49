import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import { listen as listenOn } from '../../service/http/listen';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Loopback {
  /** The server itself, for tests that attach to it (a WebSocket server, say). */
  server: ReturnType<typeof createServer>;
  origin: string;
  port: number;
  /** Closes the server and ends its open connections, so no test waits on a kept-alive one. */
  close(): Promise<void>;
}

/** A loopback HTTP server for tests, on a free port, answering with `handler`. */
export async function listen(handler?: RequestListener): Promise<Loopback> {
  const server = createServer(handler);
  const { address, close } = await listenOn(server);
  return { server, origin: `http://127.0.0.1:${address.port}`, port: address.port, close };
}

/** A loopback HTTP server for tests; routes are looked up by path. */
export async function startServer(routes: Record<string, Handler>) {
  const hits: string[] = [];
  const { origin, close } = await listen((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(path);
    const handler = routes[path];
    if (handler) return handler(req, res);
    res.writeHead(404).end();
  });
  return { origin, hits, close };
}

export const json =
  (status: number, body: unknown): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

export const text =
  (status: number, body: string, type = 'text/plain'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type }).end(body);
  };
