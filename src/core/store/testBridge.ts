import type { HostBridge } from '../bridge/types';
import { createWebBridge } from '../bridge/web';

/** A web-shaped bridge whose load answers `stored` (or rejects) and that records saves. */
export function recordingBridge(stored: unknown, options: { rejectLoad?: boolean } = {}) {
  const saves: Record<string, unknown>[] = [];
  const bridge: HostBridge = {
    ...createWebBridge(),
    load: async () => {
      if (options.rejectLoad) throw new Error('host unavailable');
      return stored as Record<string, unknown>;
    },
    save: (state) => {
      saves.push(state);
    },
  };
  return { bridge, saves };
}
