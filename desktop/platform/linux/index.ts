import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../chromium/engine';
import { httpClient } from '../node/http';
import { keyFile, secretBox } from '../secret-box';
import type { LaunchCommand, Platform, Tray, WindowsOnly } from '../types';
import { isOnline, openExternal, registerScheme } from './desktop';
import { keyringOr } from './keyring';
import { lockSocketPath, socketLock } from './lock';
import { sessionBusLayer } from './session-bus';
import { x11Hider } from './x11';

const APP_ICON = join(import.meta.dirname, '..', '..', '..', 'public', 'apple-touch-icon.png');

/** Windows calls have no meaning here; they are accepted and do nothing. */
export const noWindows: WindowsOnly = {
  setAppUserModelId() {},
  setThumbar() {},
  runHidden: () => Promise.reject(new Error('not on Windows')),
};

export function defaultUserData(env: NodeJS.ProcessEnv): string {
  return env.VELTO_PROFILE || join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Velto');
}

export interface LinuxOptions {
  env?: NodeJS.ProcessEnv;
  launchCommand: LaunchCommand;
  /** Tests only: a certificate the host's own requests trust. */
  ca?: string;
  /** What ending the application means; a host run inside a test keeps its process. */
  exit?: () => void;
  /** Whether the process's end signals ask the host to quit. */
  signals?: boolean;
  /** Stand-ins for the tray and notices, which otherwise go over the session bus. */
  tray?: () => Promise<Tray | null>;
  notify?: (title: string, body: string) => boolean;
}

export function linuxPlatform(options: LinuxOptions): Platform {
  const env = options.env ?? process.env;
  const userDataDir = defaultUserData(env);
  const quitListeners: (() => void)[] = [];
  const desktopBus = sessionBusLayer(env, APP_ICON);
  let fileServer: Server | null = null;
  let fileOrigin = 'http://127.0.0.1:0';
  if (options.signals !== false) {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      process.on(signal, () => quitListeners.forEach((l) => l()));
    }
  }
  return {
    os: process.platform,
    userDataDir,
    launchCommand: options.launchCommand,
    lock: socketLock(lockSocketPath(userDataDir, env)),
    secrets: secretBox(keyringOr(keyFile(join(userDataDir, 'secret.key')), env)),
    http: httpClient(options.ca ? { ca: options.ca } : {}),
    isOnline,
    openExternal,
    registerScheme: (scheme) => registerScheme(options.launchCommand, scheme, env),
    relaunch(args) {
      const { exec, args: base } = options.launchCommand;
      spawn(exec, [...base, ...args], { detached: true, stdio: 'ignore', env }).unref();
    },
    quit: options.exit ?? (() => process.exit(0)),
    onQuitRequest(listener) {
      quitListeners.push(listener);
    },
    // Headless windows have no display to be withdrawn from.
    launchEngine: async (engine) =>
      launchChromium({
        ...engine,
        hider:
          engine.hider ??
          (engine.headless
            ? null
            : await x11Hider({ ...env, DISPLAY: engine.display ?? env.DISPLAY })),
      }),
    async serveFiles(handler) {
      fileServer?.close();
      const server = createServer(handler);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      // Open connections of a paused player must not hold the process at exit.
      server.unref();
      fileServer = server;
      fileOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    fileUrl: (token, name) =>
      `${fileOrigin}/f/${encodeURIComponent(token)}/${encodeURIComponent(name)}`,
    fileExists: (path) => existsSync(path) && statSync(path).isFile(),
    createTray: options.tray ?? desktopBus.createTray,
    notify: options.notify ?? desktopBus.notify,
    win: noWindows,
  };
}
