/*
 * Runs a TLS server that reads one CONNECT request per connection and either answers with an error
 * status or joins the caller to the target. The checks run in a fixed order: request form,
 * credentials, host, then the dial itself. The mode object and the tunnel list are handed to the
 * caller live, so a flipped switch applies to later requests and new records show up at once.
 * Sockets of both sides are kept in one set, which close() needs to end them.
 */
import { connect as netConnect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createServer, type TLSSocket } from 'node:tls';
import { allowedHost, relayAllowed } from './hosts';

export interface TunnelRecord {
  host: string;
  port: number;
  status: number;
}

export interface RelayOptions {
  key: string;
  cert: string;
  user: string;
  pass: string;
  hosts?: readonly string[];
  /** Where a target name is dialled (tests send the YouTube names to a local stub). */
  resolve?: (host: string, port: number) => { address: string; port: number };
}

export interface RelayStandIn {
  host: string;
  port: number;
  user: string;
  pass: string;
  /** refuse: every sign-in is refused (407); down: connections are dropped unanswered. */
  mode: { refuse: boolean; down: boolean };
  /** Every CONNECT and its answer, oldest first. */
  tunnels: TunnelRecord[];
  close(): Promise<void>;
}

const answer = (socket: Socket, status: number, text: string, extra = '') =>
  socket.end(`HTTP/1.1 ${status} ${text}\r\n${extra}Content-Length: 0\r\n\r\n`);

/**
 * The service's YouTube relay as the desktop app meets it: an HTTPS proxy on loopback that
 * opens CONNECT tunnels for the allowed hosts to callers with the right Basic credentials.
 */
export async function startRelay(options: RelayOptions): Promise<RelayStandIn> {
  // The environment is read once, at start. An empty options.hosts is kept as given and refuses
  // every host.
  const hosts = options.hosts ?? relayAllowed();
  const mode = { refuse: false, down: false };
  const tunnels: TunnelRecord[] = [];
  const open = new Set<Socket>();
  const expected = `Basic ${Buffer.from(`${options.user}:${options.pass}`).toString('base64')}`;

  const handle = (socket: TLSSocket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => {});
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf('\r\n\r\n');
      if (end < 0) {
        // The limit applies while the blank line is still awaited; a longer head is cut off with
        // no answer and no record.
        if (seen.length > 16_384) socket.destroy();
        return;
      }
      // The head is parsed once; without this, tunnel bytes would be run through the parser too.
      socket.off('data', onData);
      const lines = seen.subarray(0, end).toString('latin1').split('\r\n');
      const rest = seen.subarray(end + 4);
      const [method, target] = lines[0]!.split(' ');
      const match = /^([A-Za-z0-9.-]+):(\d{1,5})$/.exec(target ?? '');
      const auth = lines.find((l) => /^proxy-authorization:/i.test(l))?.replace(/^[^:]+:\s*/, '');
      // A target that did not parse is recorded with an empty host and port 0.
      const record = (status: number) =>
        tunnels.push({ host: match?.[1] ?? '', port: Number(match?.[2] ?? 0), status });
      if (method !== 'CONNECT' || !match) {
        record(400);
        return answer(socket, 400, 'Bad Request');
      }
      // Credentials come before the host, so a wrong password with an unlisted host gives 407, not
      // 403. A missing header leaves auth undefined, which never equals the expected value.
      if (mode.refuse || auth !== expected) {
        record(407);
        return answer(
          socket,
          407,
          'Proxy Authentication Required',
          'Proxy-Authenticate: Basic realm="relay"\r\n',
        );
      }
      if (!allowedHost(match[1]!, hosts)) {
        record(403);
        return answer(socket, 403, 'Forbidden');
      }
      const port = Number(match[2]);
      const to = options.resolve?.(match[1]!, port) ?? { address: match[1]!, port };
      const upstream = netConnect(to.port, to.address);
      // Until the dial succeeds a failure can still be answered with 502. After the 200 the stream
      // belongs to the tunnel, so an error can only cut it.
      let connected = false;
      open.add(upstream);
      upstream.once('close', () => open.delete(upstream));
      upstream.once('connect', () => {
        connected = true;
        record(200);
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // Bytes that arrived right behind the head go first, ahead of what the pipe carries.
        if (rest.length) upstream.write(rest);
        upstream.pipe(socket).pipe(upstream);
      });
      upstream.on('error', () => {
        if (!connected) {
          record(502);
          answer(socket, 502, 'Bad Gateway');
        } else socket.destroy();
      });
      socket.once('close', () => upstream.destroy());
    };
    socket.on('data', onData);
  };

  const server = createServer({ key: options.key, cert: options.cert }, handle);
  // Down: as unreachable as a dead host, before any handshake.
  server.on('connection', (raw: Socket) => {
    if (mode.down) raw.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    user: options.user,
    pass: options.pass,
    mode,
    tunnels,
    close: () =>
      new Promise((resolve) => {
        // server.close() waits for open connections to end, so they are destroyed first.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
