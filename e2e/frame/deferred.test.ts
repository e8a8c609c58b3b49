import { test } from '../support/accounts';
import { expectLoadedAfterPaint } from '../support/paint';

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

test('home paints without the deferred services, and each loads once the page has painted', async ({
  page,
  world,
}) => {
  await expectLoadedAfterPaint(page, world.origin, DEFERRED);
});
