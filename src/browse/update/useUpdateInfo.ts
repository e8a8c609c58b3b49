import { useEffect } from 'react';
import { hostBridge } from '../../core/bridge/install';
import { store } from '../../core/store';

/** Mirrors the desktop updater into the store; without a desktop updater it does nothing. */
export function useUpdateInfo(): void {
  useEffect(() => {
    const bridge = hostBridge();
    if (!bridge.onUpdate) return;
    // A state pushed before the first answer arrives is newer than that answer.
    let pushed = false;
    bridge
      .version?.()
      .then((appVersion) => typeof appVersion === 'string' && store.set({ appVersion }))
      .catch(() => {});
    bridge
      .updateState?.()
      .then((update) => !pushed && store.set({ update }))
      .catch(() => {});
    const off = bridge.onUpdate((update) => {
      pushed = true;
      store.set({ update });
    });
    return typeof off === 'function' ? off : undefined;
  }, []);
}
