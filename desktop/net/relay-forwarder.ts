import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect as netConnect, isIP, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import type { Forwarder, RelayTarget } from '../platform/types';
import { isRelayHost, RELAY_HOSTS } from './relay-hosts';

/** What the host answers a relay's sign-in request with: credentials, or null to give up. */
export type RelayLogin = (proxyHost: string) => { user: string; pass: string } | null;

export interface ForwarderOptions {
  /** Where a host name is dialled directly (the same map as the engine's resolver rules). */
  resolve?: (host: string, port: number) => { address: string; port: number } | null;
  /** Tests only: a certificate the relay's TLS is trusted by. */
  ca?: string;
  hosts?: readonly string[];
  /** Time allowed to reach the relay and get its answer. */
  relayLimit?: number;
}

const basic = (user: string, pass: string) =>
  `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;

function readHead(socket: Duplex): Promise<{ status: number; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf('\r\n\r\n');
      if (end < 0) {
        if (seen.length > 16_384) fail(new Error('relay head too long'));
        return;
      }
      cleanup();
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(seen.toString('latin1'))?.[1] ?? 0);
      resolve({ status, rest: seen.subarray(end + 4) });
    };
    const fail = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => fail(new Error('relay closed'));
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('close', onClose);
    };
    socket.on('data', onData);
    socket.on('error', fail);
    socket.on('close', onClose);
  });
}

/**
 * The engine's proxy is fixed at launch, so its PAC sends the relay's hosts here and this
 * decides per tunnel: through the relay with its credentials while one is set, else directly.
 * The host's own requests to those hosts take the same tunnels.
 */
export class RelayForwarder implements Forwarder {
  private server: Server;
  private relay: RelayTarget | null = null;
  private login: RelayLogin = () => null;
  private tunnels = new Set<Duplex>();
  port = 0;

  constructor(private options: ForwarderOptions = {}) {
    this.server = createServer((req, res) => this.plain(req, res));
    this.server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) =>
      this.connect(req, client, head),
    );
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server.unref();
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  setRelay(relay: RelayTarget | null): void {
    this.relay = relay ? { ...relay } : null;
  }

  onLogin(login: RelayLogin): void {
    this.login = login;
  }

  /** Ends every tunnel, so that new rules apply to the next connection at once. */
  dropTunnels(): void {
    for (const socket of this.tunnels) socket.destroy();
    this.tunnels.clear();
  }

  private track<T extends Duplex>(socket: T): T {
    this.tunnels.add(socket);
    socket.once('close', () => this.tunnels.delete(socket));
    return socket;
  }

  private direct(host: string, port: number): Promise<Duplex> {
    const target = this.options.resolve?.(host, port) ?? { address: host, port };
    return new Promise((resolve, reject) => {
      const socket = netConnect(target.port, target.address);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(socket);
      });
      socket.once('error', reject);
    });
  }

  private async viaRelay(relay: RelayTarget, host: string, port: number): Promise<Duplex | null> {
    let credentials = { user: relay.user, pass: relay.pass };
    for (;;) {
      const socket = await new Promise<Duplex>((resolve, reject) => {
        const tls = tlsConnect({
          host: relay.host,
          port: relay.port,
          ...(isIP(relay.host) ? {} : { servername: relay.host }),
          ...(this.options.ca ? { ca: this.options.ca } : {}),
        });
        const timer = setTimeout(
          () => tls.destroy(new Error('relay timed out')),
          this.options.relayLimit ?? 10_000,
        );
        tls.once('secureConnect', () => {
          clearTimeout(timer);
          tls.off('error', reject);
          resolve(tls);
        });
        tls.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
      socket.write(
        `CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n` +
          `Proxy-Authorization: ${basic(credentials.user, credentials.pass)}\r\n\r\n`,
      );
      const { status, rest } = await readHead(socket);
      if (status === 200) {
        if (rest.length) socket.unshift(rest);
        return socket;
      }
      socket.destroy();
      if (status !== 407) throw new Error(`relay answered ${status}`);
      const answer = this.login(relay.host);
      if (!answer) return null;
      credentials = answer;
    }
  }

  /**
   * A stream to `host:port`: through the relay for its hosts while one is set, else directly;
   * an unreachable relay, or one turned off by refused credentials, means directly.
   */
  async openStream(host: string, port: number): Promise<Duplex> {
    const relay = this.relay;
    if (relay && isRelayHost(host, this.options.hosts ?? RELAY_HOSTS)) {
      try {
        const socket = await this.viaRelay(relay, host, port);
        if (socket) return this.track(socket);
      } catch (error) {
        if ((error as Error).message.startsWith('relay answered')) throw error;
      }
    }
    return this.track(await this.direct(host, port));
  }

  /** For the host's own requests: null where the relay has no say. */
  tunnel = (host: string, port: number): Promise<Duplex> | null =>
    this.relay && isRelayHost(host, this.options.hosts ?? RELAY_HOSTS)
      ? this.openStream(host, port)
      : null;

  private connect(req: IncomingMessage, client: Socket, head: Buffer): void {
    const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(req.url ?? '');
    if (!match) return void client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    client.on('error', () => {});
    this.openStream(match[1]!, Number(match[2])).then(
      (upstream) => {
        if (client.destroyed) return void upstream.destroy();
        // Tracked from here: a change ends open tunnels, not ones still being decided.
        this.track(client);
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) upstream.write(head);
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
        upstream.pipe(client).pipe(upstream);
      },
      () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'),
    );
  }

  /** A plain-http request for one of the hosts goes out directly. */
  private plain(req: IncomingMessage, res: import('node:http').ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      return void res.writeHead(400).end();
    }
    if (url.protocol !== 'http:') return void res.writeHead(400).end();
    const port = Number(url.port) || 80;
    const target = this.options.resolve?.(url.hostname, port) ?? { address: url.hostname, port };
    const out = httpRequest(
      {
        host: target.address,
        port: target.port,
        method: req.method,
        path: url.pathname + url.search,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    req.pipe(out);
  }

  close(): Promise<void> {
    this.dropTunnels();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
