/*
 * Checks the chart page along three paths: stored lists that are fresh or stale, sources that
 * answer slowly, and sources that fail on the desktop. Route handlers delay, fail or replace the
 * answers, while recorded requests show which sources were asked. Handlers and init scripts are
 * set before the navigation they should affect. Reloads matter in the first test, because they
 * leave the page only what it has stored.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import {
  appState,
  createAccount,
  desktopBridge,
  expect,
  signInThroughSheet,
  test,
  waitSignedIn,
} from '../support/accounts';

const FIXTURES = join(process.cwd(), 'service', 'upstream', 'fixtures');
const fixture = (route: string) =>
  JSON.parse(readFileSync(join(FIXTURES, route, 'index.json'), 'utf8')) as {
    match?: { path?: string; pathPrefix?: string };
    json?: unknown;
    text?: string;
  }[];

/**
 * Matches both ways to the charts, the app's own server and the backend function, by path alone,
 * so host and query string do not matter.
 */
const isChartRequest = (request: Request) =>
  /\/api\/charts\/|\/functions\/v1\/charts/.test(new URL(request.url()).pathname);

/**
 * The returned array is live: the listener stays on the page across reloads and goes on adding
 * paths, so a caller can look at it again later.
 */
function watchChartRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (isChartRequest(request)) seen.push(new URL(request.url()).pathname);
  });
  return seen;
}

async function openCharts(page: Page) {
  await page.getByRole('button', { name: 'Чарт', exact: true }).first().click();
  await expect(page.locator('.charts-page')).toBeVisible();
}

async function signedIn(page: Page, origin: string, email: string) {
  await page.goto(origin);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
}

test('the chart page shows the number one, queues the chart and keeps its lists', async ({
  page,
  world,
}) => {
  await createAccount(world, 'charts@velto.test');
  await signedIn(page, world.origin, 'charts@velto.test');
  await openCharts(page);

  await expect(page.getByText(/· Номер один в России$/)).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.chart-hero h1')).toHaveText('Северное сияние');
  await page.getByRole('button', { name: 'Слушать чарт' }).click();
  await expect
    .poll(() => appState<{ id: string }[]>(page, 'queue').then((q) => q.map((t) => t.id)))
    .toEqual(['cr80001', 'cr80002', 'cr80003']);

  // the hot list, the editors' row and the new uploads all answered
  await expect(page.getByRole('heading', { name: 'Горячие новинки' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Выбор редакции' })).toBeVisible();
  await expect(page.getByText('Зимний вечер')).toBeVisible();
  await expect(page.getByRole('heading', { name: /Новинки в/ })).toBeVisible();

  // Within 30 minutes the stored lists show and nothing is asked again.
  const seen = watchChartRequests(page);
  await page.reload();
  await openCharts(page);
  await expect(page.locator('.chart-hero h1')).toHaveText('Северное сияние');
  await expect(page.getByRole('heading', { name: 'Альбомы недели' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Горячие новинки' })).toBeVisible();
  // Read only after the headings are visible, so the page has had its chance to ask before the
  // list is judged empty.
  expect(seen).toEqual([]);

  // The chosen period survives a reload; its empty list keeps the tabs.
  await page.getByRole('tab', { name: 'Неделя' }).click();
  await expect(page.getByRole('tab', { name: 'Неделя', selected: true })).toBeVisible();
  await page.reload();
  await openCharts(page);
  await expect(page.getByRole('tab', { name: 'Неделя', selected: true })).toBeVisible();
  // Goes back to the day's chart because the week's list is empty, and the check after the next
  // reload needs a number one to show.
  await page.getByRole('tab', { name: 'День' }).click();

  // 31 minutes later they still show at once, and are fetched again.
  await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (!key.startsWith('velto-c:')) continue;
      const copy = JSON.parse(localStorage.getItem(key)!) as { t: number };
      // The stored time is in milliseconds. Taking off 31 * 60,000 = 1,860,000 puts each copy just
      // past the 30 minutes (1,800,000) for which it counts as fresh.
      copy.t -= 31 * 60_000;
      localStorage.setItem(key, JSON.stringify(copy));
    }
  });
  // The promise runs its callback at once, so the real resolver has replaced the empty function
  // before the route below can use it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // With the fresh answer held back, the title seen after the reload can't have come from this
  // request.
  await page.route('**/api/charts/top', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await openCharts(page);
  await expect(page.locator('.chart-hero h1')).toHaveText('Северное сияние');
  // A request is recorded when it is sent, not when it is answered, so this passes while the route
  // still holds it.
  await expect.poll(() => seen.includes('/api/charts/top')).toBe(true);
  // Lets the waiting handler finish; until then the request would stay open.
  release();
});

test('a slow chart says so and offers a retry', async ({ page, world }) => {
  // The two long waits below may take 12 + 30 = 42 seconds between them, before any other step is
  // counted.
  test.setTimeout(60_000);
  const hold = async (route: import('@playwright/test').Route) => {
    await new Promise((resolve) => setTimeout(resolve, 9_000));
    // After nine seconds the request may no longer exist, for example because the page gave up on
    // it. Continuing it then rejects, which must not fail the test.
    await route.continue().catch(() => {});
  };
  const routes = ['**/api/charts/**', '**/functions/v1/charts**', 'https://itunes.apple.com/**'];
  for (const pattern of routes) await page.route(pattern, hold);
  await page.goto(world.origin);
  await openCharts(page);
  const note = page.getByText('Чарт грузится дольше обычного.');
  await expect(note).toBeVisible({ timeout: 12_000 });
  // Starts watching only once the note is up, so the first round of requests is not mistaken for
  // the retry.
  const seen = watchChartRequests(page);
  await page.locator('.slow-note').getByRole('button', { name: 'Повторить' }).click();
  await expect.poll(() => seen).toContain('/functions/v1/charts');
  // Later requests pass without delay. Those already held still wait out their nine seconds.
  for (const pattern of routes) await page.unroute(pattern);
  await expect(page.locator('.chart-hero h1')).toBeVisible({ timeout: 30_000 });
  await expect(note).toBeHidden();
});

test.describe('desktop', () => {
  // This host is answered by a route handler in the test, so the address needs no real server.
  test.use({ worldPageSettings: { chartPageUrl: 'https://chart-page.test' } });

  test('on the desktop, with the backend function down, Apple host A and the chart page fill the page', async ({
    page,
    world,
  }) => {
    await page.addInitScript(desktopBridge);
    const apple = fixture('apple-feed');
    const hostsAsked: string[] = [];
    await page.route('**/functions/v1/charts**', (route) =>
      route.fulfill({ status: 500, body: '{}' }),
    );
    await page.route('**/api/charts/**', (route) => route.fulfill({ status: 500, body: '{}' }));
    await page.route('https://api.music.yandex.net/**', (route) =>
      route.fulfill({ status: 500, body: '{}' }),
    );
    await page.route('https://rss.applemarketingtools.com/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      hostsAsked.push(`A${path}`);
      // Finds the answer by exact path. A path without a fixture gets an empty object with status
      // 200, which is an answer without data and not a failure.
      const entry = apple.find((e) => e.match?.path === path);
      return route.fulfill({ status: 200, json: entry?.json ?? {} });
    });
    await page.route('https://rss.marketingtools.apple.com/**', (route) => {
      hostsAsked.push('B');
      return route.fulfill({ status: 500, body: '{}' });
    });
    const chartPage = fixture('chart-page').find((e) => e.match?.pathPrefix === '/chart/daily/')!;
    await page.route('https://chart-page.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: chartPage.text! }),
    );
    await page.goto(world.origin);
    await openCharts(page);
    await expect(page.locator('.chart-hero h1')).toHaveText('Полнолуние', { timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'Альбомы недели' })).toBeVisible();
    await expect(page.getByText('Зимний свет')).toBeVisible();
    // Host A's entries look like 'A/path' and host B's are plain 'B', so a single call to B fails
    // this check.
    expect(hostsAsked.every((h) => h.startsWith('A'))).toBe(true);
    await expect(page.getByRole('heading', { name: 'Горячие новинки' })).toBeVisible();
    // A string is matched literally, so the square brackets are part of the title and not a
    // pattern.
    await expect(page.getByText('Новая [волна]')).toBeVisible();
  });
});
