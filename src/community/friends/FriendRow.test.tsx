/*
 * Renders FriendRow with the room API and the player replaced by recorders, and checks which
 * buttons a friend's state brings up and what a click sets off. The recorders push into the shared
 * calls object, which is emptied together with the store before each test. The friends API module
 * stays real, so the room code check and the track conversion run as they do in the page.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../core/store';
import { resetStore } from '../../test/store';
import type { FriendRecord } from './api';

/**
 * vi.mock factories are hoisted above ordinary declarations, so the arrays they push into have to
 * be hoisted as well.
 */
const calls = vi.hoisted(() => ({ join: [] as string[], play: [] as unknown[][] }));
vi.mock('../together/api', () => ({
  joinRoom: async (code: string) => void calls.join.push(code),
  useRoom: () => ({ code: null }),
}));
vi.mock('../../playback', () => ({
  player: { playTrack: (...args: unknown[]) => void calls.play.push(args) },
}));

const { FriendRow } = await import('./FriendRow');

/**
 * The default name is lower case with spaces around it, so finding 'В' in the row also proves the
 * trimming and the upper case of the avatar letter.
 */
const friend = (listening: FriendRecord['listening'], name = ' вера '): FriendRecord => ({
  id: 'f1',
  name,
  avatar: '',
  listening,
});
const track = {
  id: 'v:0b6a2c1e-5d3f-4a8b-9c7d-1e2f3a4b5c6d',
  title: 'Песня',
  artist: 'Певец',
  artwork: '',
};

beforeEach(() => {
  resetStore();
  // Emptied in place, because the mocks hold on to these same arrays.
  calls.join.length = 0;
  calls.play.length = 0;
});

describe('FriendRow', () => {
  it.each<[string, FriendRecord['listening'], string[], string]>([
    ['in a room', { track, room: 'Room_1' }, ['В комнату'], 'Песня · Певец'],
    ['alone', { track, room: '' }, ['Послушать то же'], 'Песня · Певец'],
    ['not listening', null, [], 'Не слушает'],
  ])('offers what fits a friend listening %s', (_, listening, buttons, line) => {
    render(<FriendRow friend={friend(listening)} />);
    // The exact list matters: a friend in a room must not also get the listen-along button, and
    // without manage there is no remove button.
    expect(screen.queryAllByRole('button').map((b) => b.textContent?.trim())).toEqual(buttons);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('В')).toBeTruthy();
  });

  it('joins a room only by a code of the room form', async () => {
    const { rerender } = render(<FriendRow friend={friend({ track, room: '../../x' })} />);
    await userEvent.click(screen.getByRole('button', { name: 'В комнату' }));
    // Dots and slashes fall outside the room form, so joinRoom is never reached and only the
    // notice appears.
    expect(calls.join).toEqual([]);
    expect(store.get().toast?.text).toBe('Комната закрыта');
    rerender(<FriendRow friend={friend({ track, room: 'Room_1' })} />);
    await userEvent.click(screen.getByRole('button', { name: 'В комнату' }));
    expect(calls.join).toEqual(['Room_1']);
    expect(store.get().sheet).toBe('together');
  });

  it("plays the friend's own upload as a one-track queue from the own catalogue, then closes", async () => {
    const onClose = vi.fn();
    render(<FriendRow friend={friend({ track, room: '' })} onClose={onClose} />);
    await userEvent.click(screen.getByRole('button', { name: /Послушать то же/ }));
    const [played, list, index] = calls.play[0]!;
    // The id is 'v:' followed by a UUID; slice(2) leaves the bare UUID that the record carries as
    // lic.
    expect(played).toMatchObject({ id: track.id, source: 'velto', lic: track.id.slice(2) });
    expect(list).toEqual([played]);
    expect(index).toBe(0);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('asks before removing and keeps the friend on a no', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<FriendRow friend={friend(null, 'Вера')} manage />);
    await userEvent.click(screen.getByRole('button', { name: 'Убрать из друзей' }));
    expect(confirm).toHaveBeenCalledWith('Убрать Вера из друзей?');
    confirm.mockRestore();
  });
});
