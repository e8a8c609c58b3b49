/*
 * Shows a signed-in listener a short strip of friends who are listening now, with a button that
 * opens the full friends sheet.
 */
import { store, useStore, type AppState } from '../../core/store';
import { FriendRow } from './FriendRow';
import { useFriends } from './useFriends';

const STRIP_ROWS = 3;
const selectSignedIn = (s: AppState) => !!s.user;

export function FriendsStrip() {
  const signedIn = useStore(selectSignedIn);
  return signedIn ? <FriendsStripBody /> : null;
}

// Apart from the sign-in check, so the list is only fetched for a signed-in listener.
function FriendsStripBody() {
  const friends = useFriends();
  // The heading counts every listening friend while the rows stop at STRIP_ROWS: with five
  // listening it says 5 and shows the first three. If nobody is listening, the heading and button
  // still stand.
  const live = friends.filter((friend) => friend.listening);
  const open = () => store.set({ sheet: 'friends' });
  return (
    <section className="friends-strip" aria-label="Друзья">
      <div className="friends-head">
        <span className="section-note">
          Друзья{live.length > 0 ? ` · слушают ${live.length}` : ''}
        </span>
        <button type="button" className="link-btn" onClick={open}>
          {friends.length > 0 ? 'Все' : 'Позвать друга'}
        </button>
      </div>
      {live.slice(0, STRIP_ROWS).map((friend) => (
        <FriendRow key={friend.id} friend={friend} />
      ))}
    </section>
  );
}
