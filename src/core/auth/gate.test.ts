/*
 * Checks that requireAccountSoon waits for the session to be restored, gives up after a limit, and
 * skips the wait for a user already present. Fake timers let the limit pass without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A fresh gate each time: the first auth answer is settled once per page.
async function freshGate() {
  vi.resetModules();
  const gate = await import('./gate');
  // Imported after the same reset as the gate, so settleAuth acts on the module instance the gate
  // is waiting on.
  const services = await import('./services');
  const { store } = await import('../store/store');
  const { initialState } = await import('../store/state');
  store.set({ ...initialState(), user: null, sheet: null });
  return { ...gate, ...services, store };
}

const user = { id: 'u1', email: 'u1@velto.test', name: 'U', avatar: '' };

describe('requireAccountSoon', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets a listener whose session is still being restored through once it is', async () => {
    const { requireAccountSoon, settleAuth, store } = await freshGate();
    const answer = requireAccountSoon('play');
    // 100 ms is well inside the 2000 ms limit, so the answer is still pending and no sheet may be
    // open.
    await vi.advanceTimersByTimeAsync(100);
    expect(store.get().sheet).toBeNull();
    // The user is stored before settling, because the gate reads the store again as soon as the
    // wait ends.
    store.set({ user });
    settleAuth();
    await expect(answer).resolves.toBe(true);
    expect(store.get().sheet).toBeNull();
  });

  it.each([
    ['the restored session has no user', true],
    ['the sign-in code never answers', false],
  ])('asks to sign in when %s', async (_, settles) => {
    const { requireAccountSoon, settleAuth, store, SIGN_IN_WAIT_MS } = await freshGate();
    const answer = requireAccountSoon('play');
    if (settles) settleAuth();
    else await vi.advanceTimersByTimeAsync(SIGN_IN_WAIT_MS);
    await expect(answer).resolves.toBe(false);
    expect(store.get()).toMatchObject({ sheet: 'account', authReason: 'play' });
  });

  it('answers at once for a signed-in listener', async () => {
    const { requireAccountSoon, store } = await freshGate();
    store.set({ user });
    await expect(requireAccountSoon('play')).resolves.toBe(true);
  });
});
