/*
 * Shows a friend's picture, or else the first letter of the trimmed name in upper case.
 */
import type { FriendRecord } from './api';

/**
 * Spreading the string splits it by code point, so a leading emoji isn't cut in half; a blank name
 * gives '?'.
 */
export const avatarLetter = (name: string): string => [...name.trim()][0]?.toUpperCase() ?? '?';

export function FriendAvatar({ friend }: { friend: FriendRecord }) {
  return (
    <span className="friend-avatar" aria-hidden="true">
      {friend.avatar ? <img src={friend.avatar} alt="" /> : avatarLetter(friend.name)}
    </span>
  );
}
