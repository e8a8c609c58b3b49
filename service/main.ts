// `npm run service`: starts the stand-ins for the service's servers on loopback and prints
// where they are.
import { serviceSettings, startServices } from './start';
import { startFailure } from './startError';

let services: Awaited<ReturnType<typeof startServices>>;
try {
  services = await startServices(serviceSettings(process.env));
} catch (error) {
  console.error(`service failed to start: ${startFailure(error, 'en')}`);
  // Exits with a failing code, so a caller can tell this from a normal stop; nothing below runs
  // without `services`.
  process.exit(1);
}

console.log(`site and API: ${services.web.origin}/`);
console.log(`backend origin: ${services.backend.origin}`);
console.log(`backend anon key: ${services.backend.anonKey}`);
if (services.testToken) console.log(`test controls token: ${services.testToken}`);
console.log('ready');

let stopping = false;
async function stop(): Promise<void> {
  // A second signal during shutdown is ignored. A failed `stop` is swallowed below, so the process
  // still exits, with code 0.
  if (stopping) return;
  stopping = true;
  await services.stop().catch(() => {});
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
