// Keeps the friends service told what the listener plays: on every change of the track or
// the room while playing, and again every 45 s so that a closed page drops out by itself.
import { store, type AppState } from '../../core/store';
import { friendsCall, type FriendTrack } from './api';

export const ACTIVITY_REPEAT_MS = 45_000;

export interface ActivityReport {
  key: string;
  body: { track: FriendTrack | null; room: string };
}

const roomOf = (together: unknown): string => {
  const code = (together as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : '';
};

/** What would be reported now; null when nothing may be (signed out or hidden). */
export function activityReport(state: AppState): ActivityReport | null {
  if (!state.user || state.friendsHidden === true) return null;
  const current = state.status === 'playing' ? state.track : null;
  // A file from this device means nothing to a friend.
  const track = current && current.source !== 'local' ? current : null;
  const room = roomOf(state.together);
  return {
    key: track ? `${track.id}|${room}` : '',
    body: {
      track: track
        ? {
            id: track.id,
            title: track.title,
            artist: track.artist,
            artwork: track.artwork ?? '',
          }
        : null,
      room,
    },
  };
}

let lastKey = '';
// One report on the wire at a time: two sent together can land in either order, and the
// service keeps whichever came last. While one is out only the newest waits behind it.
let delivery: Promise<void> | null = null;
let waiting: ActivityReport['body'] | null = null;

function post(body: ActivityReport['body']): void {
  if (delivery) {
    waiting = body;
    return;
  }
  delivery = friendsCall('/activity', body)
    .then(
      () => {},
      () => {},
    )
    .then(() => {
      delivery = null;
      const next = waiting;
      waiting = null;
      if (next) post(next);
    });
}

/** Settles once every report asked for so far has been answered or has failed. */
export async function activityDelivered(): Promise<void> {
  while (delivery) await delivery;
}

export function sendFriendActivity(forced = false): void {
  const report = activityReport(store.get());
  if (!report) return;
  if (!forced && report.key === lastKey) return;
  lastKey = report.key;
  post(report.body);
}

let started = false;

export function startFriendActivity(): void {
  if (started) return;
  started = true;
  store.subscribe(() => sendFriendActivity(false));
  setInterval(() => {
    const { status, track } = store.get();
    if (status === 'playing' && track) sendFriendActivity(true);
  }, ACTIVITY_REPEAT_MS);
}
