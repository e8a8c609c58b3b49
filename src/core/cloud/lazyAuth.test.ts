/*
 * Tests a sign-in client whose real code arrives late: calls and subscriptions made before then
 * wait and are replayed in order, and later ones go straight through. recordingModule supplies a
 * fake real client, loads that the test finishes or fails by hand, and one log to compare against.
 * A second group covers the gate that decides when loading may begin, importing a fresh module for
 * each case because an opened gate stays open. The last group runs the page's client with the real
 * library behind it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTH_METHODS,
  AuthRetryableFetchError,
  lazyAuth,
  type AuthClientLike,
  type AuthModule,
  type AuthSubscription,
} from './lazyAuth';

type Callback = AuthSubscription['callback'];
type Calls = Record<(typeof AUTH_METHODS)[number], (...args: unknown[]) => Promise<unknown>>;

/** A sign-in client that records every call into one log, in the order made. */
function recordingModule() {
  // Constructor, subscriptions and method calls share this one log, so comparing it checks their
  // order relative to each other.
  const log: string[] = [];
  const subscriptions: AuthSubscription[] = [];
  /** Runs inside the real client's subscribe, as a listener told at once would. */
  const hooks: { onListen?: () => void } = {};
  // Numbers the real subscriptions from 1, so "real-2" is the second one that reached the fake
  // client, whatever was subscribed and dropped before the load.
  let made = 0;

  class FakeAuth implements AuthClientLike {
    constructor(options: object) {
      log.push(`new ${JSON.stringify(options)}`);
    }
    onAuthStateChange(callback: Callback) {
      const id = `real-${++made}`;
      log.push(`listen ${id}`);
      const subscription = {
        id,
        callback,
        // Also takes the entry out of the list that emit walks, so an unsubscribed listener hears
        // nothing further.
        unsubscribe: () => {
          log.push(`unlisten ${id}`);
          subscriptions.splice(subscriptions.indexOf(subscription), 1);
        },
      };
      subscriptions.push(subscription);
      // Runs after the subscription is recorded but before it is returned, so a test can make a
      // call in the middle of the replay.
      hooks.onListen?.();
      return { data: { subscription } };
    }
    isThrowOnErrorEnabled() {
      // Differs from the false given before the load, which lets a test tell which client
      // answered.
      return true;
    }
    async getSession() {
      log.push('getSession');
      return { data: { session: { access_token: 't1' } }, error: null };
    }
    async signInWithPassword(credentials: object) {
      log.push(`signInWithPassword ${JSON.stringify(credentials)}`);
      return { data: {}, error: null };
    }
    async exchangeCodeForSession(code: string) {
      log.push(`exchangeCodeForSession ${code}`);
      return { data: {}, error: null };
    }
    async signOut(options: object) {
      log.push(`signOut ${JSON.stringify(options)}`);
      return { error: null };
    }
    async _removeSession() {
      log.push('_removeSession');
    }
    refreshSession() {
      // Logs before rejecting, so a test can see that the call arrived even though it was refused.
      log.push('refreshSession');
      return Promise.reject(new Error('refresh refused'));
    }
  }

  // Each load waits until the test lets it finish (or fail).
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  // Each call adds an entry to loads, so after a failed load the second attempt is loads[1] and
  // can be settled separately.
  const load = vi.fn(
    () =>
      new Promise<AuthModule>((resolve, reject) =>
        loads.push({ resolve: () => resolve({ AuthClient: FakeAuth }), reject }),
      ),
  );
  // The backend client extends the class it is given, as it does the real one.
  class BackendAuth extends lazyAuth(load) {}
  // Constructing the client is enough to start the load; no method has to be called first.
  const auth = new BackendAuth({ url: 'http://backend.test/auth/v1', flowType: 'pkce' });
  const client = auth as unknown as Calls & AuthClientLike;
  /** Lets the pending load finish and the replay run. */
  const arrive = async () => {
    loads.at(-1)!.resolve();
    // Constructing the fake client writes the first log entry, so a "new" entry in front shows
    // that the code arrived and was put to use.
    await vi.waitFor(() => expect(log[0]).toMatch(/^new /));
  };
  const emit = (event: string, session: unknown) => {
    // Walks a copy, because a callback may unsubscribe and splice the live array, which would make
    // the loop skip a listener.
    for (const subscription of [...subscriptions]) void subscription.callback(event, session);
  };
  return { log, load, loads, client, arrive, emit, subscriptions, hooks };
}

// Puts back the console and document spies as well as the real timers, even when a test stopped at
// a failed assertion.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the sign-in client loaded after paint', () => {
  it('starts one load at once and replays every call and subscription in order', async () => {
    const { log, load, client, arrive, emit } = recordingModule();
    expect(load).toHaveBeenCalledTimes(1);

    const first = vi.fn();
    const { data } = client.onAuthStateChange(first);
    const session = client.getSession();
    const gone = vi.fn();
    // Subscribed and dropped before the load, so it must leave no trace: the log below has no
    // entry for it, and the later listener becomes real-2.
    client.onAuthStateChange(gone).data.subscription.unsubscribe();
    const signedIn = client.signInWithPassword({ email: 'a@velto.test', password: 'secret' });
    const exchanged = client.exchangeCodeForSession('code-1');
    const second = vi.fn();
    client.onAuthStateChange(second);
    // Before the load a caller already gets a complete subscription, with an id, its own callback
    // and a working unsubscribe.
    expect(data.subscription).toEqual({
      id: expect.any(String),
      callback: first,
      unsubscribe: expect.any(Function),
    });
    expect(client.isThrowOnErrorEnabled()).toBe(false);
    // Nothing has been constructed yet, so the calls above exist only as waiting entries.
    expect(log).toEqual([]);

    await arrive();
    expect(log).toEqual([
      'new {"url":"http://backend.test/auth/v1","flowType":"pkce"}',
      'listen real-1',
      'getSession',
      'signInWithPassword {"email":"a@velto.test","password":"secret"}',
      'exchangeCodeForSession code-1',
      'listen real-2',
    ]);
    expect(await session).toEqual({ data: { session: { access_token: 't1' } }, error: null });
    expect(await signedIn).toEqual({ data: {}, error: null });
    expect(await exchanged).toEqual({ data: {}, error: null });
    // The object handed out before the load now carries the real id, so a caller who kept it does
    // not need to fetch a new one.
    expect(data.subscription.id).toBe('real-1');
    expect(client.isThrowOnErrorEnabled()).toBe(true);

    emit('INITIAL_SESSION', null);
    expect(first).toHaveBeenCalledWith('INITIAL_SESSION', null);
    expect(second).toHaveBeenCalledWith('INITIAL_SESSION', null);
    expect(gone).not.toHaveBeenCalled();
    // Unsubscribing through that early object must reach the real client, which the "unlisten
    // real-1" entry proves.
    data.subscription.unsubscribe();
    expect(log.at(-1)).toBe('unlisten real-1');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('goes straight to the real client once it is here', async () => {
    const { log, client, arrive, subscriptions } = recordingModule();
    await arrive();
    // Clears the constructor entry, so the comparisons below hold only calls made after the load.
    log.length = 0;

    const signingOut = client.signOut({ scope: 'local' });
    // Checked before awaiting: once the real client is here, a call reaches it in the same tick
    // and not through a queue.
    expect(log).toEqual(['signOut {"scope":"local"}']);
    await signingOut;
    const answer = client.onAuthStateChange(() => {});
    // Compares identity: the caller receives the real client's own subscription, not a wrapper
    // around it.
    expect(answer.data.subscription).toBe(subscriptions.at(-1));
    await expect(client.refreshSession()).rejects.toThrow('refresh refused');
    await client._removeSession();
    expect(log).toEqual([
      'signOut {"scope":"local"}',
      'listen real-1',
      'refreshSession',
      '_removeSession',
    ]);
  });

  it('hands a refusal of the real client to the caller who asked before the load', async () => {
    const { client, arrive } = recordingModule();
    // The expectation is attached before the load finishes, so the rejection already has a handler
    // when the replay causes it.
    const refused = expect(client.refreshSession()).rejects.toThrow('refresh refused');
    await arrive();
    await refused;
  });

  it('puts a call made during the replay after the calls already waiting', async () => {
    const { log, client, arrive, hooks } = recordingModule();
    client.onAuthStateChange(() => {});
    void client.getSession();
    void client._removeSession();
    hooks.onListen = () => {
      // Removes itself first, so a further subscription could not trigger a second signOut.
      hooks.onListen = undefined;
      void client.signOut({ scope: 'local' });
    };
    await arrive();
    // signOut is made while the first waiting entry is being replayed, yet lands behind getSession
    // and _removeSession. Sending it straight to the real client at that moment would have put it
    // second. The slice drops the constructor entry.
    expect(log.slice(1)).toEqual([
      'listen real-1',
      'getSession',
      '_removeSession',
      'signOut {"scope":"local"}',
    ]);
  });

  it('fails the waiting calls as an unanswered sign-in request when the code does not load, and loads again on the next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { log, load, loads, client, arrive, emit } = recordingModule();
    const listener = vi.fn();
    client.onAuthStateChange(listener);
    const session = client.getSession();
    loads[0]!.reject(new Error('chunk missing'));
    // Turns the rejection into a value, so the class and fields of the error can be checked
    // separately.
    const failure = await session.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthRetryableFetchError);
    // Status 0 together with the retryable class makes a failed load look like a request that got
    // no answer, not like refused credentials.
    expect(failure).toMatchObject({ name: 'AuthRetryableFetchError', status: 0 });
    expect(warn).toHaveBeenCalledWith('sign-in client failed to load', 'chunk missing');
    expect(log).toEqual([]);

    const again = client.signInWithPassword({ email: 'a@velto.test', password: 'secret' });
    // The failed load is not kept: the next call asks for the code again.
    expect(load).toHaveBeenCalledTimes(2);
    await arrive();
    await again;
    // The listener outlives the failed load and is registered first. getSession does not appear,
    // because its caller was already given the error and replaying it would serve nobody.
    expect(log.slice(1)).toEqual([
      'listen real-1',
      'signInWithPassword {"email":"a@velto.test","password":"secret"}',
    ]);
    emit('SIGNED_IN', { access_token: 't2' });
    expect(listener).toHaveBeenCalledWith('SIGNED_IN', { access_token: 't2' });
  });

  it('starts the first reads of a slow session store at once and hands them to the real client', async () => {
    const reads: string[] = [];
    const kept = new Map([['sb-x-auth-token', '{"access_token":"t0"}']]);
    const store = {
      getItem: vi.fn(async (key: string) => {
        // Recorded when a read starts, so the test can tell an early read from one made on demand.
        reads.push(key);
        return kept.get(key) ?? null;
      }),
      setItem: vi.fn(async (key: string, value: string) => void kept.set(key, value)),
      removeItem: vi.fn(async (key: string) => void kept.delete(key)),
    };
    // Captures the storage the real client is constructed with, which is the object that answers
    // from the early reads.
    let given: typeof store | undefined;
    class RealAuth {
      constructor(options: { storage: typeof store }) {
        given = options.storage;
      }
      onAuthStateChange() {
        return { data: { subscription: { id: 'r', callback: () => {}, unsubscribe() {} } } };
      }
      isThrowOnErrorEnabled() {
        return false;
      }
    }
    let arrive: () => void = () => {};
    const Client = lazyAuth(
      () =>
        new Promise<AuthModule>((resolve) => {
          arrive = () => resolve({ AuthClient: RealAuth as never });
        }),
    );
    new Client({ persistSession: true, storage: store, storageKey: 'sb-x-auth-token' });
    // A single microtask is enough for both reads to have started, while the load itself is still
    // pending.
    await Promise.resolve();
    // The code verifier is read ahead as well as the session, each under a key derived from
    // storageKey.
    expect(reads).toEqual(['sb-x-auth-token-code-verifier', 'sb-x-auth-token']);
    arrive();
    await vi.waitFor(() => expect(given).toBeDefined());

    const ahead = given!;
    expect(await ahead.getItem('sb-x-auth-token-code-verifier')).toBeNull();
    expect(await ahead.getItem('sb-x-auth-token')).toBe('{"access_token":"t0"}');
    // Still two: both answers came from the reads begun before the real client existed, so the
    // store was not asked again.
    expect(reads).toHaveLength(2);
    // Read ahead only once; a write in between is never answered by the early read.
    await ahead.setItem('sb-x-auth-token', '{"access_token":"t1"}');
    expect(await ahead.getItem('sb-x-auth-token')).toBe('{"access_token":"t1"}');
    // This key was not read ahead, so the question passes through to the store and counts as a new
    // read.
    expect(await ahead.getItem('sb-x-auth-token-user')).toBeNull();
    await ahead.removeItem('sb-x-auth-token');
    expect(store.removeItem).toHaveBeenCalledWith('sb-x-auth-token');
    // After the two early reads come the session read that followed the write, then the user key;
    // the write and the removal add no reads.
    expect(reads.slice(2)).toEqual(['sb-x-auth-token', 'sb-x-auth-token-user']);
  });

  it('answers every promise-returning method of the real client, and only those', async () => {
    // Uses the installed library's own class, so a method it gains or loses makes this test fail
    // instead of leaving the list out of step.
    const { GoTrueClient } = await import('@supabase/auth-js/dist/module/index.js');
    const proto = GoTrueClient.prototype as unknown as Record<string, unknown>;
    const ownMethods = Object.getOwnPropertyNames(proto).filter((name) => {
      // Looks at the descriptor instead of the member, so an accessor is skipped without being
      // run.
      const member = Object.getOwnPropertyDescriptor(proto, name)!;
      return typeof member.value === 'function' && name !== 'constructor' && !name.startsWith('_');
    });
    // These two answer at once instead of with a promise, so they are left out of the comparison.
    const sync = ['onAuthStateChange', 'isThrowOnErrorEnabled'];
    expect([...AUTH_METHODS].filter((name) => !name.startsWith('_')).sort()).toEqual(
      ownMethods.filter((name) => !sync.includes(name)).sort(),
    );
    // Names starting with an underscore were filtered out of the comparison above, so this is what
    // checks that they exist on the real class.
    for (const name of AUTH_METHODS) expect(typeof proto[name]).toBe('function');
  });
});

describe('when the sign-in code may load', () => {
  // Imports a new copy of the gate under the given page conditions and reports its opening through
  // the opened mock. The visibility and the game flag have to be in place before the import and
  // the first question to the gate.
  async function freshGate(options: { visibility?: DocumentVisibilityState; game?: boolean } = {}) {
    vi.resetModules();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(options.visibility ?? 'visible');
    const velto = window.velto;
    if (options.game) window.velto = { ...velto, game: true } as typeof window.velto;
    const gate = await import('./lazyAuth');
    const opened = vi.fn();
    void gate.signInMayLoad().then(opened);
    // The flag is needed only until the gate has been asked, so the shared window is restored
    // before the test goes on.
    window.velto = velto;
    return { gate, opened };
  }

  it('waits for the first view to paint', async () => {
    vi.useFakeTimers();
    const { gate, opened } = await freshGate();
    // Stops 1 ms before the fallback, so the opening that follows can only come from the paint
    // mark.
    await vi.advanceTimersByTimeAsync(gate.SIGN_IN_FALLBACK_MS - 1);
    expect(opened).not.toHaveBeenCalled();
    gate.markFirstViewPainted();
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    // Once painted, a later client may load at once.
    await expect(gate.signInMayLoad()).resolves.toBeUndefined();
  });

  it('opens when the frame starts what loads after its first view painted', async () => {
    vi.useFakeTimers();
    const { opened } = await freshGate();
    // Imported after freshGate has reset the modules, so both share the same new copy of the gate;
    // an earlier import would be tied to another one.
    const { preloadLazyParts } = await import('../frame/lazyPart');
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).not.toHaveBeenCalled();
    await preloadLazyParts();
    // Advancing by zero lets pending promise callbacks run without bringing the fallback time any
    // closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['after the fallback time on a page that shows no view', {}, 'fallback'],
    ['at once when the page is hidden', { visibility: 'hidden' as const }, 'now'],
    ['when the page turns hidden before it painted', {}, 'hide'],
    ['at once in the game window', { game: true }, 'now'],
  ])('opens %s', async (_name, options, how) => {
    // Installed before the gate is imported, so its fallback timer runs on the fake clock.
    vi.useFakeTimers();
    const { gate, opened } = await freshGate(options);
    if (how === 'fallback') {
      await vi.advanceTimersByTimeAsync(gate.SIGN_IN_FALLBACK_MS - 1);
      expect(opened).not.toHaveBeenCalled();
      // The last millisecond brings the total to exactly SIGN_IN_FALLBACK_MS, which is when the
      // gate must open.
      await vi.advanceTimersByTimeAsync(1);
    } else if (how === 'hide') {
      await vi.advanceTimersByTimeAsync(10);
      expect(opened).not.toHaveBeenCalled();
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      // Changing the mocked getter fires nothing by itself, so the event a browser would send is
      // dispatched by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // Cases marked "now" get here without any time having passed, so the gate must have opened
    // from the page's state alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('the sign-in client of the page', () => {
  it('loads the real client behind the stand-in once the first view has painted', async () => {
    vi.resetModules();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const page = await import('./lazyAuth');
    const real = await import('@supabase/auth-js/dist/module/index.js');
    // Session persistence, token refresh and address detection are switched off, so the real
    // client can answer without a stored session or a backend.
    const auth = new page.AuthClient({
      url: 'http://backend.test/auth/v1',
      headers: {},
      storageKey: 'sb-page-test',
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    }) as unknown as InstanceType<typeof real.AuthClient>;
    const events: string[] = [];
    auth.onAuthStateChange((event) => void events.push(event));
    let answered = false;
    const session = auth.getSession().then((answer) => {
      answered = true;
      return answer;
    });
    // Real timers are in use here: 20 ms pass without a paint mark, and the call must still be
    // waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);

    page.markFirstViewPainted();
    expect(await session).toEqual({ data: { session: null }, error: null });
    // The listener was added before the load, so this event shows that the real client took it
    // over during the replay.
    await vi.waitFor(() => expect(events).toEqual(['INITIAL_SESSION']));
    // The errors it throws are the ones the page can tell apart.
    expect(page.AuthError).toBe(real.AuthError);
    // Identity matters because instanceof fails against a second copy of the class, even one with
    // the same name.
    expect(page.isAuthRetryableFetchError).toBe(real.isAuthRetryableFetchError);
  });
});
