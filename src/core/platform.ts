import type { AuthStore } from './bridge/types';

// Read once, when the page's core loads: the bridge is in place by then and never changes.
const bridge = typeof window !== 'undefined' ? window.velto : undefined;

/** Inside the desktop host: a bridge that is not the web provider. */
export const isDesktopApp: boolean = !!bridge && !bridge.isWeb;

/** Inside one of the apps: the desktop host or the phone. */
export const isApp: boolean = isDesktopApp || !!bridge?.mobile;

/** The app's secure store for the backend session; none on the web. */
export const appAuthStore: AuthStore | null = isApp ? (bridge?.auth ?? null) : null;

/** Whether the host asks for a time limit on backend sign-in requests. */
export const nativeHost: boolean = !!bridge?.native;

export { isStandalone } from './standalone';
