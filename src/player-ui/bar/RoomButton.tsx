import { Icon } from '../../core/kit';
import { store, useStore, type AppState } from '../../core/store';

// The room's own members list; only its length matters here.
const selectMembers = (s: AppState): number | null => {
  const room = s.together as { members?: unknown[] } | null | undefined;
  return room ? (Array.isArray(room.members) ? room.members.length : 0) : null;
};

/** Opens the listen-together sheet; lit while the listener is in a room. */
export function RoomButton() {
  const members = useStore(selectMembers);
  return (
    <button
      type="button"
      className={members !== null ? 'icon-btn on' : 'icon-btn'}
      title={members !== null ? `Слушаете вместе: ${members}` : 'Слушать вместе'}
      onClick={() => store.set({ sheet: 'together' })}
    >
      <Icon name="together" size={20} />
    </button>
  );
}
