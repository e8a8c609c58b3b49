export type * from './types';
export { installWebBridge, hostBridge } from './install';
export { installNativeBridge, nativeOfflineStore, offlineFileName } from './native';
export type { NativePlatform, NativeFiles } from './nativePlatform';
export { STATE_KEY } from './web';
