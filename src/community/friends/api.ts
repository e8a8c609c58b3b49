// The friends service: who the listener's friends are, what they play, and the invitations
// that make a friendship. Every call answers within 10 s or counts as no connection.
import { getAccessToken } from '../../core/cloud';
import { apiBase, siteUrl } from '../../core/config';
import { showToast } from '../../core/notices';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';

export interface FriendTrack {
  id: string;
  title: string;
  artist: string;
  artwork: string;
}

export interface FriendRecord {
  id: string;
  name: string;
  /** An image address, or empty. */
  avatar: string;
  listening: { track: FriendTrack; room: string } | null;
}

export interface FriendsAnswer {
  status: number;
  data: Record<string, unknown>;
}

export const FRIENDS_LIMIT_MS = 10_000;
export const NO_CONNECTION = 'Нет связи с сервером';
/** What a room code from a friend's report must look like before anyone joins it. */
export const ROOM_CODE = /^[A-Za-z0-9_-]{1,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** One call of the friends service; rejects only when no answer came in time. */
export async function friendsCall(path: string, body?: unknown): Promise<FriendsAnswer> {
  const token = await getAccessToken();
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const answer = await fetch(`${apiBase}/api/friends${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(FRIENDS_LIMIT_MS),
  });
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = await answer.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      data = parsed as Record<string, unknown>;
  } catch {}
  return { status: answer.status, data };
}

const refusal = (data: Record<string, unknown>, fallback: string): string =>
  typeof data.error === 'string' && data.error ? data.error : fallback;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** An image address another listener gave: https, or one this service serves itself. */
function safeImage(value: unknown): string {
  const address = str(value);
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return address;
    const own = [new URL(apiBase).origin, new URL(siteUrl).origin];
    return own.includes(url.origin) ? address : '';
  } catch {
    return '';
  }
}

/** One friend as the service listed them; null for an entry without an id. */
export function readFriend(value: unknown): FriendRecord | null {
  if (!value || typeof value !== 'object') return null;
  const friend = value as Record<string, unknown>;
  const id = str(friend.id);
  if (!id) return null;
  const listening = friend.listening as { track?: unknown; room?: unknown } | null | undefined;
  const track = listening?.track as Record<string, unknown> | null | undefined;
  return {
    id,
    name: str(friend.name),
    avatar: safeImage(friend.avatar),
    listening:
      track && str(track.id)
        ? {
            track: {
              id: str(track.id),
              title: str(track.title),
              artist: str(track.artist),
              artwork: safeImage(track.artwork),
            },
            room: str(listening?.room),
          }
        : null,
  };
}

export function friendInviteUrl(code: string): string {
  return `${new URL(siteUrl).origin}/?friend=${encodeURIComponent(code)}`;
}

export async function loadFriends(): Promise<void> {
  if (!store.get().user) return;
  try {
    const { status, data } = await friendsCall('');
    if (status !== 200) return;
    store.set({
      friends: Array.isArray(data.friends)
        ? data.friends.flatMap((entry) => readFriend(entry) ?? [])
        : [],
      friendsHidden: data.hidden === true,
    });
  } catch {}
}

export async function createFriendLink(): Promise<string | null> {
  try {
    const { status, data } = await friendsCall('/link', {});
    if (status === 200 && typeof data.code === 'string' && data.code)
      return friendInviteUrl(data.code);
    showToast(refusal(data, 'Не получилось создать ссылку'), 'error');
  } catch {
    showToast(NO_CONNECTION, 'error');
  }
  return null;
}

export async function acceptFriend(code: string): Promise<boolean> {
  try {
    const { status, data } = await friendsCall('/accept', { code });
    if (status === 200) {
      const friend = data.friend as { name?: unknown } | undefined;
      const name = typeof friend?.name === 'string' ? friend.name : '';
      showToast(`Теперь вы друзья с ${name}`);
      void loadFriends();
      return true;
    }
    showToast(refusal(data, 'Не получилось добавить'), 'error');
  } catch {
    showToast(NO_CONNECTION, 'error');
  }
  return false;
}

/** Drops the friend once the service agrees (or no longer knows them); otherwise keeps the row. */
export async function removeFriend(id: string): Promise<void> {
  let status = 0;
  try {
    status = (await friendsCall('/remove', { id })).status;
  } catch {}
  if ((status >= 200 && status < 300) || status === 404) {
    const friends = store.get().friends as FriendRecord[] | undefined;
    store.set({ friends: (friends ?? []).filter((friend) => friend.id !== id) });
    return;
  }
  showToast('Не получилось удалить', 'error');
}

export async function setFriendsHidden(hidden: boolean): Promise<void> {
  const before = store.get().friendsHidden === true;
  store.set({ friendsHidden: hidden });
  let saved = false;
  try {
    saved = (await friendsCall('/hidden', { hidden })).status === 200;
  } catch {}
  if (saved) return;
  store.set({ friendsHidden: before });
  showToast('Не получилось сохранить', 'error');
}

/** The friend's track as a playable record; an own upload keeps what finds its stream. */
export function friendTrackRecord(track: FriendTrack): TrackRecord {
  const record: TrackRecord = {
    id: track.id,
    title: track.title,
    artist: track.artist,
    artistId: null,
    album: '',
    albumId: null,
    artwork: track.artwork,
    duration: 0,
  };
  const own = track.id.startsWith('v:') ? track.id.slice(2) : '';
  return UUID.test(own) ? { ...record, source: 'velto', lic: own } : record;
}
