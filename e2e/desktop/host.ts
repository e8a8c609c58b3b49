import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost, type Host, type HostOptions } from '../../desktop/main';
import { linuxPlatform } from '../../desktop/platform/linux';
import type { Page } from 'playwright-core';
import type { HostWindow, Platform } from '../../desktop/platform/types';
import { startServices, type Services } from '../../service/start';
import { startDesktopFront, type DesktopFront } from '../../service/site/desktopFront';
import { startRelay, type RelayStandIn } from '../../service/relay/relay';
import { test } from '../support/test';

export const DIST = join(import.meta.dirname, '..', '..', 'dist');

export interface Site {
  services: Services;
  front: DesktopFront;
  /** The service's YouTube relay, tunnelling the YouTube names to the front. */
  relay: RelayStandIn;
  close(): Promise<void>;
}

/** The stand-ins with the hosted-site front before them. */
export async function startSite(): Promise<Site> {
  const services = await startServices({ upstreamMode: 'fixtures', distDir: DIST });
  const front = await startDesktopFront(services.web.origin);
  const relay = await startRelay({
    key: front.key,
    cert: front.cert,
    user: 'velto-relay',
    pass: 'relay-Pa55-word',
    resolve: () => ({ address: '127.0.0.1', port: front.port }),
  });
  return {
    services,
    front,
    relay,
    close: async () => {
      await relay.close();
      await front.close();
      await services.stop();
    },
  };
}

/** One site for every test of the file: started before the first, closed after the last. */
export function siteForFile(): () => Site {
  let site: Site | undefined;
  test.beforeAll(async () => {
    site = await startSite();
  });
  test.afterAll(async () => {
    await site?.close();
  });
  return () => {
    if (!site) throw new Error('the site starts before the first test');
    return site;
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
    /** More of the environment the host sees (a system proxy, say). */
    moreEnv?: NodeJS.ProcessEnv;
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
    ...options.moreEnv,
    DBUS_SESSION_BUS_ADDRESS: options.busAddress ?? '',
  };
  const relaunched: string[][] = [];
  const platform = linuxPlatform({
    env,
    launchCommand: { exec: 'true', args: [] },
    ca: site.front.cert,
    // The host's own requests reach the test names where the engine does.
    hostRules: [...site.front.resolverRules(), ...(options.engine?.resolverRules ?? [])],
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
    // The shipped OBS ports stay free for a test that asks for its own run of them.
    overlayPort: 0,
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

/**
 * A 440 Hz tone. By default mono 8-bit at 8 kHz (8,000 bytes a second after a 44-byte head);
 * `hifi` is 16-bit stereo at 48 kHz, 192,000 bytes a second, more than the engine reads ahead.
 */
export function wav(seconds: number, hifi = false): Buffer {
  const rate = hifi ? 48_000 : 8_000;
  const channels = hifi ? 2 : 1;
  const width = hifi ? 2 : 1;
  const frames = rate * seconds;
  const samples = Buffer.alloc(frames * channels * width);
  for (let i = 0; i < frames; i++) {
    const wave = Math.sin((i / rate) * 2 * Math.PI * 440);
    for (let c = 0; c < channels; c++) {
      const at = (i * channels + c) * width;
      if (hifi) samples.writeInt16LE(Math.round(8_000 * wave), at);
      else samples[at] = 128 + Math.round(40 * wave);
    }
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + samples.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * channels * width, 28);
  head.writeUInt16LE(channels * width, 32);
  head.writeUInt16LE(width * 8, 34);
  head.write('data', 36);
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

/** The engine's page behind a host window, for locators and network events. */
export const pageOf = (win: HostWindow) => (win as unknown as { page: Page }).page;

/** A peak level the player's analyser reads within a few seconds; 0 when silent. */
export const HEARD = `(async () => {
  const analyser = window.__velto.player.sound().analyser;
  if (!analyser) return -1;
  const data = new Float32Array(analyser.fftSize);
  for (let i = 0; i < 100; i++) {
    analyser.getFloatTimeDomainData(data);
    const peak = data.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    if (peak > 0.01) return peak;
    await new Promise((r) => setTimeout(r, 50));
  }
  return 0;
})()`;
