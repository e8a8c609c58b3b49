// Search in the built page on the system Chromium, against the stand-ins with every search
// upstream answering after 200 ms: the time from the last keystroke in the title-bar box to
// the first result row, and the time a 200-track answer takes from arrival to painted rows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import config from '../playwright.config';
import type { FixtureEntry } from '../service/upstream';
import type { SearchWatch as Watch } from '../e2e/support/window';
import { quantile } from './figures';
import { benchServices } from './signedUp';
import { searchScreen } from '../e2e/support/pages';

// The search screen's wait after the last change of the query.
const SEARCH_WAIT_MS = 280;
const RUNS = 15;
const DELAY_MS = 200;
// The catalogue search needs two rounds: its searches, then the Deezer artist match.
const CATALOGUE_ROUNDS = 2;
const BIG = 200;
const SEARCH_ROUTES = ['itunes', 'yandex', 'deezer', 'spotify', 'jamendo', 'apivelto', 'mp3'];
const QUERY = 'Первый снег';
const BIG_QUERY = 'Зимний архив';

const figure = (values: number[]) =>
  `p50 ${quantile(values, 0.5).toFixed(0)} ms, p90 ${quantile(values, 0.9).toFixed(0)} ms`;

function bigAnswer(): FixtureEntry {
  const results = Array.from({ length: BIG }, (_, i) => ({
    wrapperType: 'track',
    kind: 'song',
    trackId: 900_000 + i,
    trackName: `Зимний архив ${i + 1}`,
    artistName: `Исполнитель ${(i % 37) + 1}`,
    artistId: 800_000 + (i % 37),
    collectionId: 700_000 + (i % 50),
    collectionName: `Сборник ${(i % 50) + 1}`,
    trackTimeMillis: 150_000 + i * 700,
    trackExplicitness: i % 9 === 0 ? 'explicit' : 'notExplicit',
    releaseDate: '2020-01-01T00:00:00Z',
    primaryGenreName: 'Поп',
    artworkUrl100: `https://is1-ssl.mzstatic.com/image/thumb/Music/big${i}/100x100bb.jpg`,
  }));
  return {
    match: { path: '/search', query: { term: BIG_QUERY, entity: 'song' } },
    json: { resultCount: BIG, results },
  };
}

/** Watches the search screen from the page's side; `__search` holds the figures. */
function watchResults(page: Page, rows: number, answerPath: string) {
  return page.evaluate(
    ({ rows, answerPath }) => {
      const watch: Watch = {
        lastInput: 0,
        dom: 0,
        paint: 0,
        arrival: 0,
        done: false,
      };
      window.__search = watch;
      const box = document.querySelector('input.search-input')!;
      // Read here, not from the event: typed text's events carry a stamp of another clock.
      box.addEventListener('input', () => {
        watch.lastInput = performance.now();
      });
      const finish = () => {
        const answers = (
          performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        ).filter((entry) => entry.name.includes(answerPath));
        watch.arrival = answers.length ? answers[answers.length - 1]!.responseEnd : 0;
        watch.done = true;
      };
      const count = () => document.querySelectorAll('.search-screen .track-row').length;
      const seen = new MutationObserver(() => {
        if (watch.dom || count() < rows) return;
        watch.dom = performance.now();
        seen.disconnect();
        // The frame that shows the rows: its animation callback, then the task after it.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            watch.paint = performance.now();
            finish();
          };
          channel.port2.postMessage(null);
        });
      });
      seen.observe(document.body, { childList: true, subtree: true });
    },
    { rows, answerPath },
  );
}

async function search(page: Page, origin: string, query: string, rows: number): Promise<Watch> {
  await page.goto(origin);
  await page.waitForFunction(() => window.__velto?.store.get().loaded === true);
  // The last answer the catalogue search waits for.
  await watchResults(page, rows, '/api/deezer/match');
  const box = searchScreen(page).box;
  await box.click();
  // The screen loads on first use; typing before it is there would skip the search's wait.
  await searchScreen(page).root.waitFor();
  // Keystrokes closer together than the search's wait, as a person types.
  await page.keyboard.type(query, { delay: 70 });
  await page.waitForFunction(() => window.__search?.done, null, {
    timeout: 15_000,
  });
  return page.evaluate(() => window.__search!);
}

async function main() {
  const { web, backend, stop } = await benchServices();
  const itunes = JSON.parse(
    readFileSync(
      join(process.cwd(), 'service', 'upstream', 'fixtures', 'itunes', 'index.json'),
      'utf8',
    ),
  ) as FixtureEntry[];
  web.upstream.useFixtures('itunes', [bigAnswer(), ...itunes]);
  const browser = await chromium.launch(config.use!.launchOptions);
  try {
    const context = await browser.newContext();
    // Offline apart from the stand-ins: outside pictures fail at once instead of waiting on DNS.
    const own = [new URL(web.origin).origin, new URL(backend.origin).origin];
    await context.route('**/*', (route) =>
      own.includes(new URL(route.request().url()).origin) ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });

    const firstRow = async (runs: number) => {
      const total: number[] = [];
      const render: number[] = [];
      for (let i = 0; i < runs; i++) {
        const watch = await search(page, web.origin, QUERY, 1);
        total.push(watch.paint - watch.lastInput);
        // A row from a source that sent no such answer has nothing to measure from.
        if (watch.arrival > 0) render.push(watch.paint - watch.arrival);
      }
      return { total, render };
    };
    // Signed out: searching needs no account (only starting a track does).
    await firstRow(2);
    const direct = await firstRow(5);
    for (const route of SEARCH_ROUTES) web.upstream.switches.set(route, { delayMs: DELAY_MS });
    const delayed = await firstRow(RUNS);

    await search(page, web.origin, BIG_QUERY, BIG);
    const commit: number[] = [];
    const paint: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const watch = await search(page, web.origin, BIG_QUERY, BIG);
      commit.push(watch.dom - watch.arrival);
      paint.push(watch.paint - watch.arrival);
    }

    const fromAnswer = (values: number[]) =>
      values.length ? figure(values) : 'no row came from a music-match answer';
    const aim = SEARCH_WAIT_MS + CATALOGUE_ROUNDS * DELAY_MS + 50;
    console.log(
      `first result row after the last keystroke, upstreams without delay: ${figure(direct.total)}` +
        ` (of which answer → painted row: ${fromAnswer(direct.render)})`,
    );
    console.log(
      `first result row after the last keystroke, every search upstream ${DELAY_MS} ms: ` +
        `${figure(delayed.total)} (aim: < ${aim} ms = ${SEARCH_WAIT_MS} ms wait + ` +
        `${CATALOGUE_ROUNDS} × ${DELAY_MS} ms catalogue rounds + 50 ms; ` +
        `of which answer → painted row: ${fromAnswer(delayed.render)})`,
    );
    console.log(
      `${BIG}-track answer, arrival → rows in the DOM: ${figure(commit)}; → painted: ${figure(paint)}`,
    );
  } finally {
    await browser.close();
    await stop();
  }
}

await main();
