/*
 * Shows the account sheet in one of two forms, chosen by whether the store holds a user: sign-in
 * forms, or a profile with an editable header. Local state holds just the drafts, busy flags and
 * form messages, while the user, the sign-in reason and the counts come from the store. Profile
 * edits are sent first and the user is refreshed after, so the new name or picture comes back
 * through the `user` prop. Signing in reports its result inside the form, and profile edits report
 * theirs by toast.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { signInWithEmail, signUpWithEmail } from '../../core/auth/email';
import { signOut } from '../../core/auth/signout';
import { refreshUser } from '../../core/auth/user';
import { Icon, plural } from '../../core/kit';
import { errorMessage, showToast } from '../../core/notices';
import { setProfileName, uploadAvatar } from '../../core/profile';
import { navigate, store, useStore, type AppState } from '../../core/store';
import type { AccountUser } from '../../core/types';
import { moodLabel } from '../../playback';
import { GoogleSignInButton, TelegramSignInButton } from './ProviderButtons';
import { authFailureText } from './texts';
import { UserAvatar } from './UserAvatar';

const selectUser = (s: AppState) => s.user ?? null;
const selectReason = (s: AppState) => s.authReason ?? null;
const selectMood = (s: AppState) => s.settings.waveMood;
const selectLikes = (s: AppState) => s.likes.length;
const selectPlaylists = (s: AppState) => s.playlists.length;

type Message = { kind: 'error' | 'info'; text: string } | null;

/**
 * Keyed by the store's `authReason` and read without a fallback, so a new reason needs its own
 * heading here.
 */
const HEADINGS = {
  livra: 'Войдите, чтобы включить «Ливрицу»',
  play: 'Войдите, чтобы слушать',
  save: 'Войдите, чтобы сохранять музыку',
  follow: 'Войдите, чтобы подписаться',
  like: 'Войдите, чтобы ставить лайки',
  comment: 'Войдите, чтобы комментировать',
  report: 'Войдите, чтобы пожаловаться',
} as const;

/**
 * Email and provider sign-in share one message line and one way out, `onClose`. The sheet closes
 * only when sign-in succeeds or sign-up returns a session.
 */
function SignInForms({ onClose }: { onClose: () => void }) {
  const reason = useStore(selectReason);
  const mood = useStore(selectMood);
  const [mode, setMode] = useState<'in' | 'up'>('in');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // The empty dependency list keeps one function identity across renders, so the provider buttons
  // don't get a new `onError` with each key typed into the form.
  const showError = useCallback((text: string) => setMessage({ kind: 'error', text }), []);

  // A reason wins over the mode: with `like` the heading stays the same for both sign-in and
  // sign-up, and only without a reason does it follow the mode.
  const heading = reason ? HEADINGS[reason] : mode === 'in' ? 'С возвращением' : 'Создайте аккаунт';
  const paragraph =
    reason === 'livra'
      ? `После входа можно запустить выбранный микс «${moodLabel(mood)}».`
      : reason
        ? 'Это бесплатно и займёт полминуты. Любимое и плейлисты будут с вами в приложении и на сайте.'
        : 'Любимое, плейлисты и история будут одинаковыми в приложении и на сайте.';

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const address = email.trim();
    // The form is `noValidate`, so the browser's own checks don't run and this one stands in for
    // them. The address is trimmed but the password is taken as typed: five characters stop here,
    // six go on.
    if (!address || password.length < 6) {
      return setMessage({ kind: 'error', text: 'Введите почту и пароль от 6 символов' });
    }
    // The submit button stays disabled while `busy` is set, which prevents a second request from a
    // double click. Clearing the message removes the error of the previous attempt.
    setBusy(true);
    setMessage(null);
    try {
      if (mode === 'in') {
        await signInWithEmail(address, password);
        onClose();
      } else {
        const result = await signUpWithEmail(address, password, name.trim());
        // An account without a session still has to be confirmed by email, so the form stays open
        // with a notice instead of closing.
        if (result.session) onClose();
        else setMessage({ kind: 'info', text: 'Мы отправили письмо: подтвердите почту и войдите' });
      }
    } catch (error) {
      setMessage({ kind: 'error', text: authFailureText(error) });
    } finally {
      // Runs after success and failure alike, so an error leaves the button usable for another
      // try.
      setBusy(false);
    }
  };

  return (
    <div className="account-sheet">
      <p className="account-label">Аккаунт Velto</p>
      <h2 className="account-heading">{heading}</h2>
      <p className="account-text">{paragraph}</p>
      <div className="account-providers">
        <GoogleSignInButton onDone={onClose} onError={showError} />
        <TelegramSignInButton onDone={onClose} onError={showError} />
      </div>
      <div className="account-divider">или по почте</div>
      <form className="account-form" onSubmit={submit} noValidate>
        {mode === 'up' && (
          <label className="field">
            <span>Как вас зовут</span>
            <input value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
          </label>
        )}
        <label className="field">
          <span>Почта</span>
          <input
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoComplete="email"
          />
        </label>
        <label className="field">
          <span>Пароль</span>
          <input
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete={mode === 'in' ? 'current-password' : 'new-password'}
          />
        </label>
        {message && (
          <p
            className={message.kind === 'error' ? 'account-message error' : 'account-message info'}
            role="status"
          >
            {message.text}
          </p>
        )}
        <button type="submit" className="btn primary" disabled={busy}>
          {busy ? 'Секунду…' : mode === 'in' ? 'Войти' : 'Создать аккаунт'}
        </button>
      </form>
      <button
        type="button"
        className="link-btn"
        onClick={() => {
          // The typed email and password live in this component and survive the switch, but a
          // message about the other mode would mislead, so it is cleared.
          setMode(mode === 'in' ? 'up' : 'in');
          setMessage(null);
        }}
      >
        {mode === 'in' ? 'Нет аккаунта? Создать' : 'Уже есть аккаунт? Войти'}
      </button>
    </div>
  );
}

/**
 * The name field edits a local draft, and `user.name` remains the saved value that the draft is
 * compared with and falls back to.
 */
export function AccountHeader({ user }: { user: AccountUser }) {
  const [busy, setBusy] = useState(false);
  const [nick, setNick] = useState(user.name);
  const field = useRef<HTMLInputElement>(null);
  // Follows the saved name when it changes, for instance after a refresh. Depending on the name
  // and not on the whole user keeps a half-typed draft when only the avatar has changed.
  useEffect(() => setNick(user.name), [user.name]);

  const pickAvatar = async (file: File | undefined) => {
    // The picker may hand over no file, for example when the choice is cancelled.
    if (!file) return;
    setBusy(true);
    try {
      await uploadAvatar(file);
      // The refresh has to follow the upload, since it brings the new picture into the store. The
      // toast waits for both.
      await refreshUser();
      showToast('Аватарка обновлена');
    } catch (error) {
      showToast(errorMessage(error), 'error');
    } finally {
      setBusy(false);
    }
  };

  const saveNick = async () => {
    const next = nick.trim();
    // A blank or unchanged name sends no request and resets the field. With "Anna" saved, typing "
    // Anna " trims to the same name, and the field shows "Anna" again.
    if (!next || next === user.name) return setNick(user.name);
    try {
      await setProfileName(next);
      await refreshUser();
      showToast('Ник сохранён');
    } catch (error) {
      // The draft is left in the field after a failure, so the typed name isn't lost and leaving
      // the field again retries it.
      showToast(errorMessage(error), 'error');
    }
  };

  return (
    <div className="account-header">
      <label className={busy ? 'avatar-edit busy' : 'avatar-edit'} title="Сменить аватарку">
        <UserAvatar user={user} big />
        <span className="avatar-edit-mark">
          <Icon name="edit" size={14} />
        </span>
        <input
          type="file"
          accept="image/jpeg,image/png,image/webp"
          hidden
          onChange={(e) => {
            void pickAvatar(e.target.files?.[0]);
            // A file input fires no change event when the same file is picked twice, so the value
            // is emptied to let a failed upload be retried with that file.
            e.target.value = '';
          }}
        />
      </label>
      <input
        ref={field}
        className="nick-field"
        value={nick}
        maxLength={40}
        title="Нажмите, чтобы изменить ник"
        aria-label="Ник"
        onChange={(e) => setNick(e.target.value)}
        onBlur={() => void saveNick()}
        onKeyDown={(e) => {
          // Enter only takes the focus away, and the blur handler does the saving. Saving here as
          // well would send the name twice.
          if (e.key === 'Enter') field.current?.blur();
        }}
      />
      <p className="account-email">{user.email}</p>
    </div>
  );
}

function Profile({ user, onClose }: { user: AccountUser; onClose: () => void }) {
  const likes = useStore(selectLikes);
  const lists = useStore(selectPlaylists);
  return (
    <div className="account-sheet">
      <AccountHeader user={user} />
      <div className="sync-row">
        <span className="sync-check">
          <Icon name="check" size={18} />
        </span>
        <div>
          <strong>Синхронизация включена</strong>
          <p>
            {`${plural(likes, 'любимый трек', 'любимых трека', 'любимых треков')} и ${plural(lists, 'плейлист', 'плейлиста', 'плейлистов')} одинаковые в приложении и на сайте`}
          </p>
        </div>
      </div>
      <div className="account-actions">
        <button
          type="button"
          className="btn"
          onClick={() => {
            navigate('me');
            onClose();
          }}
        >
          Моя страница
        </button>
        <button
          type="button"
          className="btn ghost"
          onClick={() => {
            // Sign-out is not awaited, so the sheet closes at once while it runs.
            void signOut();
            onClose();
          }}
        >
          Выйти
        </button>
      </div>
    </div>
  );
}

/**
 * Once a user appears in the store, the forms are unmounted and their typed values, the password
 * included, go with them.
 */
export function AccountSheet({ onClose }: { onClose: () => void }) {
  const user = useStore(selectUser);
  return user ? <Profile user={user} onClose={onClose} /> : <SignInForms onClose={onClose} />;
}

/** The full-page sign-in screen the account sheet sits in while nobody is signed in. */
export function AuthPage({ onClose }: { onClose: () => void }) {
  // The body class and the Escape listener last as long as the page is mounted, and the cleanup
  // removes both. A new `onClose` runs the effect again, so Escape calls the current one.
  useEffect(() => {
    document.body.classList.add('auth-open');
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      document.body.classList.remove('auth-open');
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);
  return (
    <div className="auth-page" role="dialog" aria-modal="true" aria-label="Вход в Velto">
      <button type="button" className="btn ghost auth-back" onClick={onClose}>
        <Icon name="back" size={18} />
        Назад
      </button>
      <div className="auth-card">
        <div className="auth-wordmark">Velto</div>
        <AccountSheet onClose={onClose} />
      </div>
    </div>
  );
}

/**
 * The reason is cleared together with the sheet. If it stayed, the next plain sign-in would open
 * with the old heading, such as the one about likes.
 */
export const closeAccount = () => store.set({ sheet: null, authReason: null });
