/*
 * Checks the phone additions to the web bridge against an in-memory shell: state copies, sign-in
 * links and the track files. Most cases build a fresh shell and bridge through `phone`, act on the
 * bridge, then look into the shell's maps and counters. Failures are armed on the shell
 * beforehand, and link delivery needs a `flush` before its effects can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { installNativeBridge, offlineFileName, OFFLINE_FOLDER } from './native';
import { createMemoryNativePlatform } from './nativeMemory';
import { createWebBridge, STATE_KEY } from './web';

/**
 * A zero timeout runs after the promise callbacks already queued. The in-memory shell settles
 * without timers, so one flush sees a whole chain such as closing the browser and then calling the
 * listener.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `launch` is the link the app was started with; null stands for a normal start.
 */
function phone(launch: string | null = null) {
  const platform = createMemoryNativePlatform(launch);
  const bridge = installNativeBridge(createWebBridge(), STATE_KEY, platform);
  return { platform, bridge };
}

describe('installNativeBridge', () => {
  it('changes nothing outside the phone app', () => {
    const web = createWebBridge();
    const { load, save, open } = web;
    // The null must be explicit: leaving the argument out would make the default look for a shell
    // on `window`.
    installNativeBridge(web, STATE_KEY, null);
    expect(web.mobile).toBeUndefined();
    expect(web.offline).toBeUndefined();
    expect(web.auth).toBeUndefined();
    expect(web.onDeepLink).toBeUndefined();
    // Comparing the functions themselves shows that none of the three was wrapped or replaced.
    expect([web.load, web.save, web.open]).toEqual([load, save, open]);
  });

  it('adds the phone mark, the native sign-in store and the file store', async () => {
    const { bridge, platform } = phone();
    expect(bridge.mobile).toBe(true);
    expect(bridge.isWeb).toBe(true);
    await bridge.auth!.set('sb-token', 'abc');
    expect(platform.kvMap.get('sb-token')).toBe('abc');
    expect(await bridge.auth!.get('sb-token')).toBe('abc');
    await bridge.auth!.remove('sb-token');
    expect(await bridge.auth!.get('sb-token')).toBeNull();
    expect(await bridge.auth!.legacy()).toBeNull();
  });

  // The columns are the stored web text, the stored native text and the expected state; null
  // leaves that copy unset. An empty web object counts as lost storage, so `{}` falls through to
  // the native copy, while a single key is enough for the web copy to win.
  it.each<[string, string | null, string | null, object]>([
    ['web copy wins when it has keys', '{"volume":10}', '{"volume":99}', { volume: 10 }],
    ['native copy restores an empty web storage', null, '{"volume":99}', { volume: 99 }],
    ['native copy restores an empty web object', '{}', '{"likes":[]}', { likes: [] }],
    ['both empty give an empty object', null, null, {}],
    ['a broken native copy gives the empty web answer', null, '{oops', {}],
  ])('load: %s', async (_case, web, native, expected) => {
    const { bridge, platform } = phone();
    if (web !== null) localStorage.setItem(STATE_KEY, web);
    if (native !== null) platform.kvMap.set(STATE_KEY, native);
    expect(await bridge.load()).toEqual(expected);
  });

  it('save writes both copies, and a native failure keeps the web copy', async () => {
    const { bridge, platform } = phone();
    await bridge.save({ volume: 5 });
    expect(localStorage.getItem(STATE_KEY)).toBe('{"volume":5}');
    expect(platform.kvMap.get(STATE_KEY)).toBe('{"volume":5}');
    // Arms one failure, so the second save reaches the web storage with volume 6 and leaves the
    // native copy at 5.
    platform.failNext.add('kvSet');
    await expect(bridge.save({ volume: 6 })).resolves.toBeUndefined();
    expect(localStorage.getItem(STATE_KEY)).toBe('{"volume":6}');
    expect(platform.kvMap.get(STATE_KEY)).toBe('{"volume":5}');
  });

  it('opens addresses in the in-app browser', async () => {
    const { bridge, platform } = phone();
    bridge.open('https://t.me/velto');
    // `open` returns nothing to await, so the test lets pending work finish before it looks at the
    // list.
    await flush();
    expect(platform.openedUrls).toEqual(['https://t.me/velto']);
  });
});

describe('phone sign-in links', () => {
  // The launch link reaches each registration first, and the same link as an event is then dropped
  // as a repeat. The memory of the last link belongs to the registration, which is why both
  // listeners get it once.
  it('passes an auth link delivered as launch link and as event only once per registration', async () => {
    const link = 'velto://auth?code=abc';
    const { bridge, platform } = phone(link);
    const first = vi.fn();
    const second = vi.fn();
    bridge.onDeepLink!(first);
    bridge.onDeepLink!(second);
    await flush();
    platform.emitUrl(link);
    await flush();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledWith(link);
    // Each registration closes the in-app browser before its listener runs, so two of them give at
    // least two closes.
    expect(platform.browserCloses).toBeGreaterThanOrEqual(2);
    // A different link is not a repeat and must still get through.
    platform.emitUrl('velto://auth?code=other');
    await flush();
    expect(first).toHaveBeenLastCalledWith('velto://auth?code=other');
  });

  it.each([
    ['velto://playlist?id=1', false],
    ['velto://authx?code=1', false],
    ['https://velto.app/auth?code=1', false],
    ['velto://auth', true],
    ['velto://auth?error=denied', true],
  ])('%s reaches the listener: %s', async (link, passes) => {
    const { bridge, platform } = phone();
    const listener = vi.fn();
    bridge.onDeepLink!(listener);
    await flush();
    platform.emitUrl(link);
    await flush();
    expect(listener).toHaveBeenCalledTimes(passes ? 1 : 0);
  });

  // The listener's error must stay inside the bridge; escaping from the promise chain it would be
  // an unhandled rejection.
  it('survives a listener that throws and stops after removal', async () => {
    const { bridge, platform } = phone();
    const listener = vi.fn(() => {
      throw new Error('boom');
    });
    const off = bridge.onDeepLink!(listener);
    // Lets the registration resolve, so that the removal below has a handler to take off the
    // shell.
    await flush();
    platform.emitUrl('velto://auth?code=1');
    await flush();
    expect(listener).toHaveBeenCalledTimes(1);
    // The contract allows a provider to return nothing, so the type has to be narrowed before the
    // call.
    if (typeof off === 'function') off();
    platform.emitUrl('velto://auth?code=2');
    await flush();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('phone file store', () => {
  // The pattern repeats every 251 bytes, which does not divide the chunk size, so a lost, doubled
  // or swapped chunk would show in the comparison.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

  it('names files by a digest of the id, so ids cannot reach outside the folder', async () => {
    const name = await offlineFileName('../../etc/passwd');
    expect(name).toMatch(/^[0-9a-f]{64}\.mp3$/);
    expect(await offlineFileName('v:1')).not.toBe(await offlineFileName('v:2'));
  });

  it('writes in chunks through a .part file, then renames it', async () => {
    const { bridge, platform } = phone();
    const write = vi.spyOn(platform.files, 'write');
    const append = vi.spyOn(platform.files, 'append');
    const rename = vi.spyOn(platform.files, 'rename');
    // Larger than one chunk of 196,608 bytes: the first write takes that much and one append takes
    // the remaining 53,392.
    const data = bytes(250_000);
    expect(await bridge.offline!.put('soundcloud:42', data)).toBe(true);
    const final = `${OFFLINE_FOLDER}/${await offlineFileName('soundcloud:42')}`;
    expect(write).toHaveBeenCalledWith(`${final}.part`, expect.any(String));
    expect(append.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(rename).toHaveBeenCalledWith(`${final}.part`, final);
    // The final file is the sole entry, so the `.part` file is gone after the rename.
    expect([...platform.fileMap.keys()]).toEqual([final]);
    expect(await bridge.offline!.get('soundcloud:42')).toEqual(data);
    expect(await bridge.offline!.url('soundcloud:42')).toContain(final);
  });

  // When `write` fails there is no `.part` file yet, so the clean-up itself rejects too. The
  // caller must still see the error of the failed step, which the message check proves.
  it.each(['write', 'append', 'rename'] as const)(
    'a failed %s removes the .part file and fails the put',
    async (step) => {
      const { bridge, platform } = phone();
      platform.failNext.add(step);
      await expect(bridge.offline!.put('v:1', bytes(250_000))).rejects.toThrow(`${step} failed`);
      expect(platform.fileMap.size).toBe(0);
    },
  );

  it('size counts finished tracks only and is 0 without a folder', async () => {
    const { bridge, platform } = phone();
    expect(await bridge.offline!.size()).toBe(0);
    await bridge.offline!.put('a', bytes(1_000));
    await bridge.offline!.put('b', bytes(2_000));
    // Stands for an unfinished download: its 7,000 bytes must stay out of the sum, leaving 1,000 +
    // 2,000.
    platform.fileMap.set(`${OFFLINE_FOLDER}/c.mp3.part`, bytes(7_000));
    expect(await bridge.offline!.size()).toBe(3_000);
  });

  // An empty file exists but cannot be played, hence null; a missing one makes the shell's `stat`
  // or `read` reject, and the store passes that on.
  it('url is null for an empty file and fails for a missing one; get fails for a missing one', async () => {
    const { bridge } = phone();
    await bridge.offline!.put('empty', new Uint8Array(0));
    expect(await bridge.offline!.url('empty')).toBeNull();
    await expect(bridge.offline!.url('none')).rejects.toThrow();
    await expect(bridge.offline!.get('none')).rejects.toThrow();
  });

  it('del removes one track and clear removes them all', async () => {
    const { bridge } = phone();
    await bridge.offline!.put('a', bytes(10));
    await bridge.offline!.put('b', bytes(20));
    await bridge.offline!.del('a');
    expect(await bridge.offline!.size()).toBe(20);
    await bridge.offline!.clear();
    expect(await bridge.offline!.size()).toBe(0);
  });
});
