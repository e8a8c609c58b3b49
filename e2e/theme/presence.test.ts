import { expect, test } from '../support/accounts';
import { AVATAR_PLACEHOLDER } from '../../src/core/presence/avatar';

test('the page reports its presence as it starts, as a web device with nothing playing', async ({
  page,
  world,
}) => {
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  await expect.poll(() => world.services.web.presence.length).toBeGreaterThan(0);
  const [beat] = world.services.web.presence;
  // toEqual also fails on an additional defined field, so the beat may carry nothing beyond these
  // four.
  expect(beat!.body).toEqual({
    device: expect.stringMatching(/^[0-9a-z]{24}$/),
    platform: 'web',
    playing: false,
    track: null,
  });
  // The id that was sent must be the one kept in storage, not one made up for this beat alone.
  const device = await page.evaluate(() => localStorage.getItem('velto.device'));
  expect((beat!.body as { device: string }).device).toBe(device);
});

test('a broken avatar gets the placeholder once; a broken cover keeps its address', async ({
  page,
  world,
}) => {
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  const sources = await page.evaluate(async () => {
    const avatar = Object.assign(document.createElement('img'), { src: '/missing-avatar.png' });
    // This attribute sets the avatar apart from the cover, which carries only a class.
    avatar.dataset.ava = '';
    const cover = Object.assign(document.createElement('img'), { src: '/missing-cover.png' });
    cover.className = 'cover';
    document.body.append(avatar, cover);
    // An image that failed to load also counts as complete, so this waits until the cover has
    // finished failing and the avatar has been swapped.
    await new Promise<void>((resolve) => {
      const check = () =>
        avatar.src.startsWith('data:') && cover.complete ? resolve() : setTimeout(check, 20);
      check();
    });
    // The placeholder itself loads, so no second swap follows.
    await avatar.decode();
    // getAttribute returns the cover's address as written; the src property would come back
    // resolved against the origin and not match.
    return { avatar: avatar.src, cover: cover.getAttribute('src') };
  });
  expect(sources).toEqual({ avatar: AVATAR_PLACEHOLDER, cover: '/missing-cover.png' });
});
