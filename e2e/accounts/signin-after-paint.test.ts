/*
 * Checks that the sign-in client's script is fetched only after the home screen has painted, and
 * that sign-in still works with a client that arrives late. Three starts are covered: signed out,
 * reloaded with a stored session, and returning from a redirect with a code in the address. The
 * script recorder and the paint mark must both be set up before the first navigation, because the
 * timing check depends on them.
 */
import type { Page } from '@playwright/test';
import {
  createAccount,
  expect,
  signInThroughSheet,
  test,
  waitSignedIn,
  type AccountWorld,
} from '../support/accounts';
import { homePainted, markHomePaint, recordScripts, scriptsWith } from '../support/paint';

// A phrase of the sign-in client's own code, in it and nowhere else.
const SIGN_IN_MARK = 'Multiple GoTrueClient instances';

const signInScripts = (scripts: Map<string, Promise<string>>) => scriptsWith(scripts, SIGN_IN_MARK);

/** When the sign-in script's fetch started, beside the home-paint mark. */
async function fetchedAfterPaint(page: Page, scripts: Map<string, Promise<string>>) {
  // The mark is read further down, so it has to exist first.
  await homePainted(page);
  // Exactly one script may hold the phrase. The map is keyed by path, so fetching the same script
  // again after a reload does not add a second one.
  await expect.poll(async () => (await signInScripts(scripts)).length).toBe(1);
  const [path] = await signInScripts(scripts);
  return page.evaluate((file) => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith(file))!;
    return { fetched: entry.startTime, home: window.__homePaint! };
  }, path!);
}

/** A web redirect sign-in up to the address with the code that the backend sends the page to. */
async function codeLanding(page: Page, world: AccountWorld): Promise<string> {
  // The flow is started by the page's own client, which keeps its part of the exchange in that
  // origin's storage. The landing address therefore has to be opened in the same page. Skipping
  // the redirect returns the address without leaving the page.
  const start = await page.evaluate(async () => {
    const { data, error } = await window.__velto!.cloud!.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: `${location.origin}/`, skipBrowserRedirect: true },
    });
    if (error) throw error;
    return data.url!;
  });
  // Redirects are not followed here or at the callback, as the address in the location header is
  // the result needed.
  const authorize = await fetch(start, { redirect: 'manual' });
  const google = new URL(authorize.headers.get('location')!);
  const credential = new URL('/credential', world.identity.origin);
  // The token has to carry the nonce of this very flow, and the state sent with it below ties the
  // callback to the same start. Both are copied unchanged from the authorize address.
  credential.searchParams.set('nonce', google.searchParams.get('nonce')!);
  const idToken = await (await fetch(credential)).text();
  const back = await fetch(`${world.services.backend.origin}/auth/v1/callback`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id_token: idToken, state: google.searchParams.get('state')! }),
  });
  return back.headers.get('location')!;
}

test('the sign-in code loads after home has painted, signed out and signed in, and still signs in', async ({
  page,
  world,
}) => {
  const email = 'after.paint@velto.test';
  await createAccount(world, email);
  const scripts = recordScripts(page);
  await page.addInitScript(markHomePaint);

  await page.goto(world.origin);
  const signedOut = await fetchedAfterPaint(page, scripts);
  expect(signedOut.fetched).toBeGreaterThan(signedOut.home);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);

  // The stored session is restored from the late client.
  await page.reload();
  // The sheet is not used this time, so the user can come only from the stored session.
  await waitSignedIn(page, email);
  const restored = await fetchedAfterPaint(page, scripts);
  expect(restored.fetched).toBeGreaterThan(restored.home);
  expect(
    await page.evaluate(async () => {
      // This call asks the backend for the user, so it also shows that the restored token is
      // accepted.
      const { data } = await window.__velto!.cloud!.auth.getUser();
      return data.user?.email;
    }),
  ).toBe(email);
});

test('a redirect sign-in returns with a code in the address: the late client exchanges it and clears the address', async ({
  page,
  world,
}) => {
  const scripts = recordScripts(page);
  await page.addInitScript(markHomePaint);
  await page.goto(world.origin);
  await homePainted(page);
  const landing = await codeLanding(page, world);
  expect(new URL(landing).searchParams.get('code')).toBeTruthy();

  await page.goto(landing);
  await waitSignedIn(page, world.identity.email);
  const order = await fetchedAfterPaint(page, scripts);
  expect(order.fetched).toBeGreaterThan(order.home);
  // The address may be cleared slightly later than the user appears, so it is polled.
  await expect.poll(() => page.evaluate(() => location.search)).toBe('');
});
