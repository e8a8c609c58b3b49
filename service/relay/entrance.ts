import {
  createServer,
  connect as netConnect,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';

export interface Entrance {
  ports: [number, number];
  /** Each switches its port off: connections are dropped. */
  down: [boolean, boolean];
  /** Local ports of the entrance's own connections to the site, so the site can tell them apart. */
  carried: Set<number>;
  /** Connections taken, by entrance port. */
  taken: number[];
  close(): Promise<void>;
}

/**
 * The service's second door: two loopback ports that pass the encrypted connection through
 * to the site's https listener untouched.
 */
export async function startEntrance(target: number): Promise<Entrance> {
  const carried = new Set<number>();
  const open = new Set<Socket>();
  const servers: Server[] = [];
  const entrance: Entrance = { ports: [0, 0], down: [false, false], carried, taken: [], close };
  for (const index of [0, 1] as const) {
    const server = createServer((client) => {
      open.add(client);
      client.once('close', () => open.delete(client));
      client.on('error', () => {});
      if (entrance.down[index]) return void client.destroy();
      entrance.taken.push(entrance.ports[index]);
      const upstream = netConnect(target, '127.0.0.1');
      open.add(upstream);
      upstream.once('connect', () => {
        const local = upstream.localPort!;
        carried.add(local);
        upstream.once('close', () => carried.delete(local));
        client.pipe(upstream).pipe(client);
      });
      upstream.once('close', () => {
        open.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => client.destroy());
      client.once('close', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    entrance.ports[index] = (server.address() as AddressInfo).port;
    servers.push(server);
  }
  async function close(): Promise<void> {
    for (const socket of open) socket.destroy();
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
  return entrance;
}
