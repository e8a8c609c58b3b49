/*
 * Checks who may call a channel: the registry must accept a known window's main frame at an
 * allowed origin and refuse everyone else. One registry with one request channel and one one-way
 * channel serves all the cases, and every caller in the table tries both. The last test removes
 * the window, so a case added after it would have to register w1 again.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, RefusedCall } from './channels';

describe('sender checks', () => {
  const origins = ['http://127.0.0.1:47719', 'https://site.example'];
  const registry = new ChannelRegistry(() => origins);
  registry.registerWindow('w1');
  let saved: unknown[] = [];
  registry.add('app:version', 'request', 'version', () => '1.0');
  // Stores the whole argument array, which is why the check below expects the object inside a
  // list.
  registry.add('store:save', 'oneway', 'save', (args) => void (saved = args));

  it.each([
    {
      name: 'local main frame',
      caller: { windowId: 'w1', mainFrame: true, url: 'http://127.0.0.1:47719/x' },
      ok: true,
    },
    {
      name: 'hosted main frame',
      caller: { windowId: 'w1', mainFrame: true, url: 'https://site.example/' },
      ok: true,
    },
    {
      name: 'sub-frame',
      caller: { windowId: 'w1', mainFrame: false, url: 'https://site.example/' },
      ok: false,
    },
    {
      name: 'foreign origin',
      caller: { windowId: 'w1', mainFrame: true, url: 'https://evil.example/' },
      ok: false,
    },
    {
      name: 'look-alike host',
      caller: { windowId: 'w1', mainFrame: true, url: 'https://site.example.evil/' },
      ok: false,
    },
    {
      name: 'other port',
      caller: { windowId: 'w1', mainFrame: true, url: 'http://127.0.0.1:9/' },
      ok: false,
    },
    {
      name: 'unknown window',
      caller: { windowId: 'w2', mainFrame: true, url: 'https://site.example/' },
      ok: false,
    },
    {
      name: 'non-http',
      caller: { windowId: 'w1', mainFrame: true, url: 'about:blank' },
      ok: false,
    },
  ])('$name', async ({ caller, ok }) => {
    if (ok) expect(await registry.handle(caller, 'app:version', [])).toBe('1.0');
    else
      await expect(registry.handle(caller, 'app:version', [])).rejects.toBeInstanceOf(RefusedCall);
    // Cleared for each case, or a refused caller would seem to have saved what an earlier one
    // sent.
    saved = [];
    // A refused one-way call resolves to undefined just like an accepted one, so only saved shows
    // the difference.
    expect(await registry.handle(caller, 'store:save', [{ a: 1 }])).toBeUndefined();
    expect(saved).toEqual(ok ? [{ a: 1 }] : []);
  });

  it('refuses an unknown channel and a forgotten window', async () => {
    const caller = { windowId: 'w1', mainFrame: true, url: 'https://site.example/' };
    await expect(registry.handle(caller, 'nope', [])).rejects.toBeInstanceOf(RefusedCall);
    registry.forgetWindow('w1');
    await expect(registry.handle(caller, 'app:version', [])).rejects.toBeInstanceOf(RefusedCall);
  });
});
