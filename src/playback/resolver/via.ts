/*
 * Keeps, for the rows, the kind of source a track last played through, in the store's via map. A
 * plain mp3 is refined by the prefix of the engine's current source key, and a soundcloud: track
 * id overrides both.
 */
import { KeyOrder } from '../../core/keyOrder';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { engine } from '../engine/state';
import { MAP_LIMIT } from './youtube';

export type ViaKind = 'mp3' | 'yt' | 'soundcloud' | 'yandex';

const viaOrder = new KeyOrder();

/** Remembers through which kind of source a track last played, for the rows' badge. */
export function noteVia(track: TrackRecord, kind: ViaKind): void {
  let value: ViaKind = kind;
  const key = engine.sourceKey ?? '';
  if (kind === 'mp3' && key.startsWith('soundcloud:')) value = 'soundcloud';
  else if (kind === 'mp3' && key.startsWith('apivelto:')) value = 'yandex';
  if (track.id.startsWith('soundcloud:')) value = 'soundcloud';
  const via = store.get().via;
  // An unchanged kind ends here, without a store write.
  if (Object.hasOwn(via, track.id) && via[track.id] === value) return;
  store.set({ via: viaOrder.write(via, track.id, value as unknown, MAP_LIMIT) });
}
