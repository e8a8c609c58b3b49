import { installNativeBridge } from './native';
import type { HostBridge } from './types';
import { createWebBridge, STATE_KEY } from './web';

/** Puts the web provider in place as `window.velto`, with the phone additions inside the app. */
export function installWebBridge(): HostBridge {
  const bridge = installNativeBridge(createWebBridge(), STATE_KEY);
  window.velto = bridge;
  return bridge;
}

/** The bridge of this page; the web provider when no host injected one. */
export function hostBridge(): HostBridge {
  return window.velto ?? installWebBridge();
}
