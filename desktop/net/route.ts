import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostState } from '../host-state';
import type { Platform } from '../platform/types';

/** The service's second door to the same site, for networks where the first is blocked. */
export interface Fallback {
  /** The entrance's IPv4 address (a deployment setting; empty: there is none). */
  address: string;
  /** The site's host name, as TLS server name and Host on either way. */
  host: string;
  ports: [number, number];
}

export function fallbackSetting(env: NodeJS.ProcessEnv): Fallback {
  const ports = (env.VELTO_FALLBACK_PORTS ?? '')
    .split(',')
    .map((p) => Number(p.trim()))
    .filter((p) => Number.isInteger(p) && p > 0 && p < 65_536);
  return {
    address: env.VELTO_FALLBACK_ADDRESS ?? '',
    host: (env.VELTO_SITE_HOST ?? '').toLowerCase(),
    ports: ports.length === 2 ? [ports[0]!, ports[1]!] : [443, 8444],
  };
}

export const FALLBACK: Fallback = fallbackSetting(process.env);
export const ROUTE_FILE = 'net-mode.json';
export const PROBE_LIMIT = 4_500;

/** The stored route: an entrance port, or 0 for the direct way. */
export function readRoute(dir: string, fallback: Fallback = FALLBACK): number {
  try {
    const saved = JSON.parse(readFileSync(join(dir, ROUTE_FILE), 'utf8')) as {
      mode?: unknown;
      port?: unknown;
    } | null;
    if (saved?.mode !== 'fallback') return 0;
    return fallback.ports.includes(saved.port as number)
      ? (saved.port as number)
      : fallback.ports[1];
  } catch {
    return 0;
  }
}

export function writeRoute(dir: string, port: number): boolean {
  try {
    const record = port ? { mode: 'fallback', port } : { mode: 'direct', port: 0 };
    writeFileSync(join(dir, ROUTE_FILE), JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

/** The engine's resolver rules for a route: the site's name and its "www." form to the entrance. */
export function routeRules(port: number, fallback: Fallback = FALLBACK): string[] {
  if (!port || !fallback.address || !fallback.host) return [];
  const target = `${fallback.address}:${port}`;
  return [`MAP ${fallback.host} ${target}`, `MAP www.${fallback.host} ${target}`];
}

/** Before the engine starts: the stored route decides this run's map. */
export function configureNetworkRoute(
  state: HostState,
  dir: string,
  fallback: Fallback = FALLBACK,
): string[] {
  state.fallbackPort = readRoute(dir, fallback);
  return routeRules(state.fallbackPort, fallback);
}

/** Whether the site answers `/api/health` with 200 on a route, within one 4.5 s limit. */
export async function probeRoute(
  platform: Platform,
  port: number,
  fallback: Fallback = FALLBACK,
  limit = PROBE_LIMIT,
): Promise<boolean> {
  if (!fallback.host || (port && !fallback.address)) return false;
  try {
    const answer = await platform.http(
      port ? `https://${fallback.host}:${port}/api/health` : `https://${fallback.host}/api/health`,
      {
        serverName: fallback.host,
        headers: { 'cache-control': 'no-cache' },
        headTimeout: limit,
        ...(port ? { connectTo: { address: fallback.address, port } } : { skipRoute: true }),
      },
    );
    answer.body.destroy();
    return answer.status === 200;
  } catch {
    return false;
  }
}

export interface RouteDeps {
  platform: Platform;
  state: HostState;
  fallback?: Fallback;
  /** Writes the page's state file at once. */
  flush(): void;
  /** Ends this run and starts again with the route-retry arguments. */
  restart(): void;
  probeLimit?: number;
}

/** The route checks of one run: shared while running, one route restart at most. */
export class NetRoute {
  private running: Promise<boolean> | null = null;

  constructor(private deps: RouteDeps) {}

  private get fallback(): Fallback {
    return this.deps.fallback ?? FALLBACK;
  }

  private probe(port: number): Promise<boolean> {
    return probeRoute(this.deps.platform, port, this.fallback, this.deps.probeLimit);
  }

  checkNetRoute(): Promise<boolean> {
    if (this.deps.state.routeRestartPending) return Promise.resolve(true);
    this.running ??= this.check().finally(() => (this.running = null));
    return this.running;
  }

  private async check(): Promise<boolean> {
    const { state, platform } = this.deps;
    if (state.args.routeRetry) return false;
    let uiHost = '';
    try {
      uiHost = new URL(state.config.uiUrl ?? '').hostname.toLowerCase();
    } catch {}
    if (!uiHost || uiHost !== this.fallback.host) return false;
    const candidates = [0, ...this.fallback.ports].filter((p) => p !== state.fallbackPort);
    const answers = await Promise.all(candidates.map((p) => this.probe(p)));
    const index = answers.indexOf(true);
    if (index < 0) return false;
    if (!writeRoute(platform.userDataDir, candidates[index]!)) return false;
    // The new route waits for the next start rather than cut the music.
    if (state.isPlaying) return false;
    state.routeRestartPending = true;
    this.deps.flush();
    this.deps.restart();
    return true;
  }

  /** On an entrance: once the direct way answers again, the next start takes it. */
  async backToDirect(): Promise<void> {
    if (!this.deps.state.fallbackPort) return;
    if (await this.probe(0)) writeRoute(this.deps.platform.userDataDir, 0);
  }
}
