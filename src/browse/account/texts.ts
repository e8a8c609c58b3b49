/** The backend's sign-in messages, as the listener reads them. */
export const AUTH_ERROR_TEXT: Record<string, string> = {
  'Invalid login credentials': 'Неверная почта или пароль',
  'User already registered': 'Такая почта уже зарегистрирована, войдите',
  'Email not confirmed': 'Подтвердите почту: письмо уже у вас во входящих',
};

/** The sign-in form's text for a failure. */
export function authFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  const mapped = AUTH_ERROR_TEXT[message];
  if (mapped) return mapped;
  if ((error as { name?: string } | null)?.name === 'AuthRetryableFetchError') {
    return 'Сервер входа не ответил. Попробуйте ещё раз';
  }
  return 'Не получилось, попробуйте ещё раз';
}

/** How long ago a device was seen, in the device list's words. */
export function lastSeenText(iso: string, now: number = Date.now()): string {
  const seconds = (now - Date.parse(iso)) / 1000;
  if (!Number.isFinite(seconds) || seconds < 90) return 'только что';
  if (seconds < 3_600) return `${Math.round(seconds / 60)} мин назад`;
  if (seconds < 86_400) return `${Math.round(seconds / 3_600)} ч назад`;
  return `${Math.round(seconds / 86_400)} дн назад`;
}

export { gisAllowed } from './gis';
