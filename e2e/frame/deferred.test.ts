import type { Page } from '@playwright/test';
import { expect, test } from '../support/accounts';
import { homePainted, markHomePaint, scriptsFetched } from '../support/paint';

// Services of the entry that home does not use while it paints, each known by a text only its
// own code carries: none may be in the script fetched before the main area painted, and each
// arrives once the page has painted.
const DEFERRED = [
  ['stream recommender', 'Не получилось собрать «Ливрицу»'],
  ['saved tracks', 'Артист не разрешил сохранять этот трек'],
  ['listening statistics', 'velto-artist-listening-legacy'],
  ['room client', 'Сервер комнаты не ответил'],
  ['sound effects dialog', 'Вокруг головы'],
  ['flow dialog', 'Сначала включи трек для подбора'],
] as const;

const holding = (page: Page, urls: string[], text: string) =>
  page.evaluate(
    ([urls, text]) =>
      Promise.all(
        urls.map((url) =>
          fetch(url)
            .then((answer) => answer.text())
            .then((code) => code.includes(text)),
        ),
      ),
    [urls, text] as const,
  );

test('home paints without the deferred services, and each loads once the page has painted', async ({
  page,
  world,
}) => {
  await page.addInitScript(markHomePaint);
  await page.goto(world.origin);
  const painted = await homePainted(page);
  const early = (await scriptsFetched(page)).filter((script) => script.start <= painted);
  for (const [piece, text] of DEFERRED) {
    expect(
      await holding(
        page,
        early.map((script) => script.url),
        text,
      ),
      piece,
    ).not.toContain(true);
  }
  for (const [piece, text] of DEFERRED) {
    await expect
      .poll(
        async () => {
          const later = (await scriptsFetched(page)).filter((script) => script.start > painted);
          return holding(
            page,
            later.map((script) => script.url),
            text,
          );
        },
        { message: piece },
      )
      .toContain(true);
  }
});
