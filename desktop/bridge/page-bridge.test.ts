/*
 * Evaluates the generated bridge scripts as plain text in a fresh V8 context, against a hand-made
 * window, and checks what they expose and which raw calls they make. The runner records each raw
 * call and each event listener, so a test can read the traffic and also fire events itself. No
 * host takes part, so the host's own checks on a call are not exercised here.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageBridge, screenBridge } from './page-bridge';

/**
 * The context has no `document`, so the script's cache block is skipped. With `top` false,
 * `window.top` is a different object, which the script takes for a sub-frame.
 */
function runIn(origin: string, script: string, top = true) {
  const calls: [string, unknown[]][] = [];
  const listeners: Record<string, (() => void)[]> = {};
  const window: Record<string, unknown> = {
    __velto_raw: (channel: string, args: unknown[]) => {
      calls.push([channel, args]);
      // It has to be a promise: one-way members chain `.catch` on the result and would throw on a
      // plain value.
      return Promise.resolve('answer');
    },
    addEventListener: (type: string, fn: () => void) => (listeners[type] ??= []).push(fn),
  };
  window.window = window;
  window.top = top ? window : {};
  runInNewContext(script, { window, location: { origin }, Object, Array, Promise });
  return { window, calls, listeners };
}

const script = pageBridge({
  origins: ['http://127.0.0.1:47719', 'https://site.example'],
  localApi: true,
  game: false,
  binding: '__velto_raw',
  dispatch: '__veltoEvent_x',
  members: [
    ['version', 'app:version', 'request'],
    ['save', 'store:save', 'oneway'],
    ['auth.get', 'auth:get', 'request'],
    ['setGame', 'app:setGame', 'oneway'],
  ],
});

describe('page bridge script', () => {
  it.each([
    ['http://127.0.0.1:47719', true],
    ['https://site.example', true],
    ['https://site.example.evil', false],
    ['http://127.0.0.1:9', false],
  ])('on %s the bridge exists: %s', (origin, present) => {
    const { window } = runIn(origin, script);
    // Holds on refused origins too, because the script deletes the binding before it looks at the
    // origin.
    expect(window.__velto_raw).toBeUndefined();
    expect(typeof window.velto).toBe(present ? 'object' : 'undefined');
  });

  it('forwards members on their channels, flags and events, frozen', async () => {
    const { window, calls, listeners } = runIn('https://site.example', script);
    const velto = window.velto as Record<string, (...a: unknown[]) => unknown> & {
      auth: Record<string, (...a: unknown[]) => Promise<unknown>>;
    };
    expect(await velto.version!()).toBe('answer');
    velto.save!({ a: 1 });
    // The bridge turns the first argument of `app:setGame` into a boolean, so 'yes' is recorded as
    // true below.
    velto.setGame!('yes');
    await velto.auth.get!('sb-k');
    expect(calls).toEqual([
      ['app:version', []],
      ['store:save', [{ a: 1 }]],
      ['app:setGame', [true]],
      ['auth:get', ['sb-k']],
    ]);
    expect([velto.corsMedia, velto.localApi, velto.game]).toEqual([true, true, false]);
    expect(Object.isFrozen(velto) && Object.isFrozen(velto.auth)).toBe(true);
    const links: unknown[] = [];
    velto.onDeepLink!((l: unknown) => links.push(l));
    (window.__veltoEvent_x as (e: string, p: unknown) => void)('deeplink', 'velto://x');
    expect(links).toEqual(['velto://x']);
    // The script registered this listener itself; calling it by hand plays the window gaining
    // focus.
    listeners.focus![0]!();
    expect(calls.at(-1)).toEqual(['win:focus', []]);
  });

  it('builds nothing in a sub-frame', () => {
    expect(runIn('https://site.example', script, false).window.velto).toBeUndefined();
  });

  it('the small windows get a one-way sender only', () => {
    const { window, calls } = runIn('http://127.0.0.1:47719', screenBridge('__velto_raw'));
    const bridge = window.screenBridge as { send(m: string): void; on(l: () => void): void };
    bridge.send('later');
    expect(calls).toEqual([['screen', ['later']]]);
    expect(window.velto).toBeUndefined();
  });
});
