// The site's update feed alone, in its own process, so the host's figures are the host's only.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Router } from '../service/http/router';
import { registerUpdateRoutes } from '../service/site/updates';

const router = new Router();
const feed = registerUpdateRoutes(router, { version: '1.0.0' });
feed.switches.size = Number(process.argv[2] ?? 200 * 1_048_576);
feed.manifest(); // the checksum is worked out before the clock starts
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const found = router.match(req.method ?? 'GET', url.pathname);
  if (!found) return void res.writeHead(404).end();
  void Promise.resolve(found.handler({ req, res, url, params: found.params }));
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.on('disconnect', () => process.exit(0));
