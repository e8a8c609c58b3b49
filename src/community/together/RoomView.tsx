/*
 * Draws a joined room: header, cover stage, member faces, action bar and the optional queue list.
 * Members, host, skip votes and chat come from the room prop, while track, status and queue
 * position come from the player store. One panel value chooses between queue, chat and neither, so
 * the two are never open together. Buttons call the room client, and the view redraws from new
 * props and store values instead of keeping its own copy of the room.
 */
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { useEffect, useRef, useState } from 'react';
import { Cover, EASE, Icon } from '../../core/kit';
import { useStore } from '../../core/store';
import { leaveRoom, setRoomMode, skipInRoom } from './client';
import { RoomChatView } from './RoomChatView';
import { RoomQueuePeek } from './RoomQueuePeek';
import { copyRoomInvite, initialLetter, listenersLabel, skipLabel } from './text';
import type { TogetherState } from './types';

/**
 * Cubic Bézier control points: a quick start that settles slowly. The const assertion keeps a
 * four-number tuple, where a plain array would widen to number[].
 */
const CURVE = [0.23, 1, 0.32, 1] as const;

export function RoomView({
  room,
  me,
  onClose,
}: {
  room: TogetherState;
  me: string | null;
  onClose: () => void;
}) {
  const [panel, setPanel] = useState<'queue' | 'chat' | null>(null);
  // Number of chat lines already looked at. It starts at 0 and lives only as long as this
  // component, so the history present when the view mounts counts as unread until the chat is
  // opened.
  const [seen, setSeen] = useState(0);
  const track = useStore((s) => s.track);
  const status = useStore((s) => s.status);
  // Only the length is needed for the badge; RoomQueuePeek reads the entries itself.
  const queueLength = useStore((s) => s.queue.length);
  const index = useStore((s) => s.index);
  const firstShow = useRef(true);
  const members = room.members;
  const n = members.length;
  // The room may carry no skip list, which counts as no votes.
  const skips = room.skips ?? [];
  // The check on me comes first here and for the host, so a listener without an id is never taken
  // for a voter or the host.
  const voted = !!me && skips.includes(me);
  const isHost = !!me && room.host === me;
  // Matches the number of entries RoomQueuePeek slices off: length 5 at index 1 gives 3. An empty
  // queue at index 0 would give -1, hence the floor.
  const upcoming = Math.max(0, queueLength - index - 1);
  const chatLength = room.chat.length;
  // With 3 lines seen and 5 in the chat, 2 are unread. The floor covers a chat that has become
  // shorter than the count seen.
  const unread = panel === 'chat' ? 0 : Math.max(0, chatLength - seen);

  // Depends on the length too, so lines that arrive while the chat is open are counted as seen and
  // do not light the badge after going back.
  useEffect(() => {
    if (panel === 'chat') setSeen(chatLength);
  }, [panel, chatLength]);
  useEffect(() => {
    firstShow.current = false;
  }, []);

  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render. Going back sets the panel to null, so a queue list opened before the chat does not
  // reopen.
  if (panel === 'chat') {
    return <RoomChatView room={room} me={me} onBack={() => setPanel(null)} />;
  }

  // Cover and title are keyed by track id: a new track mounts new elements and AnimatePresence
  // plays the change, while other updates of the same track leave them in place. Faces get a
  // falling zIndex, 3, 2, 1 for three members, so earlier ones overlap later ones. Only the host
  // gets the mode button; others see a label, and only in host mode.
  return (
    <div className={status === 'playing' ? 'room-view playing' : 'room-view'}>
      <div className="room-top">
        <span className="room-live">
          <span className="room-live-dot" />
          {listenersLabel(n)}
        </span>
        <button
          type="button"
          className="icon-btn"
          title="Скопировать ссылку"
          aria-label="Скопировать ссылку-приглашение"
          onClick={() => void copyRoomInvite(room.code)}
        >
          <Icon name="share" size={18} />
        </button>
        <button
          type="button"
          className="icon-btn"
          title="Выйти из комнаты"
          aria-label="Выйти из комнаты"
          onClick={() => {
            // The sheet closes right away, without waiting for the service to hear about the
            // leave.
            leaveRoom();
            onClose();
          }}
        >
          <Icon name="close" size={18} />
        </button>
      </div>
      <div className="room-stage">
        {track?.artwork && (
          <div className="room-stage-blur">
            <Cover src={track.artwork} size={500} alt="" />
          </div>
        )}
        <AnimatePresence mode="popLayout" initial={false}>
          <m.div
            key={track?.id ?? 'none'}
            className="room-cover"
            initial={{ opacity: 0, scale: 0.94, y: 10 }}
            animate={{ opacity: 1, scale: 1, y: 0, transition: { duration: 0.45, ease: CURVE } }}
            exit={{ opacity: 0, scale: 0.97, transition: { duration: 0.15 } }}
          >
            {track ? (
              <Cover src={track.artwork} size={600} alt="" />
            ) : (
              <span className="room-cover-empty">
                <Icon name="queue" size={40} />
              </span>
            )}
          </m.div>
        </AnimatePresence>
        <AnimatePresence mode="popLayout" initial={false}>
          <m.div
            key={track?.id ?? 'none'}
            className="room-title"
            initial={{ opacity: 0, y: 8 }}
            animate={{ opacity: 1, y: 0, transition: { duration: 0.35, delay: 0.05, ease: EASE } }}
          >
            <h3>{track ? track.title : 'Тихо'}</h3>
            <p>{track ? track.artist : 'Включите трек, и он заиграет у всех'}</p>
          </m.div>
        </AnimatePresence>
      </div>
      <div className="room-people">
        <div className="room-faces">
          {members.map((member, i) => (
            <span
              key={member.id}
              className={member.id === room.host ? 'room-face host' : 'room-face'}
              style={{ zIndex: members.length - i }}
              title={member.id === me ? `${member.name} (вы)` : member.name}
            >
              {initialLetter(member.name)}
            </span>
          ))}
        </div>
        {isHost ? (
          <button
            type="button"
            className="room-mode"
            title="Кто управляет музыкой"
            onClick={() => void setRoomMode(room.mode === 'host' ? 'all' : 'host')}
          >
            {room.mode === 'host' ? 'Управляю только я' : 'Управляют все'}
          </button>
        ) : (
          room.mode === 'host' && <span className="room-mode-label">Управляет хост</span>
        )}
      </div>
      <div className="room-bar">
        <button
          type="button"
          className={voted ? 'room-bar-btn on' : 'room-bar-btn'}
          disabled={!track}
          onClick={() => void skipInRoom()}
        >
          <Icon name="next" size={18} /> {skipLabel(n, skips.length)}
        </button>
        <button
          type="button"
          className={panel === 'queue' ? 'room-bar-btn on' : 'room-bar-btn'}
          onClick={() => setPanel(panel === 'queue' ? null : 'queue')}
        >
          <Icon name="queue" size={18} /> Очередь
          {upcoming > 0 && <span className="room-badge">{upcoming}</span>}
        </button>
        <button type="button" className="room-bar-btn" onClick={() => setPanel('chat')}>
          <Icon name="chat" size={18} /> Чат
          {unread > 0 && <span className="room-badge dot" aria-label={`Новых: ${unread}`} />}
        </button>
      </div>
      <AnimatePresence initial={false}>
        {panel === 'queue' && (
          <m.div
            className="room-queue-panel"
            initial={firstShow.current ? false : { height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1, transition: { duration: 0.32 } }}
            exit={{ height: 0, opacity: 0, transition: { duration: 0.32 } }}
          >
            <RoomQueuePeek />
          </m.div>
        )}
      </AnimatePresence>
    </div>
  );
}
