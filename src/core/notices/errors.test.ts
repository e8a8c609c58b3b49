/*
 * Pins down which text a user sees for a given error, and which raw messages count as network
 * trouble. The first table feeds `errorMessage` thrown values of several shapes and fixes the
 * precedence between status, network wording, Russian message and fallback. The other tables test
 * the `NETWORK_ERROR` pattern alone, including its limits on spacing.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ERROR_TEXT, errorMessage, NETWORK_ERROR, NETWORK_ERROR_TEXT } from './errors';

/**
 * Without a status the property is left off altogether, as on an ordinary `Error`.
 */
const failure = (message: string, status?: number) =>
  Object.assign(new Error(message), status === undefined ? {} : { status });

describe('errorMessage', () => {
  // Columns are the case name, the thrown value and the expected text. The 404 row shows that a
  // listed status beats a Russian message, while 400 is not listed and lets such a message
  // through. The rows with 199 and 200 characters sit on both sides of the length limit.
  it.each<[string, unknown, string]>([
    ['401', failure('x', 401), 'Войдите в аккаунт'],
    ['403', failure('x', 403), 'Для этого действия нет доступа'],
    ['404 over a Russian message', failure('Трек удалён', 404), 'Не нашли, возможно уже удалено'],
    ['413', failure('x', 413), 'Файл слишком большой'],
    ['429', failure('x', 429), 'Слишком часто, подождите минуту'],
    ['500', failure('x', 500), 'Сервер сейчас занят, попробуйте чуть позже'],
    ['503', failure('Ошибка', 503), 'Сервер сейчас занят, попробуйте чуть позже'],
    [
      '400 with a Russian message',
      failure('Трек уже в этом плейлисте', 400),
      'Трек уже в этом плейлисте',
    ],
    ['400 with an English message', failure('Bad Request', 400), DEFAULT_ERROR_TEXT],
    ['a network failure without status', new TypeError('Failed to fetch'), NETWORK_ERROR_TEXT],
    ['status 0 whatever the message', failure('Ошибка', 0), NETWORK_ERROR_TEXT],
    ['a Russian text thrown as is', 'Плейлист не найден', 'Плейлист не найден'],
    ['a Russian message of 199 characters', failure('ж'.repeat(199)), 'ж'.repeat(199)],
    ['a Russian message of 200 characters', failure('ж'.repeat(200)), DEFAULT_ERROR_TEXT],
    ['ё alone counts as Cyrillic', failure('ё'), 'ё'],
    ['nothing at all', undefined, DEFAULT_ERROR_TEXT],
    ['a record without a message', { status: 418 }, DEFAULT_ERROR_TEXT],
  ])('%s', (_case, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });

  it('uses the caller fallback', () => {
    // "nope" is neither network wording nor Cyrillic, so the caller's text is reached.
    expect(errorMessage(new Error('nope'), 'Не удалось сохранить')).toBe('Не удалось сохранить');
  });
});

describe('NETWORK_ERROR', () => {
  // Covers the variants the pattern allows: any letter case, an optional space as in "fetcherror",
  // and fragments inside longer words, as `econn` in "ECONNREFUSED".
  it.each([
    'Failed to fetch',
    'FETCH ERROR',
    'fetcherror',
    'Network Error',
    'NetworkError when attempting to fetch resource.',
    'Load failed',
    'The operation was aborted.',
    'The operation was aborted due to timeout',
    'Timeout',
    'time out',
    'connect ECONNREFUSED 127.0.0.1:80',
    'getaddrinfo ENOTFOUND api.velto.test',
    'socket hang up',
    'DNS lookup failed',
    'You are offline',
    'net::ERR_INTERNET_DISCONNECTED',
  ])('matches %s', (message) => {
    // The pattern has no global flag, so `test` carries no position over from one row to the next.
    expect(NETWORK_ERROR.test(message)).toBe(true);
  });

  // The optional space stands for one space at most, so the two rows with a double space fail to
  // match.
  it.each(['fetch  error', 'Bad Request', 'Unexpected token < in JSON', 'time  out'])(
    'does not match %s',
    (message) => {
      expect(NETWORK_ERROR.test(message)).toBe(false);
    },
  );
});
