import type { TrackRecord } from '../types';

// The kit's rows and links act through the player and the library, which live in layers
// above this one. Those layers hand their operations in here when they load; until then
// a click does nothing rather than guess.

export interface KitActions {
  playTrack(track: TrackRecord, list: readonly TrackRecord[], index: number): void;
  toggleLike(track: TrackRecord): void;
  cancelDownload(id: string): void;
  /** The catalogue artist id of a name, or null. */
  resolveArtistId(name: string, country: string): Promise<string | null>;
  /** The separate artist names of an artist text. */
  splitArtists(text: string): string[];
}

const defaults: KitActions = {
  playTrack: () => console.warn('no player registered'),
  toggleLike: () => console.warn('no library registered'),
  cancelDownload: () => console.warn('no downloads registered'),
  resolveArtistId: async () => null,
  // A track's artist text joins its names with ", ".
  splitArtists: (text) =>
    text
      .split(', ')
      .map((name) => name.trim())
      .filter(Boolean),
};

const current: KitActions = { ...defaults };

/** Read at the moment of use, so a later registration takes effect at once. */
export const kitActions: Readonly<KitActions> = current;

/** Hands the kit the operations of the player, the library or the catalogue. */
export function provideKitActions(actions: Partial<KitActions>): void {
  Object.assign(current, actions);
}

/** Back to the defaults (tests). */
export function resetKitActions(): void {
  Object.assign(current, defaults);
}
