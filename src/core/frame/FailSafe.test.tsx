/*
 * Renders the view area, the stream panel and the sheets with components that throw, and checks
 * that the error stays where it arose. A button beside them stands for the rest of the frame and
 * must go on working. Each test makes a part fail, finds the one alert, then leaves by the offered
 * button or by navigation and checks both the store and the page. Whether the artist view throws
 * is decided by a mock at render time, so the same component can fail first and recover later.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import { navigate, store } from '../store';
import { MainView } from './MainView';
import {
  registerFrameParts,
  registerSheet,
  registerView,
  resetRegistry,
  type ViewProps,
} from './registry';
import { SheetHost } from './SheetHost';
import { StreamHomeHost } from './StreamHomeHost';

// A record from outside that a screen renders as it is: the fault the guard is for.
function Broken(): never {
  // Throwing during render matters: an error boundary catches render errors, but not those of
  // event handlers.
  throw new Error('Objects are not valid as a React child');
}

/**
 * Asked on every render of the artist view, so changing the answer takes effect at the next
 * render.
 */
const failing = vi.fn<() => boolean>();
function Artist({ params }: ViewProps) {
  if (failing()) Broken();
  return <p>Артист {String(params.id)}</p>;
}

/** The failing part and a piece of the frame beside it, which must keep working. */
function Frame() {
  return (
    <>
      <MainView />
      <StreamHomeHost />
      <SheetHost />
      <button type="button" onClick={() => store.set({ query: 'рамка' })}>
        Рамка
      </button>
    </>
  );
}

/**
 * Looks the alert up anew at each call. The query throws on none and on several, so each use also
 * checks that exactly one part has failed.
 */
const alert = () => screen.getByRole('alert');

describe('a part of the interface that fails', () => {
  beforeEach(() => {
    resetStore();
    // React and the guard both report the failure; the tests read it from the page instead.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One test below sets this to true; setting it here lets each test begin with a working artist
    // view.
    failing.mockReturnValue(false);
    registerView('artist', Artist);
    registerView('album', Broken);
  });
  afterEach(() => {
    resetRegistry();
    vi.restoreAllMocks();
  });

  it('shows the view error in the main area and goes back to the previous view', async () => {
    render(<Frame />);
    act(() => navigate('artist', { id: '1' }));
    // The artist view is now the latest entry of the history, so the failure offers the way back
    // to it instead of the home button.
    act(() => navigate('album', { id: '2' }));
    expect(alert()).toHaveTextContent('Не удалось открыть раздел');
    expect(alert()).toHaveTextContent('Вернитесь назад или перезагрузите страницу.');
    // The guard sits inside the main element, so the area itself outlives the failure of its
    // screen.
    expect(document.querySelector('main.main')).toContainElement(alert());
    expect(screen.getByRole('button', { name: 'Перезагрузить' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Рамка' }));
    expect(store.get().query).toBe('рамка');

    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(store.get().view).toEqual({ name: 'artist', params: { id: '1' } });
    expect(screen.getByText('Артист 1')).toBeInTheDocument();
    // The view's wrapper is keyed by name and params, so going back mounts a new guard that knows
    // nothing of the failure.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers the home view when there is nothing to go back to', async () => {
    // Set directly instead of navigated to, which leaves the history empty. With nothing to go
    // back to and a view other than home, the home button is shown.
    store.set({ view: { name: 'album', params: {} } });
    render(<Frame />);
    await userEvent.click(screen.getByRole('button', { name: 'На главную' }));
    expect(store.get().view.name).toBe('home');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('tries a view again once another view was shown', () => {
    // A lasting answer rather than a single one: React may render a failed component again before
    // it hands the error to the guard.
    failing.mockReturnValue(true);
    render(<Frame />);
    act(() => navigate('artist', { id: '1' }));
    expect(alert()).toBeInTheDocument();
    failing.mockReturnValue(false);
    // The new id changes the view's key, so the same component gets a new guard although the view
    // name stays artist.
    act(() => navigate('artist', { id: '3' }));
    expect(screen.getByText('Артист 3')).toBeInTheDocument();
  });

  it.each([
    ['a sheet', {}],
    ['the signed-out account page', { user: null }],
  ])('shows the sheet error in %s and closes it', async (_case, extra) => {
    registerSheet('import', Broken);
    // Both components given for the account sheet fail, so the guard is put to work whichever of
    // them is rendered.
    registerSheet('account', Broken, Broken);
    render(<Frame />);
    // The presence of the key tells the cases apart, since its value is null in the signed-out
    // case.
    const key = 'user' in extra ? 'account' : 'import';
    act(() => store.set({ ...extra, sheet: key, authReason: 'play' }));
    expect(screen.getByRole('dialog')).toContainElement(alert());
    expect(alert()).toHaveTextContent('Не удалось открыть окно');
    expect(alert()).toHaveTextContent('Закройте окно или перезагрузите страницу.');
    // The dialog may have a close button of the same name; the one inside the alert is the one
    // under test.
    await userEvent.click(
      screen.getAllByRole('button', { name: 'Закрыть' }).find((b) => alert().contains(b))!,
    );
    // The store is cleared at once, the reason for signing in along with the sheet; only the
    // dialog's removal is awaited.
    expect(store.get()).toMatchObject({ sheet: null, authReason: null });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps a failed stream panel to the home view and tries it again on return', () => {
    const shown = vi.fn<() => boolean>().mockReturnValue(true);
    registerFrameParts({
      StreamPanel: () => {
        if (shown()) Broken();
        return <p>Ливрица</p>;
      },
    });
    render(<Frame />);
    // No screen is registered for home here, so this alert can only come from the panel.
    expect(alert()).toHaveTextContent('Не удалось открыть раздел');
    // Mended before home is left, so the later text shows that the return rendered the panel
    // afresh instead of keeping the fallback.
    shown.mockReturnValue(false);
    act(() => navigate('artist', { id: '1' }));
    expect(screen.getByText('Артист 1')).toBeInTheDocument();
    act(() => navigate('home'));
    expect(screen.getByText('Ливрица')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
