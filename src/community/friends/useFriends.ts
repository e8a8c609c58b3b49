import { useEffect } from 'react';
import { useStore, type AppState } from '../../core/store';
import { loadFriends, type FriendRecord } from './api';

export const FRIENDS_REFRESH_MS = 20_000;
const NONE: FriendRecord[] = [];
const selectFriends = (s: AppState) => (s.friends as FriendRecord[] | undefined) ?? NONE;

/** The friend list, fetched when a screen shows it and every 20 s while it stays shown. */
export function useFriends(): FriendRecord[] {
  const friends = useStore(selectFriends);
  useEffect(() => {
    void loadFriends();
    const timer = setInterval(() => void loadFriends(), FRIENDS_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  return friends;
}
