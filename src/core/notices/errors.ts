/**
 * Turns any thrown value into a text fit for the user. The value is first reduced to a message and
 * a numeric status. A listed status then decides, next network wording or status 0, next a short
 * message containing Cyrillic, and last the fallback.
 */
export const DEFAULT_ERROR_TEXT = 'Не получилось, попробуйте ещё раз';
export const NETWORK_ERROR_TEXT = 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз';

/** Messages of failed or cut network requests, in any letter case. */
export const NETWORK_ERROR =
  /failed to fetch|fetch ?error|network ?error|load failed|abort|time ?out|econn|enotfound|socket|dns|offline|err_/i;

/**
 * Checked from top to bottom, and the first match wins. A status without a row, such as 400 or
 * 418, leaves the choice to the message.
 */
const STATUS_TEXT: [test: (status: number) => boolean, text: string][] = [
  [(s) => s === 401, 'Войдите в аккаунт'],
  [(s) => s === 403, 'Для этого действия нет доступа'],
  [(s) => s === 404, 'Не нашли, возможно уже удалено'],
  [(s) => s === 413, 'Файл слишком большой'],
  [(s) => s === 429, 'Слишком часто, подождите минуту'],
  [(s) => s >= 500, 'Сервер сейчас занят, попробуйте чуть позже'],
];

/**
 * Ё and ё lie outside the А-Я and а-я ranges in Unicode, so they are listed separately.
 */
const CYRILLIC = /[А-Яа-яЁё]/;

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  // `in` also finds inherited properties, so a message supplied by a prototype getter counts.
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return '';
}

function statusOf(error: unknown): number | undefined {
  if (!error || typeof error !== 'object' || !('status' in error)) return undefined;
  const status = (error as { status: unknown }).status;
  // A status held as a string, such as "404", counts as no status.
  return typeof status === 'number' ? status : undefined;
}

/** Any error as a short Russian text for the user. */
export function errorMessage(error: unknown, fallback: string = DEFAULT_ERROR_TEXT): string {
  const message = messageOf(error);
  const status = statusOf(error);
  if (status !== undefined) {
    for (const [test, text] of STATUS_TEXT) if (test(status)) return text;
  }
  // Status 0 matches no row above and gets here, where it counts as a lost connection whatever the
  // message says. This test precedes the Cyrillic one, so a Russian message containing "timeout"
  // also gives the network text.
  if (NETWORK_ERROR.test(message) || status === 0) return NETWORK_ERROR_TEXT;
  // 199 characters still pass, 200 give the fallback.
  if (CYRILLIC.test(message) && message.length < 200) return message;
  return fallback;
}
