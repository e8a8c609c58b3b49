import { hostBridge } from '../bridge/install';
import { apiBase } from '../config';
import { createPersistence, type BootOptions } from './persist';
import { store } from './store';

export { createStore, type Store, type Patch, type Listener } from './createStore';
export * from './state';
export { store, clockStore, useStore, useClock, currentTime, youtubeKey } from './store';
export { navigate, goBack } from './navigation';
export { parseFlags, type FeatureFlags } from './flags';

const persistence = createPersistence(store, hostBridge, apiBase);

/** Loads the persisted state into the store, then starts saving. Runs once; never rejects. */
export const bootStore = (options?: BootOptions): Promise<void> => persistence.boot(options);

/** Writes a pending save now; nothing when none is pending or before loading. */
export const flushSave = (): void => persistence.flush();
