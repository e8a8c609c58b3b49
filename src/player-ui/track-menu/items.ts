/*
 * Decides what a track menu offers and where it stands. `menuItems` turns a request and a set of
 * facts into a flat list of actions and separators, and `placeMenu` clamps the popover's corner to
 * the window. Both work from their arguments alone and touch no shared state.
 */
import type { IconName } from '../../core/kit';
import type { TrackMenuRequest } from '../../core/types';

export type MenuAction =
  | 'next'
  | 'queue'
  | 'roomQueue'
  | 'like'
  | 'playlist'
  | 'unsave'
  | 'uncache'
  | 'save'
  | 'unlist'
  | 'dequeue'
  | 'share'
  | 'story'
  | 'artist'
  | 'album'
  | 'neuro';

export type MenuEntry =
  | { kind: 'item'; action: MenuAction; label: string; icon: IconName; danger?: boolean }
  | { kind: 'sep' };

export interface MenuFacts {
  liked: boolean;
  saved: boolean;
  /** In the download queue. */
  queued: boolean;
  /** The index of the current queue entry. */
  index: number;
  /** In a listen-together room. */
  inRoom?: boolean;
}

/**
 * `danger` is spread in only when true, so ordinary entries lack the key altogether.
 */
const item = (action: MenuAction, label: string, icon: IconName, danger = false): MenuEntry => ({
  kind: 'item',
  action,
  label,
  icon,
  ...(danger ? { danger } : {}),
});
const SEP: MenuEntry = { kind: 'sep' };

/** The items of the track menu, in their order, for one request. */
export function menuItems(request: TrackMenuRequest, facts: MenuFacts): MenuEntry[] {
  const { track } = request;
  const entries: MenuEntry[] = [
    item('next', 'Играть следующим', 'next'),
    item('queue', 'Добавить в очередь', 'queue'),
    ...(facts.inRoom ? [item('roomQueue', 'В очередь комнаты', 'queue')] : []),
    SEP,
    facts.liked
      ? item('like', 'Убрать из любимого', 'heartFill')
      : item('like', 'В любимое', 'heart'),
    item('playlist', 'Добавить в плейлист', 'plus'),
  ];
  // A track that isn't local gets exactly one of the three download actions. Saved wins over
  // queued, so a track with both flags offers only 'unsave'.
  if (track.source !== 'local') {
    if (facts.saved) entries.push(item('unsave', 'Убрать из сохранённых', 'trash', true));
    else if (facts.queued) entries.push(item('uncache', 'Отменить сохранение', 'close', true));
    else entries.push(item('save', 'Сохранить для офлайна', 'download'));
  }
  if (request.playlistId !== undefined)
    entries.push(item('unlist', 'Убрать из плейлиста', 'trash', true));
  // Compared with `undefined` because row 0 is a valid index that a truthiness test would drop.
  // With `facts.index` 2, row 3 gets the item and row 2 doesn't.
  if (request.queueIndex !== undefined && request.queueIndex !== facts.index)
    entries.push(item('dequeue', 'Убрать из очереди', 'close', true));
  entries.push(SEP, item('share', 'Поделиться', 'share'), item('story', 'Сторис', 'clip'));
  if (track.artistId) entries.push(item('artist', 'К артисту', 'user'));
  if (track.albumId) entries.push(item('album', 'К альбому', 'disc'));
  if (track.source !== 'velto') entries.push(item('neuro', 'Это нейротрек', 'close'));
  return entries;
}

export const EDGE_PX = 12;

/** Keeps a box of the given size at least 12 px inside the window. */
export function placeMenu(
  at: { x: number; y: number },
  box: { width: number; height: number },
  view: { width: number; height: number },
): { x: number; y: number } {
  // The lower bound is applied last, so a box too big for the window keeps its left and top edges
  // at 12.
  return {
    x: Math.max(EDGE_PX, Math.min(at.x, view.width - box.width - EDGE_PX)),
    y: Math.max(EDGE_PX, Math.min(at.y, view.height - box.height - EDGE_PX)),
  };
}
