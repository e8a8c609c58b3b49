import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../core/store';
import { resetStore } from '../../test/store';

const api = vi.hoisted(() => ({
  accepted: [] as string[],
  accept: async (_code: string) => false,
  link: null as string | null,
}));
vi.mock('./api', async (original) => ({
  ...(await original<typeof import('./api')>()),
  acceptFriend: async (code: string) => {
    api.accepted.push(code);
    return api.accept(code);
  },
  createFriendLink: async () => api.link,
  loadFriends: async () => {},
}));

const { FriendsSheet } = await import('./FriendsSheet');

beforeEach(() => {
  resetStore();
  api.accepted.length = 0;
  api.link = null;
});

describe('FriendsSheet', () => {
  it.each([
    ['accepted', async () => true],
    ['refused', async () => false],
  ])('clears the invitation once it is %s', async (_, accept) => {
    api.accept = accept;
    store.set({ friendInvite: 'Code12' });
    render(<FriendsSheet />);
    await userEvent.click(screen.getByRole('button', { name: 'Добавить в друзья' }));
    expect(api.accepted).toEqual(['Code12']);
    expect(store.get().friendInvite).toBeNull();
    expect(await screen.findByText('Пока никого. Отправьте ссылку другу')).toBeTruthy();
  });

  it('puts an invitation off without answering it', async () => {
    store.set({ friendInvite: 'Code12' });
    render(<FriendsSheet />);
    await userEvent.click(screen.getByRole('button', { name: 'Не сейчас' }));
    expect(api.accepted).toEqual([]);
    expect(store.get().friendInvite).toBeNull();
  });

  it.each<[string, ((text: string) => Promise<void>) | null, string]>([
    ['copies the link', async () => {}, 'Ссылка скопирована. Отправьте её другу'],
    [
      'shows the link itself when the clipboard refuses',
      async () => Promise.reject(new Error('denied')),
      'https://velto.example/?friend=Code12',
    ],
  ])('%s', async (_, writeText, notice) => {
    api.link = 'https://velto.example/?friend=Code12';
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<FriendsSheet />);
    await userEvent.click(screen.getByRole('button', { name: 'Скопировать ссылку-приглашение' }));
    await vi.waitFor(() => expect(store.get().toast?.text).toBe(notice));
  });
});
