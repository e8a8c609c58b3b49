import type { HostState } from './host-state';

/**
 * Start-up and shutdown steps whose work belongs to parts of the host not built yet. Each is
 * called in its place; until it lands it does nothing.
 */
export interface LaterSteps {
  installFileScheme(state: HostState): void | Promise<void>;
  startOverlay(state: HostState): void;
  applyRelay(state: HostState): void | Promise<void>;
  probeRoute(state: HostState): void;
  createTray(state: HostState): void | Promise<void>;
  startDiscord(state: HostState): void;
  scheduleUpdates(state: HostState): void;
  stopDiscord(): void | Promise<void>;
  stopOverlay(): void | Promise<void>;
}

export const INERT_STEPS: LaterSteps = {
  installFileScheme() {},
  startOverlay() {},
  applyRelay() {},
  probeRoute() {},
  createTray() {},
  startDiscord() {},
  scheduleUpdates() {},
  stopDiscord() {},
  stopOverlay() {},
};
