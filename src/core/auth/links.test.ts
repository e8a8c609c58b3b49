/*
 * Runs `completeAuthLink` against a fake backend and checks its answer, the toast and the account
 * sheet for each kind of link. The hand-off marks and the store are the real modules, so a test
 * has to call `markHandoff` before an identity token or a Telegram hash gets through. Both are
 * module state and outlive a test, which is why the hooks around each test reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const auth = {
  signInWithIdToken: vi.fn(),
  exchangeCodeForSession: vi.fn(),
  verifyOtp: vi.fn(),
};
vi.mock('../cloud/client', () => ({ cloud: { auth } }));

/**
 * `vi.mock` is hoisted to the top and its factory reads `auth`. Loading the module with `await
 * import` here runs the factory after `auth` has its value; a static import would run it too
 * early.
 */
const { completeAuthLink } = await import('./links');
const { markHandoff, forgetHandoffs } = await import('./handoff');
const { store } = await import('../store/store');

const ok = { data: {}, error: null };

beforeEach(() => {
  // The reset also drops the refusal a test may have set with `mockResolvedValue`, so the next one
  // starts with a backend that accepts.
  for (const fn of Object.values(auth)) fn.mockReset().mockResolvedValue(ok);
  // The sheet starts open, so that its closing can be seen as the mark of a successful sign-in.
  store.set({ toast: null, sheet: 'account' });
});
// A mark left unused would let the next test's token through.
afterEach(() => forgetHandoffs());

const toast = () => store.get().toast?.text;

describe('completeAuthLink', () => {
  // Columns: case name, link, step to run first, expected answer, expected toast text (undefined
  // for no toast).
  it.each<[string, string, (() => void) | null, boolean, string | undefined]>([
    [
      'an error-only link',
      'velto://auth?error=access_denied',
      null,
      false,
      'Вход отменён или не получился',
    ],
    ['a text that is no address', 'not a link', null, false, undefined],
    ['another velto link', 'velto://playlist?error=x', null, false, undefined],
    ['an identity token without a hand-off', 'velto://auth?id_token=t', null, false, undefined],
    ['a Telegram hash without a hand-off', 'velto://auth?tg_hash=h', null, false, undefined],
    [
      'an identity token with a hand-off',
      'velto://auth?id_token=t&nonce=n',
      () => markHandoff('google'),
      true,
      'Вы вошли',
    ],
    [
      'a Telegram hash with a hand-off',
      'velto://auth?tg_hash=h',
      () => markHandoff('telegram'),
      true,
      'Вы вошли',
    ],
    ['a code link', 'velto://auth?code=c', null, true, 'Вы вошли'],
  ])('%s', async (_case, link, before, result, notice) => {
    before?.();
    expect(await completeAuthLink(link)).toBe(result);
    expect(toast()).toBe(notice);
    expect(store.get().sheet).toBe(result ? null : 'account');
  });

  // The missing parameter reads as null, becomes undefined, and `signInWithGoogleToken` then
  // leaves the `nonce` key out.
  it('signs in without a nonce when the link has none', async () => {
    markHandoff('google');
    await completeAuthLink('velto://auth?id_token=tok');
    expect(auth.signInWithIdToken).toHaveBeenCalledWith({ provider: 'google', token: 'tok' });
  });

  it('verifies a Telegram hash as a one-time magic link', async () => {
    markHandoff('telegram');
    // `%2B` is decoded by `searchParams`, so the backend gets `a+b`.
    await completeAuthLink('velto://auth?tg_hash=a%2Bb');
    expect(auth.verifyOtp).toHaveBeenCalledWith({ token_hash: 'a+b', type: 'magiclink' });
  });

  it('finishes the same link delivered twice only once', async () => {
    markHandoff('google');
    const link = 'velto://auth?id_token=t&nonce=n';
    expect(await completeAuthLink(link)).toBe(true);
    // The first delivery used up the mark, so the second is turned away before it reaches the
    // backend.
    expect(await completeAuthLink(link)).toBe(false);
    expect(auth.signInWithIdToken).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, () => void, keyof typeof auth, string]>([
    [
      'Google',
      'velto://auth?id_token=t',
      () => markHandoff('google'),
      'signInWithIdToken',
      'Не получилось войти через Google',
    ],
    [
      'a code',
      'velto://auth?code=c',
      () => {},
      'exchangeCodeForSession',
      'Не получилось войти через Google',
    ],
    [
      'Telegram',
      'velto://auth?tg_hash=h',
      () => markHandoff('telegram'),
      'verifyOtp',
      'Не получилось войти через Telegram',
    ],
  ])(
    'shows the %s error notice when the backend refuses',
    async (_case, link, before, call, notice) => {
      before();
      // The refusal comes as an `error` field in a resolved answer, not as a rejection, so the
      // code has to look at that field.
      auth[call].mockResolvedValue({ data: {}, error: new Error('Token has expired') });
      expect(await completeAuthLink(link)).toBe(false);
      expect(store.get().toast).toMatchObject({ text: notice, tone: 'error' });
    },
  );
});
