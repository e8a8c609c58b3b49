/*
 * Assembles the Linux implementation of the host's platform interface from the neighbouring
 * modules. One environment object, taken from the options or the process, feeds the profile
 * folder, the lock, the key source, the proxy lookup and the child processes. The returned methods
 * share state held in this closure: the quit listeners, a single HTTP client, and the local file
 * server with its origin. File addresses are built from that origin, so files must be served
 * before an address is asked for.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { RelayForwarder } from '../../net/relay-forwarder';
import { launchChromium } from '../chromium/engine';
import { discordSocketPaths } from '../node/discord-ipc';
import { httpClient } from '../node/http';
import { keyFile, secretBox } from '../secret-box';
import type { LaunchCommand, Platform, Tray, WindowsOnly } from '../types';
import { isOnline, openExternal, registerScheme } from './desktop';
import { swapAppImage } from './install';
import { keyringOr } from './keyring';
import { lockSocketPath, socketLock } from './lock';
import { systemProxy } from './system-proxy';
import { sessionBusLayer } from './session-bus';
import { x11Hider } from './x11';

const APP_ICON = join(import.meta.dirname, '..', '..', '..', 'public', 'apple-touch-icon.png');

/** Windows calls have no meaning here; they are accepted and do nothing. */
export const noWindows: WindowsOnly = {
  setAppUserModelId() {},
  setThumbar() {},
  setUpdateFeed() {},
  runHidden: () => Promise.reject(new Error('not on Windows')),
};

export function defaultUserData(env: NodeJS.ProcessEnv): string {
  // An explicit profile folder is used as it stands, while the config folder gets Velto appended.
  // Empty variables count as unset because of ||, so with neither set the result is
  // ~/.config/Velto.
  return env.VELTO_PROFILE || join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Velto');
}

export interface LinuxOptions {
  env?: NodeJS.ProcessEnv;
  launchCommand: LaunchCommand;
  /** Tests only: a certificate the host's own requests trust. */
  ca?: string;
  /** Tests only: resolver rules the host's own requests always apply. */
  hostRules?: string[];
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
  // Port 0 is a placeholder until serveFiles has learned the real port; an address built earlier
  // would lead nowhere.
  let fileOrigin = 'http://127.0.0.1:0';
  const http = httpClient({
    ...(options.ca ? { ca: options.ca } : {}),
    ...(options.hostRules ? { rules: options.hostRules } : {}),
  });
  if (options.signals !== false) {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      // Node no longer exits by itself on these signals once a handler is attached, so ending the
      // process is left to the listeners. The list is read when the signal arrives, so listeners
      // added later are included.
      process.on(signal, () => quitListeners.forEach((l) => l()));
    }
  }
  return {
    os: process.platform,
    userDataDir,
    launchCommand: options.launchCommand,
    lock: socketLock(lockSocketPath(userDataDir, env)),
    secrets: secretBox(keyringOr(keyFile(join(userDataDir, 'secret.key')), env)),
    http,
    setRouteRules: (rules) => http.setRouteRules(rules),
    async startForwarder() {
      const forwarder = new RelayForwarder({
        // The forwarder looks hosts up through the same client that receives its tunnel below, so
        // both work from one resolver.
        resolve: (host, port) => http.resolve(host, port),
        ...(options.ca ? { ca: options.ca } : {}),
      });
      await forwarder.listen();
      // Set after listen has finished, so a forwarder that fails to start leaves the client's
      // tunnel untouched.
      http.setTunnel(forwarder.tunnel);
      return forwarder;
    },
    systemProxy: (addresses) => systemProxy(addresses, env),
    isOnline,
    openExternal,
    registerScheme: (scheme) => registerScheme(options.launchCommand, scheme, env),
    relaunch(args) {
      // The base arguments come first: with a base of run.ts, relaunching with --x starts exec
      // run.ts --x. This starts the new process without ending the current one.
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
      // A repeated call replaces the server: the old one stops accepting connections, and
      // addresses built afterwards carry the new port.
      fileServer?.close();
      const server = createServer(handler);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system pick a free port, and the loopback address keeps the server
        // unreachable from other machines.
        server.listen(0, '127.0.0.1', () => resolve());
      });
      // Open connections of a paused player must not hold the process at exit.
      server.unref();
      fileServer = server;
      fileOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    fileUrl: (token, name) =>
      `${fileOrigin}/f/${encodeURIComponent(token)}/${encodeURIComponent(name)}`,
    // statSync throws on a missing path, hence the existence check first. A folder gives false.
    fileExists: (path) => existsSync(path) && statSync(path).isFile(),
    discordSockets: () => discordSocketPaths(env),
    createTray: options.tray ?? desktopBus.createTray,
    notify: options.notify ?? desktopBus.notify,
    packaged: !!env.APPIMAGE,
    // The AppImage runtime sets APPIMAGE to the path of the running file. Without it, packaged is
    // false and this call throws.
    installBuild: (staged) => swapAppImage(staged, env.APPIMAGE),
    win: noWindows,
  };
}
