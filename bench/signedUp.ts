// The stand-ins a browser benchmark plays against, with one listener's account.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startServices } from '../service/start';
import { builtPage } from './builtPage';

/** The stand-ins on free ports, serving the built page; `stop` ends them and drops the build. */
export async function benchServices() {
  const distDir = builtPage();
  const services = await startServices({
    distDir,
    webPort: 0,
    dataDir: '',
    upstreamMode: 'fixtures',
    backend: { port: 0 },
  });
  const stop = async () => {
    await services.stop();
    if (distDir.startsWith(tmpdir())) rmSync(distDir, { recursive: true, force: true });
  };
  return { web: services.web, backend: services.backend, stop };
}

/** The same, with `email` signed up. */
export async function servicesWithAccount(email: string) {
  const { web, backend, stop } = await benchServices();
  const answer = await fetch(`${backend.origin}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  const session = (await answer.json()) as { access_token: string };
  return { web, backend, session, stop };
}
