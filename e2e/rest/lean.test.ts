/*
 * Checks that asking the page's backend client for file storage throws one fixed message; if
 * nothing is thrown, the returned 'storage answered' fails the comparison.
 */
import { expect, test } from '../support/accounts';

test('the backend client in the page carries no file-storage code', async ({ page, world }) => {
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  const answer = await page.evaluate(() => {
    try {
      window.__velto!.cloud!.storage.from('covers');
      return 'storage answered';
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(answer).toBe('backend file storage is not part of this page');
});
