/*
 * Turns a mouse event on a track into a menu request and puts it in the store, replacing the one
 * before. The event gives the position, and the caller gives the track and its optional playlist
 * or queue place.
 */
import { store } from '../store';
import type { TrackMenuRequest, TrackRecord } from '../types';

export type { TrackMenuRequest } from '../types';

export type TrackMenuExtra = Partial<Pick<TrackMenuRequest, 'playlistId' | 'queueIndex'>>;

interface MenuEvent {
  type: string;
  clientX: number;
  clientY: number;
  currentTarget: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
}

/** Opens the track menu at the pointer for a right click, else under the pressed button. */
export function openTrackMenu(event: MenuEvent, track: TrackRecord, extra: TrackMenuExtra = {}) {
  event.preventDefault();
  event.stopPropagation();
  let x = event.clientX;
  let y = event.clientY;
  if (event.type !== 'contextmenu' && event.currentTarget instanceof Element) {
    // currentTarget is the element that holds the handler, so a press on an icon inside a button
    // still measures the whole button.
    const box = event.currentTarget.getBoundingClientRect();
    x = box.right;
    y = box.bottom + 4;
  }
  const request: TrackMenuRequest = { x, y, track };
  // Tested against undefined, not for truth, so that queue index 0 is kept.
  if (extra.playlistId !== undefined) request.playlistId = extra.playlistId;
  if (extra.queueIndex !== undefined) request.queueIndex = extra.queueIndex;
  store.set({ menu: request });
}
