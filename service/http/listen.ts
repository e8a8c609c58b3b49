import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Listening {
  address: AddressInfo;
  /** Ends open connections too: a kept-alive one would hold the close for minutes. */
  close(): Promise<void>;
}

/** Starts `server` listening; 0 picks a free port. A failure to listen rejects. */
export async function listen(server: Server, port = 0, host = '127.0.0.1'): Promise<Listening> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return {
    address: server.address() as AddressInfo,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
