import type { User } from '@supabase/supabase-js';
import { cloud } from '../cloud/client';
import { store } from '../store/store';
import type { AccountUser } from '../types';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The backend's user as the interface shows it. */
export function toAccountUser(user: User): AccountUser {
  const app = (user.app_metadata ?? {}) as Record<string, unknown>;
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const email = user.email ?? '';
  return {
    id: user.id,
    email,
    name:
      text(app.velto_name) || text(meta.full_name) || text(meta.name) || email.split('@')[0] || '',
    avatar: text(app.velto_avatar) || text(meta.avatar_url),
  };
}

function sameUser(a: AccountUser | null | undefined, b: AccountUser | null): boolean {
  if (!a || !b) return a === b || (!a && !b);
  return a.id === b.id && a.email === b.email && a.name === b.name && a.avatar === b.avatar;
}

/** Stores the user, leaving the stored record alone when nothing about it changed. */
export function setUserFromAuth(user: User | null): void {
  const next = user ? toAccountUser(user) : null;
  const current = store.get().user;
  if (sameUser(current, next)) return;
  store.set({ user: next });
}

/** After a name or avatar change: the refreshed session's user, then the backend's own answer. */
export async function refreshUser(): Promise<void> {
  if (!cloud) return;
  try {
    const { data } = await cloud.auth.refreshSession();
    if (data.user) setUserFromAuth(data.user);
  } catch {}
  try {
    const { data } = await cloud.auth.getUser();
    if (data.user) setUserFromAuth(data.user);
  } catch {}
}
