/*
 * Runs a whole host on a fake platform and checks what reaches the OBS card server and a fake
 * Discord socket. Each test starts the host, emits the window's load event, calls channels as the
 * page would, and quits. The servers start in the background, so `until` polls for their effects
 * in real time.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeDiscord } from '../service/discord/fakeDiscord';
import type { FakeWindow } from './platform/fake';
import { fakeHost } from './testing';

async function until(check: () => boolean): Promise<void> {
  const end = performance.now() + 3_000;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The null `albumId` matters: it makes `activityOf` build the track link from `id` instead of an
 * album link.
 */
const report = {
  id: 'seed-1',
  playing: true,
  title: 'Песня',
  artist: 'Артист',
  album: null,
  albumId: null,
  artwork: 'https://img.example/a.jpg',
  art: 'https://img.example/a.jpg',
  time: 3,
  duration: 120,
};

describe('the host feeds the OBS card and Discord', () => {
  it('starts the card server with the saved view, answers its channels, and stops it at exit', async () => {
    const { host, fake, dirs } = fakeHost({ config: {} });
    // Written before `start`, so that the view read back below can come from the saved file.
    writeFileSync(join(dirs.userData, 'obs-view.txt'), 'badge');
    await host.start();
    const win = fake.state.engines[0]!.windows[0] as FakeWindow;
    win.emit({ type: 'load', url: `${host.state.origin}/` });
    await until(() => host.overlay.url() !== '');
    expect(await win.call('overlay:url')).toBe(host.overlay.url());
    expect(await win.call('overlay:view')).toBe('badge');
    expect(await win.call('overlay:view', ['watermark'])).toBe('watermark');
    expect(readFileSync(join(dirs.userData, 'obs-view.txt'), 'utf8')).toBe('watermark');
    await win.call('overlay:accent', ['#123456']);
    await win.call('playback', [report]);
    expect(host.overlay.state).toMatchObject({
      title: 'Песня',
      view: 'watermark',
      accent: '#123456',
      position: 3,
    });
    await host.quit();
    expect(host.overlay.url()).toBe('');
  });

  it('an address request starts a server that is not running', async () => {
    const { host, fake } = fakeHost();
    await host.start();
    const win = fake.state.engines[0]!.windows[0] as FakeWindow;
    win.emit({ type: 'load', url: `${host.state.origin}/` });
    await until(() => host.overlay.url() !== '');
    // With the server stopped its address is empty, which sends the `overlay:url` handler down the
    // path that starts it again.
    await host.overlay.stop();
    expect(await win.call('overlay:url')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await host.quit();
  });

  it('shows the playing track in Discord with links to the site, and clears it at exit', async () => {
    const { host, fake, dirs } = fakeHost({
      config: { uiUrl: 'https://velto.example/app', discordClientId: '1234567890123456789' },
    });
    const server = fakeDiscord(join(dirs.base, 'discord-ipc-0'));
    await server.listen();
    // The socket must be listening and listed before `start`; a failed first attempt would be
    // repeated only after 30 s, far beyond the 3 s limit of `until`.
    fake.state.discordSockets = [server.path];
    fake.state.http = () => ({ status: 200, body: '<div id="root"></div>' });
    await host.start();
    // The first frame is the handshake carrying the client id; activities are counted separately
    // below.
    await until(() => server.frames.length === 1);
    expect(server.frames[0]!.payload.client_id).toBe('1234567890123456789');
    const win = fake.state.engines[0]!.windows[0] as FakeWindow;
    win.emit({ type: 'load', url: 'https://velto.example/app' });
    await win.call('playback', [report]);
    await until(() => server.activities().length === 1);
    const buttons = server.shown()!.buttons as { url: string }[];
    // Two buttons, the track link and the shared listening link. Both begin at the site's root
    // because `siteRoot` drops the `/app` path.
    expect(buttons.map((b) => b.url.split('?')[0])).toEqual([
      'https://velto.example/',
      'https://velto.example/',
    ]);
    await host.quit();
    // The clear arrives although the track was sent well under 3 s ago, since `stop` does not wait
    // out the gap.
    expect(server.shown()).toBeNull();
    await server.close();
  });
});
