/*
 * Draws one friend with what they play and the actions that fit. A friend in a room can be joined
 * there; one listening alone can be played along with, through the local player. Both the strip
 * and the sheet use this row, and only a caller that passes manage gets the remove button.
 */
import { Icon } from '../../core/kit';
import { confirmDialog, showToast } from '../../core/notices';
import { store } from '../../core/store';
import { player } from '../../playback';
import { joinRoom } from '../together/api';
import { friendTrackRecord, removeFriend, ROOM_CODE, type FriendRecord } from './api';
import { FriendAvatar } from './FriendAvatar';

export interface FriendRowProps {
  friend: FriendRecord;
  onClose?: () => void;
  manage?: boolean;
}

/** Joins the room a friend listens in; a code of another form is never followed. */
export async function joinFriendRoom(code: string): Promise<void> {
  if (!ROOM_CODE.test(code)) {
    showToast('Комната закрыта', 'error');
    return;
  }
  // The sheet opens only after the join has settled; if joinRoom rejects, the store is left alone.
  await joinRoom(code);
  store.set({ sheet: 'together' });
}

export function FriendRow({ friend, onClose, manage = false }: FriendRowProps) {
  const listening = friend.listening;
  // An empty string stands for both no room and not listening, so the buttons below test listening
  // as well.
  const room = listening?.room ?? '';
  const track = listening?.track;
  const listenAlong = () => {
    if (!track) return;
    const record = friendTrackRecord(track);
    // The queue is this one record at index 0, so nothing from the listener's former list is
    // passed along.
    player.playTrack(record, [record], 0);
    onClose?.();
  };
  const remove = async () => {
    // Nothing is sent before a yes. removeFriend updates the friends list in the store itself, so
    // the row has nothing to clean up.
    const yes = await confirmDialog({ title: `Убрать ${friend.name} из друзей?`, danger: true });
    if (yes) await removeFriend(friend.id);
  };
  return (
    <div className={listening ? 'friend-row live' : 'friend-row'}>
      <FriendAvatar friend={friend} />
      <div className="friend-text">
        <span className="friend-name">{friend.name}</span>
        <span className="friend-now">
          {track ? [track.title, track.artist].filter(Boolean).join(' · ') : 'Не слушает'}
        </span>
      </div>
      {listening && room && (
        <button type="button" className="btn primary" onClick={() => void joinFriendRoom(room)}>
          <Icon name="together" /> В комнату
        </button>
      )}
      {listening && !room && (
        <button type="button" className="btn" onClick={listenAlong}>
          <Icon name="play" /> Послушать то же
        </button>
      )}
      {manage && (
        <button
          type="button"
          className="btn ghost friend-remove"
          title="Убрать из друзей"
          aria-label="Убрать из друзей"
          onClick={() => void remove()}
        >
          <Icon name="close" />
        </button>
      )}
    </div>
  );
}
