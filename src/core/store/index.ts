import { hostBridge } from '../bridge/install';
import { apiBase } from '../config';
import { createPersistence, type BootOptions } from './persist';
import { store } from './store';

export { createStore, type Store, type Patch, type Listener } from './createStore';
export * from './state';
export {
  store,
  clockStore,
  useStore,
  useClock,
  currentTime,
  youtubeKey,
  holdRedraws,
} from './store';
export { navigate, goBack } from './navigation';
export { parseFlags, type FeatureFlags } from './flags';

const persistence = createPersistence(store, hostBridge, apiBase);

/**
 * Loads the persisted state into the store, then starts saving. Runs once; never rejects:
 * resolves false when the stored state could not be read (nothing is saved then).
 */
export const bootStore = (options?: BootOptions): Promise<boolean> => persistence.boot(options);

/** After a failed read: reads the stored state again; resolves whether it is now read. */
export const retryBootStore = (): Promise<boolean> => persistence.retry();

/** Writes a pending save now; nothing when none is pending or before loading. */
export const flushSave = (): void => persistence.flush();
