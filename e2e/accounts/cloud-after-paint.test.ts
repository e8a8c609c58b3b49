/*
 * Checks that code for signed-in features loads after the home screen has painted, and that it
 * works once it arrives. The first test signs in, reloads, compares the fetch start of each late
 * script with the home-paint mark, then makes a like to see it synced. The second holds scripts
 * back at the network and expects calls made meanwhile to stay unanswered until they are let go.
 * Both find scripts by text in their bodies, so renamed bundles don't matter.
 */
import type { Page } from '@playwright/test';
import { createAccount, expect, signInThroughSheet, test, waitSignedIn } from '../support/accounts';
import {
  homePainted,
  markHomePaint,
  recordScripts,
  scriptsFetched,
  scriptsWith,
} from '../support/paint';

// The signed-in side's code, each piece known by a phrase only its own code carries.
const LATE = [
  ['query builder', 'vnd.pgrst.object+json'],
  ['functions client', 'forceFunctionRegion'],
  ['sign-in listener', 'Не получилось войти через Google'],
  ['library sync', 'data,updated_at'],
] as const;

/** When each piece's script was fetched on this page, beside the home-paint mark. */
async function fetchTimes(page: Page, scripts: Map<string, Promise<string>>) {
  const home = await homePainted(page);
  const times: Record<string, number> = {};
  // Waiting for the pieces one by one doesn't skew the result, because the stored time is the
  // script's own fetch start and not the moment the poll saw it.
  for (const [piece, mark] of LATE) {
    await expect
      .poll(
        async () => {
          // Both lists are read again on each attempt, since a late script may still be missing
          // from either one.
          const paths = await scriptsWith(scripts, mark);
          const fetched = await scriptsFetched(page);
          const entry = fetched.find((script) => paths.includes(new URL(script.url).pathname));
          if (entry) times[piece] = entry.start;
          return entry !== undefined;
        },
        { message: piece },
      )
      .toBe(true);
  }
  return { home, times };
}

test('home paints signed in without the signed-in side, which arrives after and syncs the library', async ({
  page,
  world,
}) => {
  const email = 'cloud.after.paint@velto.test';
  await createAccount(world, email);
  const scripts = recordScripts(page);
  await page.addInitScript(markHomePaint);
  await page.goto(world.origin);
  await homePainted(page);
  await signInThroughSheet(page, email);
  await waitSignedIn(page, email);
  // This second load is the one measured: it starts with a restored session, while the first load
  // started signed out.
  await page.reload();
  const { home, times } = await fetchTimes(page, scripts);
  // The comparison is strict, so a script whose fetch starts exactly at the mark fails. The second
  // argument names the piece in the failure.
  for (const [piece] of LATE) expect(times[piece], piece).toBeGreaterThan(home);
  await waitSignedIn(page, email);

  // The restored session's library sync runs from the late code: a like made now reaches the row.
  await page.evaluate(() => {
    const store = window.__velto!.store;
    const like = { id: 'late-like', title: 'Поздний лайк', artist: 'Тест', source: 'velto' };
    store.set({ likes: [like, ...store.get().likes] } as never);
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Until a row exists, data is null and the fallback below gives an empty list, so the poll
        // retries. No filter is given, so the query must see at most one row.
        const { data } = await window.__velto!.cloud!.from('library').select('data').maybeSingle();
        return ((data?.data as { likes?: { id: string }[] } | undefined)?.likes ?? []).map(
          (t) => t.id,
        );
      }),
    )
    .toContain('late-like');
});

test('a query and a function call asked at once after load wait for their code, then answer', async ({
  page,
  world,
}) => {
  // The query builder's and the functions client's scripts are held until the test lets go.
  let release: () => void = () => {};
  // The promise callback runs at once, so release is already the real resolver before any request
  // can be held.
  const held = new Promise<void>((resolve) => (release = resolve));
  const holding: string[] = [];
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    // The script has to be downloaded before its text can decide whether it waits; other scripts
    // go straight on to fulfill.
    const answer = await route.fetch();
    const body = await answer.text();
    if (body.includes('vnd.pgrst.object+json') || body.includes('forceFunctionRegion')) {
      holding.push(new URL(route.request().url()).pathname);
      await held;
    }
    await route.fulfill({ response: answer, body });
  });
  await page.goto(world.origin);
  await page.waitForFunction(() => window.__velto?.cloud !== undefined);
  await page.evaluate(() => {
    const cloud = window.__velto!.cloud!;
    const answers = ((window as unknown as { __answers: unknown[] }).__answers = [] as unknown[]);
    // Neither call is awaited. Awaiting them would keep evaluate open until the scripts arrive,
    // and release runs only after evaluate returns.
    void cloud
      .from('editorial_playlists')
      .select('id')
      .limit(1)
      .maybeSingle()
      .then(({ error, status }) => answers.push({ query: status, error: error?.message ?? null }));
    void cloud.functions
      .invoke('no-such-function')
      .then(({ error }) => answers.push({ functions: error?.name ?? null }));
  });
  // The empty list checked next proves something only once a script is really being held.
  await expect.poll(() => holding.length).toBeGreaterThan(0);
  const early = await page.evaluate(
    () => (window as unknown as { __answers: unknown[] }).__answers,
  );
  expect(early).toEqual([]);
  release();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __answers: unknown[] }).__answers))
    .toEqual(
      expect.arrayContaining([
        { query: 200, error: null },
        // The real client's own answer to a function the backend does not have.
        { functions: 'FunctionsHttpError' },
      ]),
    );
});
