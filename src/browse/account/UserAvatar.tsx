/*
 * Draws a user's picture, or a letter in its place, and the title bar button that opens the
 * account sheet. The button reads the user from the store and shows a generic icon when nobody is
 * signed in.
 */
import { useEffect, useState } from 'react';
import { proxyImage } from '../../core/images';
import { Icon } from '../../core/icons/Icon';
import { useStore } from '../../core/store';
import type { AccountUser } from '../../core/types';
import { openSheet } from './sheet';

export function UserAvatar({ user, big = false }: { user: AccountUser; big?: boolean }) {
  const [failed, setFailed] = useState(false);
  // A new address gets its own try; without this, one failed picture would keep the letter up
  // after the avatar changed.
  useEffect(() => setFailed(false), [user.avatar]);
  const letter = (user.name || user.email || 'V').charAt(0).toUpperCase();
  return (
    <span className={big ? 'user-avatar big' : 'user-avatar'}>
      {user.avatar && !failed ? (
        <img
          src={proxyImage(user.avatar)}
          alt=""
          referrerPolicy="no-referrer"
          decoding="async"
          onError={() => setFailed(true)}
        />
      ) : (
        <span className="user-avatar-letter">{letter}</span>
      )}
    </span>
  );
}

const selectUser = (s: { user?: AccountUser | null }) => s.user ?? null;

/** The title bar's account button. */
export function AvatarButton() {
  const user = useStore(selectUser);
  return (
    <button
      type="button"
      className="avatar-btn"
      title={user ? user.email : 'Войти'}
      onClick={() => openSheet()}
    >
      {user ? (
        <UserAvatar user={user} />
      ) : (
        <span className="user-avatar">
          <Icon name="user" size={18} />
        </span>
      )}
    </button>
  );
}
