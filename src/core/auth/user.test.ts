/*
 * Pins the order in which `toAccountUser` picks a name and an avatar from the backend's user
 * record. Each case lists just the fields that matter, the helper fills in the rest, and the whole
 * result is compared.
 */
import type { User } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { toAccountUser } from './user';

/**
 * The spread comes last and is shallow: a case's `user_metadata` replaces the default object and
 * is not merged into it.
 */
const user = (fields: Partial<User>): User =>
  ({
    id: 'u1',
    aud: 'authenticated',
    created_at: '',
    app_metadata: {},
    user_metadata: {},
    ...fields,
  }) as User;

describe('toAccountUser', () => {
  it.each<[string, Partial<User>, { name: string; avatar: string }]>([
    [
      'the service name and avatar first',
      {
        email: 'a@b.test',
        app_metadata: { velto_name: 'Ник', velto_avatar: 'https://x/a.png' },
        user_metadata: { full_name: 'Полное', avatar_url: 'https://x/g.png' },
      },
      { name: 'Ник', avatar: 'https://x/a.png' },
    ],
    [
      'then the full name and the provider avatar',
      {
        email: 'a@b.test',
        user_metadata: { full_name: 'Полное', name: 'Имя', avatar_url: 'https://x/g.png' },
      },
      { name: 'Полное', avatar: 'https://x/g.png' },
    ],
    [
      'then the plain name',
      { email: 'a@b.test', user_metadata: { name: 'Имя' } },
      { name: 'Имя', avatar: '' },
    ],
    [
      'then the e-mail before the at sign',
      { email: 'maria@b.test' },
      { name: 'maria', avatar: '' },
    ],
    ['and nothing without an e-mail', {}, { name: '', avatar: '' }],
    [
      'ignoring values that are not texts',
      { email: 'k@b.test', user_metadata: { full_name: 5 } },
      { name: 'k', avatar: '' },
    ],
  ])('%s', (_case, fields, expected) => {
    // The id and e-mail are added here, so the case without an e-mail also checks that a missing
    // one becomes an empty text.
    expect(toAccountUser(user(fields))).toEqual({
      id: 'u1',
      email: fields.email ?? '',
      ...expected,
    });
  });
});
