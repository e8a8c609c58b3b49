import type { HostState } from './host-state';

/**
 * Start-up and shutdown steps of the host's integrations, each called in its place. The host
 * fills every one; tests replace some, and the inert set stands for any they leave out.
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
