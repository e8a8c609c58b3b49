/*
 * Starts the services with and without a Google client id and checks what the sign-in button does
 * in each case. Requests for outside addresses are caught in the browser, so the tests can read
 * them without reaching Google. Each test starts its own services and stops them in a finally
 * block, even when an expectation fails.
 */
import { expect, test } from '../support/guard';
import { serviceSettings, startServices } from '../../service/start';
import { accountSheet } from '../support/pages';

const AUTH_URL = 'https://accounts.velto-google.test/o/oauth2/v2/auth';

/** `npm start`'s own way of reading the environment, on free ports and in memory. */
async function startFrom(env: Record<string, string>) {
  // The caller's values are spread last and can override the defaults, while upstreamMode sits
  // outside them and stays on fixtures.
  return startServices({
    ...serviceSettings({ VELTO_PORT: '0', VELTO_BACKEND_PORT: '0', VELTO_DATA_DIR: '', ...env }),
    upstreamMode: 'fixtures',
  });
}

test('the Google client id of the environment reaches the page and its sign-in address', async ({
  page,
}) => {
  const services = await startFrom({
    VELTO_GOOGLE_CLIENT_ID: 'velto-web.apps.test',
    VELTO_GOOGLE_AUTH_URL: AUTH_URL,
  });
  try {
    const asked: string[] = [];
    // The trailing wildcard lets the address match with its query string, which carries the client
    // id checked below.
    await page.route(`${AUTH_URL}**`, (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<p>Google</p>' });
    });
    await page.goto(services.web.origin);
    await accountSheet(page).open();
    await accountSheet(page).provider('Google').click();
    await expect.poll(() => asked.length).toBe(1);
    expect(new URL(asked[0]!).searchParams.get('client_id')).toBe('velto-web.apps.test');
  } finally {
    await services.stop();
  }
});

test('without a Google client id the button says Google sign-in is not set up and stays', async ({
  page,
}) => {
  const services = await startFrom({});
  try {
    const left: string[] = [];
    // Whatever goes to neither the web nor the backend service is noted and aborted.
    await page.route(
      (url) => url.origin !== services.web.origin && !url.href.startsWith(services.backend.origin),
      (route) => {
        left.push(route.request().url());
        return route.abort();
      },
    );
    await page.goto(services.web.origin);
    await accountSheet(page).open();
    await accountSheet(page).provider('Google').click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Вход через Google не настроен' }),
    ).toBeVisible();
    expect(new URL(page.url()).origin).toBe(services.web.origin);
    // Other outside requests may be in the list; only an address containing oauth2 would mean that
    // a sign-in was started.
    expect(left.filter((address) => address.includes('oauth2'))).toEqual([]);
  } finally {
    await services.stop();
  }
});
