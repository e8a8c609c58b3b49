/*
 * Chat screen of a room: a header with a back button and listener count, the current track, then
 * the chat. Members and messages come from the room prop, while the track comes from the player
 * store, so the card shows what this client has loaded.
 */
import { Cover, Icon } from '../../core/kit';
import { useStore } from '../../core/store';
import { RoomChat } from './RoomChat';
import { listenersLabel } from './text';
import type { TogetherState } from './types';

export function RoomChatView({
  room,
  me,
  onBack,
}: {
  room: TogetherState;
  me: string | null;
  onBack: () => void;
}) {
  // Can be empty while the room exists; the placeholder texts and the blank cover cover that case.
  const track = useStore((s) => s.track);
  return (
    <div className="room-chat-view">
      <div className="room-top">
        <button type="button" className="room-back" aria-label="Назад к комнате" onClick={onBack}>
          <Icon name="back" size={18} /> Чат
        </button>
        <span className="room-live">{listenersLabel(room.members.length)}</span>
      </div>
      <div className="room-now">
        {track ? (
          <Cover src={track.artwork} size={120} alt="" />
        ) : (
          <span className="room-now-empty" />
        )}
        <div>
          <div className="room-now-title">{track?.title ?? 'Тихо'}</div>
          <div className="room-now-artist">{track?.artist ?? 'Ничего не играет'}</div>
        </div>
      </div>
      <RoomChat chat={room.chat} me={me} members={room.members} />
    </div>
  );
}
