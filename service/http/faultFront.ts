import { createServer } from 'node:http';
import { listen } from './listen';
import { proxyRequest, proxyUpgrade } from './proxy';
import { sleep, Switches } from './switches';

export interface FaultFront {
  origin: string;
  /** The switch named "front" slows, drops or answers for every request. */
  switches: Switches;
  close(): Promise<void>;
}

/**
 * A pass-through in front of a server, so tests can make that server slow or unreachable
 * for the page while the rest of the system still reaches it directly.
 */
export async function startFaultFront(target: string): Promise<FaultFront> {
  const switches = new Switches();
  const server = createServer(async (req, res) => {
    const fault = switches.get('front');
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) return void req.socket.destroy();
    if (fault.status) {
      res.writeHead(fault.status, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    await proxyRequest(req, res, target, { path: req.url ?? '/' });
  });
  server.on('upgrade', (req, socket, head) => {
    if (switches.get('front').drop) return void socket.destroy();
    proxyUpgrade(req, socket, head, target);
  });
  const { address, close } = await listen(server);
  return { origin: `http://127.0.0.1:${address.port}`, switches, close };
}
