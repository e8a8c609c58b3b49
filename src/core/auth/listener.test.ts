/*
 * Drives `startAuth` with hand-made auth events and checks what happens to the user in the store,
 * the jobs' cancellation signal and the two promises of readiness. The fake `onAuthStateChange`
 * keeps the callback it is given in `listener`, which the tests then call in the backend's place.
 * Time is faked throughout, because events are handled on a zero-delay timer and the ready promise
 * has a 2 s limit. Library sync and the device heartbeat are mocks, so only the listener's own
 * decisions are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type AuthListener = (event: string, session: unknown) => void;
let listener: AuthListener = () => {};
const cloud = {
  auth: { onAuthStateChange: vi.fn((fn: AuthListener) => void (listener = fn)) },
  from: vi.fn(),
  channel: vi.fn(),
  removeChannel: vi.fn(),
};
vi.mock('../cloud/client', () => ({ cloud }));
/**
 * Has to return a promise, as the listener calls `.catch` on the result.
 */
const loadLibrary = vi.fn(async () => true);
vi.mock('../sync/library', () => ({
  loadLibrary,
  autoPushLibrary: vi.fn(),
  watchLibrary: vi.fn(),
  stopLibrarySync: vi.fn(),
  adoptLibrary: vi.fn(),
}));
const startDeviceHeartbeat = vi.fn();
vi.mock('../sync/device', () => ({ startDeviceHeartbeat, stopDeviceHeartbeat: vi.fn() }));

const session = (id: string, name = 'Аня') => ({
  user: { id, email: `${id}@x.test`, app_metadata: {}, user_metadata: { full_name: name } },
});

beforeEach(() => {
  vi.useFakeTimers();
  // The listener keeps `started`, the handled id and the current controller for the life of its
  // module. A fresh module per test lets `startAuth` run again.
  vi.resetModules();
  window.velto = undefined;
});
afterEach(() => {
  vi.useRealTimers();
  window.velto = undefined;
});

async function start(withReady: boolean) {
  if (withReady) {
    const { createWebBridge } = await import('../bridge/web');
    // The listener makes its ready promise only when the host has a `ready` member, so an empty
    // function is enough.
    window.velto = { ...createWebBridge(), ready: () => {} };
  }
  const { startAuth, registerUserService, userSignal } = await import('./listener');
  const { store } = await import('../store/store');
  // The promise travels inside an object on purpose: returned bare from an async function, it
  // would be awaited, and `await start(true)` would hang on the faked 2 s timer.
  return { ready: startAuth(), store, registerUserService, userSignal };
}

describe('startAuth', () => {
  it('handles a burst of events once, with the last session', async () => {
    const { store, registerUserService } = await start(false);
    const service = vi.fn();
    registerUserService(service);
    listener('INITIAL_SESSION', null);
    listener('SIGNED_IN', session('u1'));
    listener('TOKEN_REFRESHED', session('u2'));
    // Each event replaced the timer of the one before, so this single turn handles only the
    // session of `u2`.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get().user?.id).toBe('u2');
    expect(service).toHaveBeenCalledTimes(1);
    expect(startDeviceHeartbeat).toHaveBeenCalledTimes(1);
  });

  it('leaves the user record and the jobs alone on a refresh of the same user', async () => {
    // The mock lives outside the reset modules and still holds the calls of earlier tests.
    startDeviceHeartbeat.mockClear();
    const { store, userSignal } = await start(false);
    listener('SIGNED_IN', session('u1'));
    await vi.advanceTimersByTimeAsync(0);
    const first = store.get().user;
    const signal = userSignal();
    listener('TOKEN_REFRESHED', session('u1'));
    await vi.advanceTimersByTimeAsync(0);
    // `toBe` compares identity: a refresh must not put an equal copy of the user into the store.
    expect(store.get().user).toBe(first);
    expect(userSignal()).toBe(signal);
    expect(startDeviceHeartbeat).toHaveBeenCalledTimes(1);
    // The user record is updated before the id is compared, so a new name arrives although the
    // jobs are not restarted.
    listener('USER_UPDATED', session('u1', 'Новое имя'));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get().user?.name).toBe('Новое имя');
    expect(startDeviceHeartbeat).toHaveBeenCalledTimes(1);
  });

  it("cancels the previous user's jobs before the next user's start", async () => {
    const { userSignal } = await start(false);
    listener('SIGNED_IN', session('u1'));
    await vi.advanceTimersByTimeAsync(0);
    // Taken before the switch, since `userSignal()` afterwards returns the signal of the new user.
    const first = userSignal()!;
    listener('SIGNED_IN', session('u2'));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.aborted).toBe(true);
    expect(userSignal()?.aborted).toBe(false);
    listener('SIGNED_OUT', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(userSignal()).toBeNull();
  });

  it('resolves the ready promise at the first handled event', async () => {
    const { ready } = await start(true);
    let settled = false;
    void ready!.then(() => (settled = true));
    listener('INITIAL_SESSION', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('resolves the ready promise after 2 s without any event', async () => {
    const { ready } = await start(true);
    let settled = false;
    void ready!.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('answers nothing for a host without ready', async () => {
    const { ready } = await start(false);
    expect(ready).toBeUndefined();
  });
});

describe('authSettled', () => {
  it('settles authSettled once the first event was handled, with its user in the store', async () => {
    const { store } = await start(false);
    // Modules are reset only between tests, so this import gives the same instance that `start`
    // loaded, and with it the same promise.
    const { authSettled } = await import('./listener');
    let settledWith: unknown = 'not yet';
    void authSettled().then(() => (settledWith = store.get().user?.id ?? null));
    // Well past the 2 s limit of the ready promise: `authSettled` has no time limit and waits for
    // a real event.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(settledWith).toBe('not yet');
    listener('INITIAL_SESSION', session('u1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(settledWith).toBe('u1');
  });
});
