// What the page's service-status probes ask for beyond the other routes: the relay flag, plus
// per-path switches so tests can make any probe fail, hang or come back empty.
import type { ServerResponse } from 'node:http';
import { sendError, sendJson } from '../http/reply';
import type { Router } from '../http/router';
import type { Switches } from '../http/switches';

export const PROBE_PATHS = [
  '/api/health',
  '/api/spotify/search',
  '/api/lrclib/search',
  '/api/charts/daily',
  '/api/yt-relay',
  '/api/mp3/search',
] as const;

export interface ProbeSwitch {
  status?: number;
  /** Never answers. */
  hang?: boolean;
  /** Answers 200 with an empty object. */
  empty?: boolean;
}

/** The probe switches by path; kept apart from the fault switches so their names never clash. */
export class ProbeSwitches {
  private faults = new Map<string, ProbeSwitch>();
  set(path: string, fault: ProbeSwitch | null): void {
    if (fault) this.faults.set(path, fault);
    else this.faults.delete(path);
  }
  get(path: string): ProbeSwitch | undefined {
    return this.faults.get(path);
  }
  clear(): void {
    this.faults.clear();
  }
}

/** Answers for a switched probe path; true when it took the request. */
export function applyProbeSwitch(
  probes: ProbeSwitches,
  path: string,
  res: ServerResponse,
): boolean {
  const fault = probes.get(path);
  if (!fault) return false;
  // A hung probe is simply never answered; the caller's own deadline ends it.
  if (fault.hang) return true;
  if (fault.status) sendError(res, fault.status, 'Сервис недоступен');
  else if (fault.empty) sendJson(res, 200, {});
  else return false;
  return true;
}

/** The relay the service hands out: where it is and the credentials to sign in with. */
export interface RelaySettings {
  host: string;
  port: number;
  user: string;
  pass: string;
}

export function registerProbeRoutes(
  router: Router,
  options: { switches: Switches; relay: () => RelaySettings | null },
): void {
  // The relay is off unless the operator turns it on; callers send no token.
  router.on('GET', '/api/yt-relay', ({ res }) => {
    const relay = options.relay();
    if (relay) return sendJson(res, 200, { on: true, ...relay });
    sendJson(res, 200, { on: options.switches.get('yt-relay-on').status === 200 });
  });
}
