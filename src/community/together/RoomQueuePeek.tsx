/*
 * Lists the tracks that come after the current one in the local player queue, with the member who
 * added each where that is known. It takes no props.
 */
import { Cover } from '../../core/kit';
import { useStore } from '../../core/store';
import type { RoomTrack } from './types';

const SHOWN = 8;

export function RoomQueuePeek() {
  const queue = useStore((s) => s.queue) as RoomTrack[];
  const index = useStore((s) => s.index);
  // With index 1 in a queue of 12, ten entries remain: eight are drawn and the last line says 2
  // more.
  const after = queue.slice(index + 1);
  if (!after.length) {
    return (
      <p className="room-peek-empty">Дальше пусто. «В очередь комнаты» есть в меню любого трека</p>
    );
  }
  return (
    <div className="room-peek">
      {after.slice(0, SHOWN).map((track, i) => (
        <div className="room-peek-row" key={`${track.id}-${i}`}>
          <Cover src={track.artwork} size={80} alt="" />
          <div className="room-peek-text">
            <div className="room-peek-title">{track.title}</div>
            <div className="room-peek-artist">
              {track.artist}
              {track.addedBy ? ` · ${track.addedBy}` : ''}
            </div>
          </div>
        </div>
      ))}
      {after.length > SHOWN && <p className="room-peek-more">и ещё {after.length - SHOWN}</p>}
    </div>
  );
}
