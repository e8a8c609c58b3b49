/*
 * Drives the host's channels from a fake window, as a page would, and checks the effects on the
 * platform, the host's state and the stored data. Each test starts its own host and quits it at
 * the end. The download test differs: it uses a real HTTP client against a small local server and
 * two windows at once, to see which window each progress event reaches.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { FakeWindow } from './platform/fake';
import { httpClient } from './platform/node/http';
import { fakeHost } from './testing';

/**
 * Returns a window that has already loaded a page from the host's origin; without that load the
 * registry would have no allowed address to accept its calls by.
 */
async function started(config = {}) {
  const { host, fake } = fakeHost({ config });
  await host.start();
  const win = fake.state.engines[0]!.windows[0] as FakeWindow;
  win.emit({ type: 'load', url: `${host.state.origin}/` });
  return { host, fake, win };
}

describe('host channels', () => {
  it('opens only https addresses in the system browser', async () => {
    const { host, fake, win } = await started();
    // The last entry is not even a string: the channel must cope with whatever type a page passes.
    for (const address of [
      'https://ok.example/a',
      'http://plain.example/',
      'file:///etc/passwd',
      'javascript:x',
      42,
    ]) {
      // A refused address does not reject the call, so the loop runs through the whole list and
      // the recorded platform calls show what got through.
      await win.call('open', [address]);
    }
    expect(fake.calls.filter((c) => c.name === 'openExternal').map((c) => c.args[0])).toEqual([
      'https://ok.example/a',
    ]);
    await host.quit();
  });

  it('answers the key token only when a key is configured, and never the key', async () => {
    const keyed = await started({ ytKey: 'SECRET' });
    expect(await keyed.win.call('config:builtinKey')).toBe('__VELTO_KEY__');
    // The fake network echoes the address it was asked for, which reveals what the host put in
    // place of the token.
    keyed.fake.state.http = (url) => ({ status: 200, body: JSON.stringify({ url }) });
    const answer = (await keyed.win.call('net:json', [
      'https://www.googleapis.com/youtube/v3/search?key=__VELTO_KEY__',
    ])) as { data: { url: string } };
    expect(answer.data.url).toContain('key=SECRET');
    const elsewhere = (await keyed.win.call('net:json', [
      'https://other.example/?k=__VELTO_KEY__',
    ])) as {
      data: { url: string };
    };
    // For another host the token is removed rather than replaced, so the key does not leave for
    // that address.
    expect(elsewhere.data.url).toBe('https://other.example/?k=');
    await keyed.host.quit();
    const plain = await started();
    expect(await plain.win.call('config:builtinKey')).toBe('');
    expect(await plain.win.call('config:apiParserUrl')).toBe('');
    await plain.host.quit();
  });

  // The window title reads title first, the state's text artist first. Without a title both fall
  // back, even when an artist is given, while the playing flag is still taken over. A report that
  // is not an object counts as nothing playing.
  it.each([
    {
      report: { playing: true, title: 'Песня', artist: 'Группа' },
      title: 'Песня · Группа',
      now: 'Группа — Песня',
      playing: true,
    },
    {
      report: { playing: 0, title: 'Песня', artist: '' },
      title: 'Песня',
      now: 'Песня',
      playing: false,
    },
    {
      report: { playing: true, title: null, artist: 'Группа' },
      title: 'Velto',
      now: '',
      playing: true,
    },
    { report: 'junk', title: 'Velto', now: '', playing: false },
  ])('playback $report', async ({ report, title, now, playing }) => {
    const { host, win } = await started();
    await win.call('playback', [report]);
    expect(host.state.isPlaying).toBe(playing);
    expect(host.state.nowTitle).toBe(now);
    expect(win.title).toBe(title);
    await host.quit();
  });

  it('store:load leaves out the window keys and store:save keeps them', async () => {
    const { host, win } = await started();
    // Bounds share the store with the page's data, under the `window` key. The page saves without
    // that key, so a plain overwrite would lose them.
    host.data.saveBounds('window', { x: 1, y: 2, width: 1000, height: 700, maximized: false });
    host.data.flushData();
    await win.call('store:save', [{ settings: { a: 1 } }]);
    host.data.flushData();
    expect(await win.call('store:load')).toEqual({ settings: { a: 1 } });
    expect(host.data.readData().window).toMatchObject({ width: 1000 });
    await host.quit();
  });

  it('download progress goes only to the window that asked for it', async () => {
    const track = Buffer.alloc(120_000, 3);
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': track.length });
      let at = 0;
      // Six pieces of 20,000 bytes, 20 ms apart, keep each download open for about 120 ms, so the
      // two overlap and have time to report progress.
      const timer = setInterval(() => {
        res.write(track.subarray(at, (at += 20_000)));
        if (at >= track.length) {
          clearInterval(timer);
          res.end();
        }
      }, 20);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/t`;
    const { host, fake } = fakeHost({ offlineTimings: { progressGap: 0, silence: 5_000 } });
    // Swapped in before the start, so that the downloads really reach the local server.
    fake.platform.http = httpClient({});
    try {
      await host.start();
      const first = fake.state.engines[0]!.windows[0] as FakeWindow;
      first.emit({ type: 'load', url: `${host.state.origin}/` });
      // A live switch: for a while both windows are the host's and both may ask.
      await first.call('app:setGame', [true]);
      // Leaves the switch time to open the second window, which is read by index just below.
      await new Promise((r) => setTimeout(r, 20));
      const second = fake.state.engines[0]!.windows[1] as FakeWindow;
      second.emit({ type: 'load', url: `${host.state.origin}/` });
      const results = await Promise.all([
        first.call('offline:download', ['one', address]),
        second.call('offline:download', ['two', address]),
      ]);
      expect(results).toEqual([
        { ok: true, size: 120_000 },
        { ok: true, size: 120_000 },
      ]);
      // A download reports many times, so the set reduces a window's events to the distinct ids it
      // was told about.
      const ids = (win: FakeWindow) =>
        new Set(
          win.sent
            .filter((e) => e.event === 'offline:progress')
            .map((e) => (e.payload as { id: string }).id),
        );
      expect([...ids(first)]).toEqual(['one']);
      expect([...ids(second)]).toEqual(['two']);
    } finally {
      await host.quit();
      server.close();
    }
  });
});
