// What the page keeps of saved tracks from the start: which tracks are saved, and calls that
// reach the saving code once it is here. That code loads after the first paint, or on first use.
import { lazyModule } from '../../core/frame/afterPaint';
import type { TrackRecord } from '../../core/types';
import { isSavedTrack } from './saved';

export { isSavedTrack } from './saved';
export type { DownloadProgress } from './downloads';

// Tracks saved before the page had a bridge store move over as soon as the code is here.
const saving = lazyModule(
  () =>
    import('./saving').then((module) => {
      void module.migrateOfflineStore();
      return module;
    }),
  'saved tracks',
);

export const saveTracksOffline = (list: readonly (TrackRecord | null | undefined)[]): void =>
  saving.run((m) => m.saveTracksOffline(list));
export const saveTrackOffline = (track: TrackRecord): void => saveTracksOffline([track]);
export const pauseDownloads = (): void => saving.run((m) => m.pauseDownloads());
export const resumeDownloads = (): void => saving.run((m) => m.resumeDownloads());
export const cancelDownloads = (): void => saving.run((m) => m.cancelDownloads());
export const cancelDownload = (id: string): void => saving.run((m) => m.cancelDownload(id));
export const removeSavedTrack = (id: string): Promise<void> =>
  saving.call((m) => m.removeSavedTrack(id));
export const clearSavedTracks = (): Promise<void> => saving.call((m) => m.clearSavedTracks());
export const offlineStorageSize = (): Promise<number> => saving.call((m) => m.offlineStorageSize());

/** A playable address of a saved copy; a track that is not saved needs none of the code. */
export const offlineTrackUrl = (id: string): Promise<string | null> =>
  isSavedTrack(id) ? saving.call((m) => m.offlineTrackUrl(id)) : Promise.resolve(null);
