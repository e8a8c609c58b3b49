import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost, type Host, type HostOptions } from '../../desktop/main';
import { linuxPlatform } from '../../desktop/platform/linux';
import type { HostWindow, Platform } from '../../desktop/platform/types';
import { startServices, type Services } from '../../service/start';
import { startDesktopFront, type DesktopFront } from '../../service/site/desktopFront';

export const DIST = join(import.meta.dirname, '..', '..', 'dist');

export interface Site {
  services: Services;
  front: DesktopFront;
  close(): Promise<void>;
}

/** The stand-ins with the hosted-site front before them. */
export async function startSite(): Promise<Site> {
  const services = await startServices({ upstreamMode: 'fixtures', distDir: DIST });
  const front = await startDesktopFront(services.web.origin);
  return {
    services,
    front,
    close: async () => {
      await front.close();
      await services.stop();
    },
  };
}

export interface HostRun {
  host: Host;
  env: NodeJS.ProcessEnv;
  profile: string;
  win(): HostWindow;
  relaunched: string[][];
  /** Addresses the host handed to the system browser. */
  opened: string[];
}

/** A host in this process on the real Linux platform, headless, trusting the front only. */
export async function startTestHost(
  site: Site,
  options: Partial<HostOptions> & {
    profile?: string;
    runtimeDir?: string;
    localUi?: boolean;
    /** Replaces parts of the machine's layer, such as the session bus's tray. */
    layer?: (platform: Platform) => void;
    /** The session bus the layer's tray and notices use; none by default. */
    busAddress?: string;
  } = {},
): Promise<HostRun> {
  const base = mkdtempSync(join(tmpdir(), 'velto-desk-'));
  const profile = options.profile ?? join(base, 'profile');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELTO_PROFILE: profile,
    XDG_RUNTIME_DIR: options.runtimeDir ?? base,
    VELTO_LOCAL_UI: options.localUi ? '1' : '',
    DBUS_SESSION_BUS_ADDRESS: options.busAddress ?? '',
  };
  const relaunched: string[][] = [];
  const platform = linuxPlatform({
    env,
    launchCommand: { exec: 'true', args: [] },
    ca: site.front.cert,
    exit: () => {},
    signals: false,
  });
  platform.relaunch = (args) => void relaunched.push(args);
  // Nothing outside the test reaches the system browser; the test sees what would have.
  const opened: string[] = [];
  platform.openExternal = (url) => void opened.push(url);
  options.layer?.(platform);
  const host = createHost({
    platform,
    env,
    config: { uiUrl: `${site.front.origin}/` },
    argv: [],
    uiRoot: DIST,
    version: '0.1.0',
    basePort: 0,
    log: () => {},
    ...options,
    engine: {
      headless: true,
      ignoreHttpsErrors: true,
      resolverRules: site.front.resolverRules(),
      ...options.engine,
    },
  });
  if (!(await host.start())) throw new Error('host did not start');
  return { host, env, profile, win: () => host.state.win!, relaunched, opened };
}

/** Polls an expression in the host's window until it holds. */
export async function waitInWindow(
  win: () => HostWindow,
  expression: string,
  timeout = 15_000,
): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    try {
      if (await win().evaluate<boolean>(expression)) return;
    } catch {}
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeout = 15_000,
): Promise<void> {
  const until = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
