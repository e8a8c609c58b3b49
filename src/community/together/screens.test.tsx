/*
 * Renders the room screens against a fake room client and checks what they show and which client
 * calls they make. The store is real and reset before each test, so screens that read it are
 * driven by setting its state, while RoomChat and RoomView get their data as props. Pure text and
 * chat-line helpers are tested directly with tables of values. Sends are settled by hand or with
 * one-time answers, which lets a test look at a line while it is pending, confirmed or failed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState, store } from '../../core/store';
import type { RoomChatMessage, TogetherState } from './types';

/**
 * Created with vi.hoisted because vi.mock is moved above the imports, and its factory needs these
 * functions by then.
 */
const client = vi.hoisted(() => ({
  sendRoomChat: vi.fn<(text: string) => Promise<boolean>>(),
  joinRoom: vi.fn(async () => {}),
  createRoom: vi.fn(async (): Promise<string | null> => 'ABC'),
  leaveRoom: vi.fn(),
  setRoomMode: vi.fn(async () => {}),
  skipInRoom: vi.fn(async () => {}),
}));
vi.mock('./client', () => ({
  ...client,
  // The test's own clock stands for the room's, with no offset between them.
  roomNow: () => Date.now(),
  roomInviteUrl: (code: string) => `https://velto.test/r/${code}`,
}));

import { RoomChat } from './RoomChat';
import { RoomView } from './RoomView';
import { TogetherSheet } from './TogetherSheet';
import { hourMinute, initialLetter, pluralWord, shownChatLines, skipLabel } from './text';

beforeEach(() => {
  store.set({
    ...initialState(),
    user: { id: 'me', email: '', name: 'Я', avatar: '' },
    together: null,
    togetherInvite: null,
  });
  // Clears the recorded calls but keeps the implementations, so an implementation set inside a
  // test lasts into the following ones.
  for (const fn of Object.values(client)) fn.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The first member is the listener, 'me'; the others are u1, u2 and so on. Two members give me and
 * u1.
 */
const members = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i ? `u${i}` : 'me', name: i ? `Гость ${i}` : 'Я' }));
/**
 * A two-person room hosted by the listener, where everyone may control the music; each test
 * overrides just what it is about.
 */
const room = (over: Partial<TogetherState> = {}): TogetherState => ({
  code: 'ROOM1',
  members: members(2),
  chat: [],
  host: 'me',
  mode: 'all',
  skips: [],
  ...over,
});

describe('small texts', () => {
  // The form follows the last digits, not the size: 21 takes the singular like 1, while 11 and 112
  // take the form for many although they end in 1 and 2.
  it.each([
    [1, 'слушает'],
    [2, 'слушают'],
    [5, 'слушают'],
    [11, 'слушают'],
    [21, 'слушает'],
    [22, 'слушают'],
    [112, 'слушают'],
  ])('%i %s', (n, word) => {
    expect(pluralWord(n, 'слушает', 'слушают', 'слушают')).toBe(word);
  });
  it.each([
    [1, 'трек'],
    [3, 'трека'],
    [12, 'треков'],
    [101, 'трек'],
  ])('%i %s', (n, word) => expect(pluralWord(n, 'трек', 'трека', 'треков')).toBe(word));

  // The votes needed are more than half of the members: 4 members need 3 and 5 need 3 as well.
  // Alone in the room there is nothing to count, so the label has no numbers.
  it.each([
    [1, 'Пропуск'],
    [2, 'Пропуск 0/2'],
    [3, 'Пропуск 0/2'],
    [4, 'Пропуск 0/3'],
    [5, 'Пропуск 0/3'],
    [6, 'Пропуск 0/4'],
  ])('skip label with %i members', (n, label) => expect(skipLabel(n, 0)).toBe(label));

  it('letters and times', () => {
    expect([initialLetter('  ёжик'), initialLetter(''), initialLetter(null)]).toEqual([
      'Ё',
      '?',
      '?',
    ]);
    // Built from local date parts, so the expected time holds in any time zone; the hour and the
    // minute are both padded to two digits.
    expect(hourMinute(new Date(2026, 0, 1, 7, 5).getTime())).toBe('07:05');
  });
});

describe('chat lines', () => {
  const line = (id: string, by: string, text: string, at: number): RoomChatMessage => ({
    id,
    by,
    name: by,
    text,
    at,
  });
  // A pending line disappears once the room has the same text by the same author, even if the
  // copy's time is somewhat earlier. A copy at 1_000 confirms a line from 5_000, 4 s apart, but
  // not one from 12_000, 11 s apart. A failed line stays, so it can be sent again.
  it.each([
    ['the room copy confirms a pending line', [line('r', 'me', 'hi', 1_000)], { at: 5_000 }, ['r']],
    [
      'a copy older than 10 s does not',
      [line('r', 'me', 'hi', 1_000)],
      { at: 12_000 },
      ['r', 'p1'],
    ],
    ['another author does not', [line('r', 'b', 'hi', 5_000)], { at: 5_000 }, ['r', 'p1']],
    [
      'a failed line stays',
      [line('r', 'me', 'hi', 5_000)],
      { at: 5_000, failed: true },
      ['r', 'p1'],
    ],
  ])('%s', (_, chat, extra, ids) => {
    // The extra values come last and replace the time of 0 given to the line.
    const local = [{ ...line('p1', 'me', 'hi', 0), pending: true, ...extra }];
    expect(shownChatLines(chat, local, 'me').map((l) => l.id)).toEqual(ids);
  });

  it('marks a failed line that starts a group as not sent', async () => {
    client.sendRoomChat.mockResolvedValueOnce(false);
    render(<RoomChat chat={[]} me="me" members={members(2)} />);
    fireEvent.change(screen.getByLabelText('Сообщение'), { target: { value: 'одно' } });
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Отправить'));
    });
    expect(screen.getByText('не отправлено')).toBeInTheDocument();
    expect(screen.getByText('Повторить')).toBeInTheDocument();
  });

  it('groups by author and by a gap over two minutes', () => {
    const lines = shownChatLines(
      [
        line('1', 'a', 'x', 0),
        line('2', 'a', 'y', 120_000),
        line('3', 'a', 'z', 240_001),
        line('4', 'b', 'w', 240_002),
      ],
      [],
      'me',
    );
    expect(lines.map((l) => l.first)).toEqual([true, false, true, true]);
  });
});

describe('RoomChat', () => {
  it('shows a line once when its room copy comes before the send ends, and retries a failed one', async () => {
    let finish: (ok: boolean) => void = () => {};
    // The send stays open until finish is called, so the room's copy can arrive first, as it may
    // when the stream is faster than the answer.
    client.sendRoomChat.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const { rerender } = render(<RoomChat chat={[]} me="me" members={members(2)} />);
    expect(screen.getByText('Пока тихо. Напишите первым')).toBeInTheDocument();
    // The spaces around the text check that it is trimmed before it is sent.
    fireEvent.change(screen.getByLabelText('Сообщение'), { target: { value: '  привет  ' } });
    fireEvent.click(screen.getByLabelText('Отправить'));
    expect(client.sendRoomChat).toHaveBeenCalledWith('привет');
    rerender(
      <RoomChat
        chat={[{ id: 'r1', by: 'me', name: 'Я', text: 'привет', at: Date.now() }]}
        me="me"
        members={members(2)}
      />,
    );
    // At this point the local pending line and the room's copy both exist, and just one of them
    // may be shown. The same must hold after the send ends.
    expect(screen.getAllByText('привет')).toHaveLength(1);
    await act(async () => finish(true));
    expect(screen.getAllByText('привет')).toHaveLength(1);

    client.sendRoomChat.mockResolvedValueOnce(false);
    fireEvent.change(screen.getByLabelText('Сообщение'), { target: { value: 'второе' } });
    await act(async () => {
      fireEvent.submit(screen.getByLabelText('Сообщение').closest('form')!);
    });
    // Within the own group no time is shown, so the mark is on the line and its button.
    expect(screen.getByText('второе').closest('.room-line')).toHaveClass('failed');
    expect(screen.queryByText('не отправлено')).toBeNull();
    // The retry must send the same text again, and its success must take the retry button away.
    client.sendRoomChat.mockResolvedValueOnce(true);
    await act(async () => {
      fireEvent.click(screen.getByText('Повторить'));
    });
    expect(client.sendRoomChat).toHaveBeenLastCalledWith('второе');
    expect(screen.queryByText('Повторить')).toBeNull();
    // The field is empty after the sends, and an empty message can't be sent.
    expect(screen.getByLabelText('Отправить')).toBeDisabled();
  });
});

describe('RoomView', () => {
  it('shows the count, the host switch and the vote, and counts unread lines until the chat is open', () => {
    // One vote out of the two needed is already there, given by the other member.
    const { rerender } = render(
      <RoomView room={room({ skips: ['u1'] })} me="me" onClose={() => {}} />,
    );
    expect(screen.getByText('2 слушают')).toBeInTheDocument();
    expect(screen.getByTitle('Кто управляет музыкой')).toHaveTextContent('Управляют все');
    fireEvent.click(screen.getByTitle('Кто управляет музыкой'));
    expect(client.setRoomMode).toHaveBeenCalledWith('host');
    expect(screen.getByText('Пропуск 1/2').closest('button')).toBeDisabled();
    expect(screen.getByText('Тихо')).toBeInTheDocument();
    // The line arrives while the room view is open but its chat is not, so it counts as unread.
    // Opening the chat and going back must clear the mark.
    const chat = [{ id: 'c1', by: 'u1', name: 'Гость 1', text: 'эй', at: 1 }];
    rerender(<RoomView room={room({ chat })} me="me" onClose={() => {}} />);
    expect(screen.getByLabelText('Новых: 1')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Чат'));
    fireEvent.click(screen.getByLabelText('Назад к комнате'));
    expect(screen.queryByLabelText(/Новых/)).toBeNull();
  });

  it('shows a member the host label in host mode', () => {
    // The listener isn't the host here, so the mode appears as plain text and the switch is
    // absent.
    render(
      <RoomView
        room={room({ host: 'u1', mode: 'host', members: members(3) })}
        me="me"
        onClose={() => {}}
      />,
    );
    expect(screen.getByText('Управляет хост')).toBeInTheDocument();
    expect(screen.queryByTitle('Кто управляет музыкой')).toBeNull();
    expect(screen.getByText('3 слушают')).toBeInTheDocument();
    expect(screen.getByTitle('Я (вы)')).toHaveTextContent('Я');
  });
});

describe('TogetherSheet', () => {
  // An invitation takes precedence over the room one is in, unless it is for that very room; then
  // the room itself is shown.
  it.each([
    ['an invitation', { togetherInvite: 'ROOM2', together: room() }, 'Вас зовут слушать вместе'],
    [
      'an invitation to the room one is in',
      { togetherInvite: 'ROOM1', together: room() },
      '2 слушают',
    ],
    ['a room', { together: room() }, '2 слушают'],
    ['no room', {}, 'Слушайте вместе'],
  ])('%s', (_, state, text) => {
    store.set(state);
    render(<TogetherSheet />);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('joins from an invitation and copies the new room link', async () => {
    const writeText = vi.fn(async () => {});
    // The clipboard is replaced so the copied text can be checked; afterEach puts the real
    // navigator back.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    store.set({ togetherInvite: 'ROOM2' });
    const { unmount } = render(<TogetherSheet />);
    fireEvent.click(screen.getByText('Присоединиться'));
    expect(client.joinRoom).toHaveBeenCalledWith('ROOM2');
    // The invitation is used up by the click. Since joinRoom is a fake that sets no room, the
    // second render shows the screen for creating one.
    expect(store.get().togetherInvite).toBeNull();
    unmount();
    render(<TogetherSheet />);
    await act(async () => {
      fireEvent.click(screen.getByText('Создать комнату'));
    });
    // The link is built from the code the fake createRoom returned, 'ABC'.
    expect(writeText).toHaveBeenCalledWith('https://velto.test/r/ABC');
    expect(store.get().toast?.text).toBe('Ссылка скопирована. Отправьте её другу');
  });
});
