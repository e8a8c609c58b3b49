import { describe, expect, it } from 'vitest';

// Members that no feature registers yet, so the running page runs their neutral default. The
// list only shrinks: a feature that lands takes its member off it. The defaults of
// `accessToken` and `currentAccessToken` are already the real ones.
const STILL_NEUTRAL = ['accessToken', 'currentAccessToken'];

describe('the playback up-calls of the whole page', () => {
  it('leave exactly the listed members at their neutral defaults', async () => {
    // As the entry does: the bridge, playback, then the interface with every screen in it, and
    // the engine that arrives once the first view painted.
    await import('./boot-bridge');
    await import('./playback');
    await import('./interface');
    await (await import('./playback/player/playerFace')).loadPlayback();
    const { upcalls, neutralUpcalls } = await import('./playback/upcalls');
    const names = Object.keys(neutralUpcalls) as (keyof typeof upcalls)[];
    const neutral = names.filter((name) => upcalls[name] === neutralUpcalls[name]);
    const registered = names.filter((name) => !neutral.includes(name));
    expect(STILL_NEUTRAL.filter((name) => !names.includes(name as keyof typeof upcalls))).toEqual(
      [],
    );
    // Registered now: take it off the list.
    expect(registered.filter((name) => STILL_NEUTRAL.includes(name))).toEqual([]);
    // Neutral in the running page but not listed: a feature forgot to register it.
    expect(neutral.filter((name) => !STILL_NEUTRAL.includes(name))).toEqual([]);
    // Loading every screen takes a while on a busy machine.
  }, 30_000);
});
