/*
 * Runs `rendererBootstrap` with replaceable steps that write their names to one shared log, then
 * compares that log, the store, the address and the document with what each kind of start should
 * leave. `start` builds the setup and `settled` waits for it to finish. Most cases use a fresh
 * store, while the failed-load case uses the shared store with real persistence because the notice
 * component works on it. The last block tests `ReadyGate` by itself.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../bridge/types';
import { createWebBridge } from '../../bridge/web';
import { LOAD_FAILED_TEXT, LoadNotice } from '../../notices';
import {
  createStore,
  initialState,
  store as sharedStore,
  type AppState,
  type Store,
} from '../../store';
import { createPersistence } from '../../store/persist';
import { recordingBridge } from '../../store/testBridge';
import { rendererBootstrap, type StartupOptions } from './bootstrap';
import { ReadyGate } from './ReadyGate';

/**
 * Emptied in place before each bootstrap case, since the step functions hold on to this same
 * array.
 */
const log: string[] = [];
const step = (name: string) => () => void log.push(name);

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Changes the address without a navigation; `state` lets a case check that the history entry's own
 * data survives.
 */
const at = (address: string, state: unknown = null) => history.replaceState(state, '', address);

interface Setup {
  bridge?: Partial<HostBridge>;
  boot?: () => Promise<void>;
  /** The store and its real persistence, in place of the recorded boot. */
  persisted?: {
    store: Store<AppState>;
    boot: () => Promise<boolean>;
    retry: () => Promise<boolean>;
  };
  auth?: () => Promise<unknown>;
  loadInterface?: StartupOptions['loadInterface'];
  loadGameWindow?: StartupOptions['loadGameWindow'];
}

/**
 * Starts the bootstrap in a new container and returns at once, without waiting for anything. A
 * case can therefore inspect the synchronous part of the start, or still change the store, before
 * the first awaited step continues.
 */
function start(setup: Setup = {}) {
  // With real persistence the bootstrap must get the store that persistence was created for, or
  // the loaded state would land in a different one.
  const target: Store<AppState> = setup.persisted?.store ?? createStore(initialState());
  const container = document.createElement('div');
  document.body.append(container);
  // Overrides are spread last, so even an explicit `undefined` replaces a field of the web bridge.
  const bridge = { ...createWebBridge(), ...setup.bridge } as HostBridge;
  const started = rendererBootstrap({
    handle: { store: target, marker: 'handle' },
    bridge,
    store: target,
    container,
    // 'boot' is logged synchronously and 'booted' only after the awaits, so the log shows which
    // steps run while the state is still being read. The result tells the bootstrap whether the
    // read succeeded; without persistence it is true.
    bootStore: async () => {
      log.push('boot');
      const read = setup.persisted ? await setup.persisted.boot() : true;
      await (setup.boot ?? (async () => {}))();
      log.push('booted');
      return read;
    },
    ...(setup.persisted ? { retryBootStore: setup.persisted.retry } : {}),
    loadInterface:
      setup.loadInterface ??
      (async () => {
        // Records whether the global handle exists at the moment the interface is requested, which
        // makes that ordering part of the log.
        log.push(`load interface (handle ${window.__velto ? 'set' : 'unset'})`);
        return { default: () => <p>интерфейс</p> };
      }),
    loadGameWindow: setup.loadGameWindow,
    steps: {
      bindTapHaptics: step('haptics'),
      bindAvatarFallback: step('avatar fallback'),
      runGoogleHandoff: step('google hand-off'),
      runTelegramHandoff: step('telegram hand-off'),
      // Two entries separate the request from its answer, so a case can hold the answer back and
      // see what goes on without it.
      startAuth: async () => {
        log.push('auth');
        await setup.auth?.();
        log.push('auth answered');
      },
      startPresence: step('presence'),
      startFriendActivity: step('friends'),
      startVersionCheck: step('version check'),
    },
  });
  return { started, target, container, bridge };
}

/**
 * Waits for both promises inside `act`, so the React updates they cause are applied. `started` is
 * null on a hand-off page, hence the optional chaining.
 */
const settled = async (started: ReturnType<typeof start>['started']) => {
  await act(async () => {
    await started?.startup;
    await started?.mounted;
  });
};

describe('rendererBootstrap', () => {
  beforeEach(() => {
    log.length = 0;
    at('/');
  });
  // These globals and root attributes outlive a case. A leftover `__veltoHandoff`, for one, would
  // make the next start return null.
  afterEach(() => {
    delete window.__velto;
    delete window.__veltoHandoff;
    document.body.innerHTML = '';
    for (const name of ['data-desktop-shell', 'data-android', 'data-bg']) {
      document.documentElement.removeAttribute(name);
    }
    vi.restoreAllMocks();
  });

  it('runs its steps in order and mounts without waiting for the sign-in answer', async () => {
    const auth = deferred();
    const { started, container } = start({ auth: () => auth.promise });
    const early = [
      'haptics',
      'avatar fallback',
      'boot',
      'friends',
      'load interface (handle set)',
      'version check',
    ];
    // Nothing has been awaited yet, so this is the synchronous part: the interface is requested
    // while the boot is still under way.
    expect(log).toEqual(early);
    expect(window.__velto).toMatchObject({ marker: 'handle' });
    await act(async () => {
      await started!.mounted;
    });
    expect(container).toHaveTextContent('интерфейс');
    // Mounting waited for neither 'auth answered' nor 'presence', as the sign-in promise is still
    // open here.
    expect(log).toEqual([...early, 'booted', 'auth']);
    await act(async () => auth.resolve());
    await settled(started);
    expect(log.slice(-2)).toEqual(['auth answered', 'presence']);
  });

  it.each([
    ['?gsignin=desktop', 'google hand-off'],
    ['?tgsignin=desktop&x=1', 'telegram hand-off'],
  ])('on a hand-off page (%s) runs only the hand-off', async (query, handoff) => {
    at(`/${query}`);
    const { started, container } = start();
    expect(started).toBeNull();
    // Gives any step that might be started late a chance to reach the log before it is compared.
    await act(async () => {});
    expect(log).toEqual(['haptics', 'avatar fallback', handoff]);
    expect(window.__veltoHandoff).toBe(true);
    expect(window.__velto).toBeUndefined();
    expect(container).toBeEmptyDOMElement();
  });

  // The address carries no hand-off key here, so the flag alone stops the start and neither
  // hand-off step runs.
  it('stops as well when the page was marked as a hand-off before it ran', async () => {
    window.__veltoHandoff = true;
    const { started } = start();
    expect(started).toBeNull();
    expect(log).toEqual(['haptics', 'avatar fallback']);
  });

  it('ignores other values of the hand-off keys', () => {
    at('/?gsignin=web');
    expect(start().started).not.toBeNull();
    expect(window.__veltoHandoff).toBeUndefined();
  });

  // Columns are the address, the stored mood, the expected mood and the query left over. In the
  // first row `mix=road` replaces 'personal' and is removed, while `a=1` stays. 'party' is not
  // accepted, so both the mood and the address remain as they were.
  it.each([
    ['/?mix=road&a=1', 'personal', 'road', '?a=1'],
    ['/?mix=focus', 'personal', 'focus', ''],
    ['/?mix=road', 'road', 'road', ''],
    ['/?mix=party', 'personal', 'personal', '?mix=party'],
  ])('applies the link %s over the mood %s', async (address, stored, mood, search) => {
    at(address, { keep: 1 });
    const { started, target } = start();
    // Set after `start` returns but before its awaits continue, so it stands in for a mood read by
    // the boot. The link is applied later and has to win over it.
    target.set({ settings: { ...target.get().settings, waveMood: stored } });
    const before = target.get().settings;
    await settled(started);
    expect(target.get().settings.waveMood).toBe(mood);
    // Compares identity: when the mood does not change, as with 'road' over 'road', the settings
    // object must not be replaced.
    expect(target.get().settings === before).toBe(stored === mood);
    expect(location.search).toBe(search);
    expect(history.state).toEqual({ keep: 1 });
  });

  it('after a rejected state load skips the link and sign-in, tells the listener, and reads again on request', async () => {
    at('/?mix=road');
    const ready = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    // Kept as an object because the flag is flipped further down, turning the same host from
    // rejecting loads into answering them.
    const host = { rejectLoad: true };
    const stored = {
      settings: { waveMood: 'personal' },
      likes: [{ id: 'kept', title: 't', artist: 'a' }],
    };
    const { bridge: stateHost, saves } = recordingBridge(stored, host);
    const persistence = createPersistence(sharedStore, () => stateHost, 'https://api.velto.test');
    try {
      const { started, container } = start({
        bridge: { ready },
        persisted: { store: sharedStore, boot: () => persistence.boot(), retry: persistence.retry },
        // The notice itself serves as the interface, so its text leaving the container shows that
        // the state has been read.
        loadInterface: async () => ({ default: LoadNotice }),
      });
      await settled(started);
      expect(log).not.toContain('auth');
      expect(log).toContain('presence');
      expect(sharedStore.get().settings.waveMood).toBeUndefined();
      // The link stays in the address while the state is unread, so that a later successful read
      // can still apply it.
      expect(location.search).toBe('?mix=road');
      // The host is told even though the read failed, and only once.
      expect(ready).toHaveBeenCalledTimes(1);
      expect(container).toHaveTextContent(LOAD_FAILED_TEXT);

      // Still unreadable: the notice stays and nothing is written.
      const user = userEvent.setup();
      await user.click(screen.getByRole('button', { name: 'Повторить' }));
      await waitFor(() => expect(screen.getByRole('button', { name: 'Повторить' })).toBeEnabled());
      expect(container).toHaveTextContent(LOAD_FAILED_TEXT);
      expect(log).not.toContain('auth');
      // A save at this point would put the empty state over the likes the host still holds.
      expect(saves).toHaveLength(0);

      host.rejectLoad = false;
      await user.click(screen.getByRole('button', { name: 'Повторить' }));
      await waitFor(() => expect(container).not.toHaveTextContent(LOAD_FAILED_TEXT));
      expect(sharedStore.get().likes.map((t) => t.id)).toEqual(['kept']);
      // The successful retry catches up on what was skipped: stored 'personal' is read, the
      // waiting link turns it into 'road', the query is cleared and sign-in starts.
      expect(sharedStore.get().settings.waveMood).toBe('road');
      expect(location.search).toBe('');
      expect(log).toContain('auth');
      expect(saves.at(-1)?.settings).toMatchObject({ waveMood: 'road' });
    } finally {
      // Persistence is stopped before the shared store is put back, so the cleanup happens with
      // nothing attached to it. The `finally` matters because other cases may use the same store.
      persistence.stop();
      sharedStore.set({ ...initialState(), stateLoad: null });
    }
  });

  it('mounts the game window in game mode and starts no version check', async () => {
    const { started, container } = start({
      bridge: { game: true },
      loadGameWindow: async () => ({ default: () => <p>игровое окно</p> }),
    });
    // This completes although no interface loader is given for the game window; the default one
    // would have rendered a different text.
    await settled(started);
    expect(container).toHaveTextContent('игровое окно');
    expect(log).not.toContain('version check');
  });

  it('leaves the root empty when the interface fails to load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { started, container } = start({ loadInterface: () => Promise.reject(new Error('404')) });
    // `mounted` settles even when the import is rejected. Otherwise this wait would hang or throw
    // before the assertions.
    await settled(started);
    expect(container).toBeEmptyDOMElement();
    expect(warn).toHaveBeenCalledWith('interface failed to load', '404');
  });

  // The plain web bridge is not a desktop shell. Removing its `isWeb` value is enough to be taken
  // for one.
  it.each([
    [{}, false],
    [{ isWeb: undefined }, true],
  ])('marks the desktop shell for bridge %j: %s', (bridge, desktop) => {
    start({ bridge: bridge as Partial<HostBridge> });
    expect(document.documentElement.hasAttribute('data-desktop-shell')).toBe(desktop);
    expect(document.documentElement.hasAttribute('data-android')).toBe(false);
  });

  it('marks Android by its user agent', () => {
    // `userAgent` is a getter, so the spy replaces the getter instead of assigning a value.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
    );
    start();
    expect(document.documentElement.hasAttribute('data-android')).toBe(true);
  });

  it('keeps data-bg at "1" while the page is hidden', () => {
    let visibility = 'visible';
    // The getter reads `visibility` anew each time, so changing the variable and dispatching the
    // event imitates hiding the page.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(
      () => visibility as DocumentVisibilityState,
    );
    start();
    const bg = () => document.documentElement.getAttribute('data-bg');
    // Checked before any event: the attribute is already written at start, not only on the first
    // change.
    expect(bg()).toBe('');
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(bg()).toBe('1');
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(bg()).toBe('');
  });

  it('unregisters every service worker, ignoring failures', async () => {
    const unregister = vi.fn(async () => true);
    const failing = vi.fn(async () => {
      throw new Error('nope');
    });
    // Made configurable so that the `finally` block can delete it again and later cases see no
    // service workers.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistrations: async () => [{ unregister: failing }, { unregister }] },
    });
    try {
      start();
      await act(async () => {});
      expect(failing).toHaveBeenCalled();
      expect(unregister).toHaveBeenCalled();
    } finally {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });
});

describe('ReadyGate', () => {
  // Both outcomes must count as settled: a start-up that fails may not leave the host waiting.
  it.each([['resolves'], ['fails']])(
    'tells the host once, after mount, when the start-up %s',
    async (how) => {
      const ready = vi.fn();
      const startup = deferred();
      const bridge = { ...createWebBridge(), ready } as HostBridge;
      const { rerender } = render(
        <ReadyGate bridge={bridge} startup={startup.promise}>
          <p>корень</p>
        </ReadyGate>,
      );
      await act(async () => {});
      // The component has mounted and its effect has run, but the start-up is still open, so
      // mounting alone must not notify the host.
      expect(ready).not.toHaveBeenCalled();
      // Rendering again with the same bridge and promise must not add a second notification; the
      // count of one below would show it.
      rerender(
        <ReadyGate bridge={bridge} startup={startup.promise}>
          <p>корень</p>
        </ReadyGate>,
      );
      await act(async () => (how === 'fails' ? startup.reject(new Error('x')) : startup.resolve()));
      expect(ready).toHaveBeenCalledTimes(1);
    },
  );
});
