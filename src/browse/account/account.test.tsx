/*
 * Checks the account sheet, the profile header, the avatar and the text helpers through what a
 * listener sees and what reaches the request functions. The e-mail and profile modules are
 * replaced by mocks, while the store is the real one, shared by the tests and set back to its
 * initial state after each. Form tests type and click as a user would, then look at the status
 * text and the mock calls. The helper tests at the end call the functions directly with fixed
 * input.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const email = { signInWithEmail: vi.fn(), signUpWithEmail: vi.fn() };
// Vitest lifts vi.mock to the top of the module, but the factory runs only when the mocked module
// is first imported, which is after email has its value.
vi.mock('../../core/auth/email', () => email);
const profile = { setProfileName: vi.fn(), uploadAvatar: vi.fn() };
vi.mock('../../core/profile', () => profile);
vi.mock('../../core/auth/user', () => ({ refreshUser: vi.fn(async () => {}) }));

/**
 * Imported with await here and not at the top: a static import would run the mock factories before
 * the email and profile constants exist, and they would throw.
 */
const { AccountSheet, AccountHeader } = await import('./AccountSheet');
const { UserAvatar } = await import('./UserAvatar');
const { lastSeenText, authFailureText, gisAllowed } = await import('./texts');
const { store } = await import('../../core/store');
const { initialState } = await import('../../core/store/state');

beforeEach(() => {
  // A reset drops recorded calls and prepared answers, so not.toHaveBeenCalled speaks for the
  // current test alone and each test sets the answers it needs.
  for (const fn of [...Object.values(email), ...Object.values(profile)]) fn.mockReset();
});
afterEach(() => {
  // Wrapped in act because a component still mounted would rerender on the store change.
  act(() => store.set(initialState()));
  vi.unstubAllGlobals();
});

const user = { id: 'u1', email: 'maria@velto.test', name: 'Мария', avatar: '' };

describe('the sign-in form', () => {
  it('refuses a five-character password before any request', async () => {
    const u = userEvent.setup();
    render(<AccountSheet onClose={() => {}} />);
    await u.type(screen.getByLabelText('Почта'), 'a@b.test');
    // Five characters is one short of the limit of six, so the form must answer by itself and
    // leave the mock untouched.
    await u.type(screen.getByLabelText('Пароль'), '12345');
    await u.click(screen.getByRole('button', { name: 'Войти' }));
    expect(screen.getByRole('status')).toHaveTextContent('Введите почту и пароль от 6 символов');
    expect(email.signInWithEmail).not.toHaveBeenCalled();
  });

  it('shows the Russian text of a refused sign-in and keeps what was typed', async () => {
    // The message must equal a key of AUTH_ERROR_TEXT exactly; other wording would bring up the
    // general failure text.
    email.signInWithEmail.mockRejectedValue(new Error('Invalid login credentials'));
    const u = userEvent.setup();
    const onClose = vi.fn();
    render(<AccountSheet onClose={onClose} />);
    await u.type(screen.getByLabelText('Почта'), '  a@b.test ');
    await u.type(screen.getByLabelText('Пароль'), 'secret1');
    await u.click(screen.getByRole('button', { name: 'Войти' }));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent('Неверная почта или пароль'),
    );
    // The address was typed with spaces around it and must reach the request without them, while
    // the password goes through as typed.
    expect(email.signInWithEmail).toHaveBeenCalledWith('a@b.test', 'secret1');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Пароль')).toHaveValue('secret1');
  });

  it('leaves the sheet open with the confirmation text when the address must be confirmed', async () => {
    // A user with a null session stands for an account that exists but still waits for its address
    // to be confirmed, so the sheet must not close.
    email.signUpWithEmail.mockResolvedValue({ user: {}, session: null });
    const u = userEvent.setup();
    const onClose = vi.fn();
    render(<AccountSheet onClose={onClose} />);
    await u.click(screen.getByRole('button', { name: 'Нет аккаунта? Создать' }));
    expect(screen.getByRole('heading')).toHaveTextContent('Создайте аккаунт');
    await u.type(screen.getByLabelText('Как вас зовут'), ' Аня ');
    await u.type(screen.getByLabelText('Почта'), 'new@b.test');
    await u.type(screen.getByLabelText('Пароль'), 'secret1');
    await u.click(screen.getByRole('button', { name: 'Создать аккаунт' }));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        'Мы отправили письмо: подтвердите почту и войдите',
      ),
    );
    expect(email.signUpWithEmail).toHaveBeenCalledWith('new@b.test', 'secret1', 'Аня');
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    [
      'livra',
      'Войдите, чтобы включить «Ливрицу»',
      'После входа можно запустить выбранный микс «Для тебя».',
    ],
    ['play', 'Войдите, чтобы слушать', 'Это бесплатно и займёт полминуты.'],
    ['save', 'Войдите, чтобы сохранять музыку', 'Это бесплатно и займёт полминуты.'],
  ] as const)('names why it opened: %s', (reason, heading, text) => {
    // The reason is in the store before the render, so the heading is right from the first draw.
    act(() =>
      store.set({ authReason: reason, settings: { ...store.get().settings, waveMood: 'unknown' } }),
    );
    render(<AccountSheet onClose={() => {}} />);
    expect(screen.getByRole('heading')).toHaveTextContent(heading);
    // Full stops, guillemets and brackets become '.', which matches any character, so none of them
    // acts as pattern syntax. The pattern may also match just a part of a longer text.
    expect(screen.getByText(new RegExp(text.replace(/[.«»()]/g, '.')))).toBeInTheDocument();
  });

  it('offers no Google and no Telegram button inside a messenger browser, only the hint', () => {
    // Spreading copies own properties only, and the browser's navigator keeps its getters on the
    // prototype, so userAgent is nearly all the stub offers. The afterEach puts the real object
    // back.
    vi.stubGlobal('navigator', { ...navigator, userAgent: 'Mozilla/5.0 (iPhone) Telegram-iOS/10' });
    render(<AccountSheet onClose={() => {}} />);
    expect(screen.getByText(/Google не пускает из встроенного браузера/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Telegram/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Google/ })).toBeNull();
  });

  // With the switch off, the Google button's drawn state starts at 'failed', so the plain button
  // can be looked up at once, without waiting.
  it('uses the plain Google button without the identity switch', () => {
    render(<AccountSheet onClose={() => {}} />);
    expect(screen.getByRole('button', { name: 'Продолжить с Google' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Продолжить с Telegram' })).toBeInTheDocument();
  });
});

describe('the profile', () => {
  it('shows the first letter of the e-mail when there is no avatar and no name', () => {
    render(<UserAvatar user={{ ...user, name: '' }} />);
    expect(screen.getByText('M')).toBeInTheDocument();
  });

  it('puts the old name back without a request when the field is cleared', async () => {
    const u = userEvent.setup();
    render(<AccountHeader user={user} />);
    const field = screen.getByLabelText('Ник');
    await u.clear(field);
    // Leaving the field is what triggers the check, so the blur is fired by hand after clearing.
    fireEvent.blur(field);
    expect(field).toHaveValue('Мария');
    expect(profile.setProfileName).not.toHaveBeenCalled();
  });

  it('saves a new name on Enter and says so', async () => {
    profile.setProfileName.mockResolvedValue('Маша');
    const u = userEvent.setup();
    render(<AccountHeader user={user} />);
    const field = screen.getByLabelText('Ник');
    await u.clear(field);
    await u.type(field, ' Маша {Enter}');
    // The message is read from the store because only the header is rendered here. The spaces
    // around the typed name must be gone from the request.
    await waitFor(() => expect(store.get().toast?.text).toBe('Ник сохранён'));
    expect(profile.setProfileName).toHaveBeenCalledWith('Маша');
  });

  // The counts pick different Russian forms: 21 takes the singular, as 1 does, and 3 takes the
  // form for two to four.
  it('counts likes and playlists in Russian', () => {
    act(() =>
      store.set({
        user,
        likes: Array.from({ length: 21 }, (_, i) => ({ id: String(i), title: 't', artist: 'a' })),
        playlists: Array.from({ length: 3 }, (_, i) => ({
          id: String(i),
          name: 'p',
          tracks: [],
          created: 0,
        })),
      }),
    );
    render(<AccountSheet onClose={() => {}} />);
    expect(
      screen.getByText('21 любимый трек и 3 плейлиста одинаковые в приложении и на сайте'),
    ).toBeInTheDocument();
  });
});

describe('texts', () => {
  // A fixed moment passed as the second argument keeps the results independent of the clock. 100 s
  // is 1.67 min and rounds to 2; 30 h is 1.25 days and rounds to 1.
  const NOW = Date.parse('2026-12-21T12:00:00Z');
  it.each([
    [30, 'только что'],
    [100, '2 мин назад'],
    [3 * 3_600, '3 ч назад'],
    [30 * 3_600, '1 дн назад'],
  ])('a device seen %i s ago: %s', (seconds, text) => {
    expect(lastSeenText(new Date(NOW - seconds * 1000).toISOString(), NOW)).toBe(text);
  });

  // Known messages go through the table. 'fetch failed' is not in it, so the error's name decides,
  // and 'boom' matches neither and gets the general text.
  it.each<[unknown, string]>([
    [new Error('User already registered'), 'Такая почта уже зарегистрирована, войдите'],
    [new Error('Email not confirmed'), 'Подтвердите почту: письмо уже у вас во входящих'],
    [
      Object.assign(new Error('fetch failed'), { name: 'AuthRetryableFetchError' }),
      'Сервер входа не ответил. Попробуйте ещё раз',
    ],
    [new Error('boom'), 'Не получилось, попробуйте ещё раз'],
  ])('maps %s', (error, text) => {
    expect(authFailureText(error)).toBe(text);
  });

  it('allows the identity button only with the switch', () => {
    // Needs the key to be absent, so this check has to come before setItem.
    expect(gisAllowed()).toBe(false);
    localStorage.setItem('velto.gis', '1');
    expect(gisAllowed()).toBe(true);
  });
});
