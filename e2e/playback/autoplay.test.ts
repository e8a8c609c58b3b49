import { directTrack, expect, fakeDesktopBridge, QuietPage, test } from '../support/media';

// This file runs with Chromium's own autoplay policy: a page without user activation may not play.
test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({
      ...launchOptions,
      args: (launchOptions.args ?? []).filter((arg) => !arg.startsWith('--autoplay-policy')),
    });
  },
});

test('a host toggle without user activation waits paused with the notice; a real click plays', async ({
  page,
  server,
  media,
}) => {
  const track = directTrack('restored', media.url('restored', { seconds: 8 }));
  await page.addInitScript(fakeDesktopBridge, {
    queue: [track],
    index: 0,
    settings: { crossfade: 0 },
  });
  await page.goto(server.origin);
  // Nothing below may use Playwright's evaluate: it would give the page user activation.
  const quiet = await QuietPage.open(page);
  await quiet.waitFor('window.__velto?.store.get().loaded');
  expect(await quiet.run('navigator.userActivation.hasBeenActive')).toBe(false);
  expect(await quiet.run('window.__velto.store.get().track?.id')).toBe('restored');

  // Playing needs an account; the host's tray and taskbar buttons arrive as bridge events,
  // which the player carries out.
  await quiet.run(
    `window.__velto.store.set({ user: { id: 'u-e2e', email: '', name: '', avatar: '' } })`,
  );
  await quiet.run(`window.__host.media('toggle')`);
  await quiet.waitFor(`window.__velto.store.get().status === 'paused'`);
  expect(await quiet.run('window.__velto.store.get().toast?.text')).toBe(
    'Нажмите Play, чтобы разрешить воспроизведение',
  );
  expect(await quiet.run('window.__velto.player.failureRun()')).toBe(0);
  expect(media.requests('restored').length).toBeGreaterThan(0);

  await quiet.run(`(() => {
    const button = document.createElement('button');
    button.id = 'play';
    button.textContent = 'Play';
    button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999';
    button.onclick = () => window.__velto.player.toggle();
    document.body.append(button);
  })()`);
  await page.click('#play');
  await quiet.waitFor(`window.__velto.store.get().status === 'playing'`);
  const reports = await quiet.run<{ playing: boolean; id: string }[]>('window.__host.reports');
  expect(reports.at(-1)).toMatchObject({ id: 'restored', playing: true });
  expect(reports.some((report) => report.playing === false)).toBe(true);
});
