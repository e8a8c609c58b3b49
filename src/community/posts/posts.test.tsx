/*
 * Checks the post functions, the like on a card and the time format against a fake backend client.
 * Each fake query records its table and chained operations in calls and resolves to the shared
 * answer, while rpc resolves to rpcAnswer. A test sets these first, acts, then looks at the
 * result, the screen or the recorded calls.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A recording fake of the backend client: every write records its table and calls, and
// answers what the test put for that table.
const calls: { table: string; ops: unknown[][] }[] = [];
/**
 * One value serves every table. It is read when a query is awaited, so a test can replace it
 * between two calls.
 */
let answer: { data: unknown; error: unknown } = { data: null, error: null };
/**
 * Separate from answer because listPosts makes an rpc call and a table query in one go and needs a
 * different result from each.
 */
let rpcAnswer: { data: unknown; error: unknown } = { data: [], error: null };

/**
 * Starts a record as soon as a table is named. Each operation is logged with its arguments and
 * returns the same chain, so calls can follow in whatever order the code uses.
 */
function query(table: string) {
  const record = { table, ops: [] as unknown[][] };
  calls.push(record);
  const chain: Record<string, unknown> = {};
  for (const op of ['select', 'eq', 'in', 'insert', 'delete']) {
    chain[op] = (...args: unknown[]) => {
      record.ops.push([op, ...args]);
      return chain;
    };
  }
  // Makes the chain awaitable, since await calls then on such an object. Refusals travel in the
  // error field, so it resolves even for them.
  chain.then = (resolve: (v: unknown) => void) => resolve(answer);
  return chain;
}

// Both members are functions that look up query and rpcAnswer when called, so the factory itself
// touches no test state.
vi.mock('../../core/cloud/client', () => ({
  cloud: { from: (t: string) => query(t), rpc: async () => rpcAnswer },
  getAccessToken: async () => null,
}));
vi.mock('../../core/config', () => ({ apiBase: 'https://api.test' }));

/**
 * Imported dynamically after the mocks, so these modules load with the fake client and the test
 * address.
 */
const posts = await import('./api');
const { PostCard } = await import('./Posts');
const { formatPostTime } = await import('./time');
const { store } = await import('../../core/store');

beforeEach(() => {
  // Emptied in place, because query pushes into this same array.
  calls.length = 0;
  answer = { data: null, error: null };
  // A user must be in the store: likePost throws without one before it reaches the fake client.
  store.set({ user: { id: 'u1', email: 'a@x', name: 'a', avatar: '' } });
});

describe('writes and the backend refusals', () => {
  // Only the message decides the wording; the code matters just in being different from the
  // duplicate one.
  const tooOften = { message: 'too_often', code: 'P0001' };
  it.each([
    [
      'a second post soon after',
      () => posts.createPost('a1', 'x'),
      tooOften,
      'Анонс можно публиковать раз в 10 минут',
    ],
    [
      'a post refused otherwise',
      () => posts.createPost('a1', 'x'),
      { message: 'denied', code: '42501' },
      'Не получилось опубликовать',
    ],
    [
      'a burst of comments',
      () => posts.addComment({ postId: 'p1' }, 'x'),
      tooOften,
      'Слишком много комментариев, попробуйте через час',
    ],
    [
      'a comment refused otherwise',
      () => posts.addComment({ trackId: 't1' }, 'x'),
      { message: 'no', code: '42501' },
      'Не получилось отправить',
    ],
    [
      'a report refused',
      () => posts.sendReport('post', 'p1'),
      { message: 'no', code: '42501' },
      'Не получилось отправить жалобу',
    ],
  ])('%s', async (_, write, error, text) => {
    // The refusal comes back as a value, so each case proves that the function turns it into a
    // thrown error with its own text.
    answer = { data: null, error };
    await expect(write()).rejects.toThrow(text);
  });

  it.each([
    ['a repeated like', () => posts.likePost('p1', true)],
    ['a repeated report', () => posts.sendReport('comment', 'c1')],
  ])('%s counts as done', async (_, write) => {
    // The code alone makes this a success; the message is not looked at.
    answer = { data: null, error: { message: 'duplicate key', code: '23505' } };
    await expect(write()).resolves.toBeUndefined();
  });

  it.each([
    ['a post', () => posts.deletePost('p1'), 'posts'],
    ['a comment', () => posts.deleteComment('c1'), 'comments'],
  ])('removing %s needs the row back', async (_, remove, table) => {
    // No error but no rows either: this is how a delete that matched nothing looks, and it must
    // reject.
    answer = { data: [], error: null };
    await expect(remove()).rejects.toThrow('Не получилось удалить');
    answer = { data: [{ id: 'x' }], error: null };
    await expect(remove()).resolves.toBeUndefined();
    // The last record belongs to the second, successful removal. The closing select is part of the
    // expectation, as the row count depends on it.
    expect(calls.at(-1)).toMatchObject({
      table,
      ops: [['delete'], ['eq', 'id', expect.any(String)], ['select', 'id']],
    });
  });
});

describe('post lists', () => {
  it('reads counts as numbers and attaches each distinct track once', async () => {
    // Two posts share t1 and one has no track; likes arrives once as the string '3' to cover the
    // conversion to a number.
    rpcAnswer = {
      data: [
        { id: 'p1', track_id: 't1', likes: '3', liked: true },
        { id: 'p2', track_id: 't1', likes: 0, liked: false },
        { id: 'p3', track_id: null, likes: 0, liked: false },
      ],
      error: null,
    };
    answer = { data: [{ id: 't1', title: 'Т' }], error: null };
    const list = await posts.listPosts(null);
    expect(list.map((p) => [p.likes, p.track?.title ?? null])).toEqual([
      [3, 'Т'],
      [0, 'Т'],
      [0, null],
    ]);
    // The rpc call is not recorded, so the first record is the track query, and its id list must
    // hold t1 once.
    expect(calls[0]!.ops).toContainEqual(['in', 'id', ['t1']]);
  });
});

describe('the like on a card', () => {
  it('shows at once and goes back silently when refused', async () => {
    answer = { data: null, error: { message: 'no', code: '42501' } };
    const post = {
      id: 'p1',
      artist_id: 'a1',
      artist_name: 'A',
      avatar_url: null,
      body: 'Привет',
      track_id: null,
      created_at: '2026-03-05T11:07:00Z',
      likes: 2,
      liked: false,
    };
    render(<PostCard post={post} own={false} showArtist={false} onDeleted={() => {}} />);
    const like = screen.getByTitle('Нравится');
    await userEvent.click(like);
    await waitFor(() => expect(like).toHaveAttribute('aria-pressed', 'false'));
    // The count goes from 2 to 3 on the click and has to be back at 2 after the refusal.
    expect(like.textContent).toBe('2');
    // Shows that a request was really made; a card that ignored the click would also read 2 and
    // not pressed.
    expect(calls.some((c) => c.table === 'post_likes')).toBe(true);
  });
});

it('shows a post time as day, month and hours', () => {
  expect(formatPostTime('not a time')).toBe('');
  // The zone and the separator depend on the machine, so the pattern accepts a one or two digit
  // day, a comma or "в", and whatever hour results. The month holds in every zone, as the date is
  // far from both ends of March.
  expect(formatPostTime('2026-03-05T11:07:00Z')).toMatch(/^\d{1,2} марта(,| в) \d{2}:\d{2}$/);
});
