import type { Page, TestInfo } from '@playwright/test';
import { searchScreen } from './pages';

/** Types a search on the page, through the «Поиск» tab where a phone hides the box. */
export async function search(page: Page, origin: string, text: string) {
  await page.goto(origin);
  const box = searchScreen(page).input;
  if ((page.viewportSize()?.width ?? 1440) <= 760) {
    await page
      .getByRole('navigation', { name: 'Разделы' })
      .getByRole('button', { name: 'Поиск' })
      .click();
  }
  await box.fill(text);
}

/** A full-page screenshot kept in the test's output and attached to its report. */
export async function keepShot(page: Page, info: TestInfo, name: string) {
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await info.attach(name, { path, contentType: 'image/png' });
}
