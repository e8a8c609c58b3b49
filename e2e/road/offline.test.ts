/*
 * Runs the local services and the page with every non-loopback name and address refused, then
 * takes a new listener from sign-up through search and playback to a like. The fixture replaces
 * the DNS lookup and routes the page's requests before it starts the services, and undoes the
 * lookup afterwards. Both refusal lists are shared with the test, which uses them at the end to
 * show that the outside was really asked for.
 */
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import { appState, expect, test as base, waitSignedIn } from '../support/accounts';
import { startServices, type Services } from '../../service/start';
import { accountSheet, capsule, searchScreen, trackRows } from '../support/pages';

/**
 * The IPv6 entry has no brackets, while a URL's hostname gives '[::1]', so the page's route strips
 * them before looking here.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1']);

interface Offline {
  services: Services;
  /** Outside names the stand-ins tried to resolve and the outside addresses the page asked for. */
  refusedNames: string[];
  refusedAddresses: string[];
}

// The start command's own mode (outside services asked on their real hosts) on a machine
// without internet: the stand-ins resolve no outside name, and the page reaches no outside host.
const test = base.extend<{ unplugged: Offline }>({
  unplugged: async ({ context }, use) => {
    const refusedNames: string[] = [];
    const refusedAddresses: string[] = [];
    const realLookup = dns.lookup;
    const noInternet = (hostname: string, ...rest: unknown[]) => {
      // Loopback names still go to the real lookup, so that the services on this machine stay
      // reachable.
      if (LOOPBACK.has(hostname))
        return (realLookup as (...a: unknown[]) => void)(hostname, ...rest);
      refusedNames.push(hostname);
      // The options argument may be left out, so the callback is taken as the last argument,
      // whether the call was lookup(host, callback) or lookup(host, options, callback).
      const callback = rest[rest.length - 1] as (error: NodeJS.ErrnoException) => void;
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = 'ENOTFOUND';
      // Deferred to the next tick because the real lookup never calls back before it has returned.
      process.nextTick(() => callback(error));
    };
    dns.lookup = noInternet as typeof dns.lookup;
    // Assigning to the dns object alone does not change what modules with a named import of lookup
    // see; this call updates those bindings too.
    syncBuiltinESMExports();
    await context.route('**/*', (route) => {
      const { hostname } = new URL(route.request().url());
      if (LOOPBACK.has(hostname.replace(/^\[|\]$/g, ''))) return route.fallback();
      refusedAddresses.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    const services = await startServices({ webPort: 0, dataDir: '', upstreamMode: 'live' });
    try {
      await use({ services, refusedNames, refusedAddresses });
    } finally {
      // The services stop while outside names are still refused, and only then is the real lookup
      // put back. Being in finally, this also happens when the test fails, so later tests in the
      // same process get normal DNS.
      await services.stop();
      dns.lookup = realLookup;
      syncBuiltinESMExports();
    }
  },
});

test('with no internet a new listener finds a seed upload, plays it and likes it', async ({
  page,
  unplugged,
}) => {
  const origin = unplugged.services.web.origin;
  await page.goto(origin);
  await accountSheet(page).signUp('offline@velto.test');
  await waitSignedIn(page, 'offline@velto.test');

  await searchScreen(page).input.fill('Первый снег');
  const row = trackRows(page, 'Первый снег').filter({
    hasText: 'Северный ветер',
  });
  await expect(row).toBeVisible({ timeout: 20_000 });
  // Some sources failing is a partial result: it shows as a status note beside the rows found, not
  // as the alert for a failed load.
  await expect(page.getByRole('alert').filter({ hasText: 'Не получилось загрузить' })).toHaveCount(
    0,
  );
  await expect(
    page.getByRole('status').filter({ hasText: 'Часть каталогов не ответила' }),
  ).toBeVisible();

  await row.click();
  await expect.poll(() => appState(page, 'status'), { timeout: 10_000 }).toBe('playing');
  expect(await appState(page, 'track.title')).toBe('Первый снег');
  await expect.poll(() => capsule(page).title.textContent()).toBe('Первый снег');

  await capsule(page).like.click();
  await expect
    .poll(() => appState<{ title: string }[]>(page, 'likes').then((l) => l.map((t) => t.title)))
    .toEqual(['Первый снег']);
  // The like reaches the account's library on the local backend.
  await expect
    .poll(
      async () =>
        (
          await unplugged.services.backend.sql(
            `select count(*)::int as n from public.library where data::text like '%Первый снег%'`,
          )
        )[0]?.n,
      { timeout: 10_000 },
    )
    .toBe(1);

  // The outside world was asked for, and none of it answered.
  expect(unplugged.refusedNames.length + unplugged.refusedAddresses.length).toBeGreaterThan(0);
});
