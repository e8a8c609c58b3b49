import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import { store } from '../store';
import { registerRootHooks, registerSheet, resetRegistry, type SheetProps } from './registry';
import { GOOGLE_EARLY_MS, SheetHost } from './SheetHost';

const given = vi.fn();
/**
 * Builds a sheet that records its name and props on each render, so the last call of `given` holds
 * the props most recently passed down.
 */
function Content(name: string) {
  return function Sheet(props: SheetProps) {
    given(name, props);
    return <p>{name}</p>;
  };
}

/**
 * Wrapped in `act` so that the host has rendered the new sheet before the next line looks at the
 * page.
 */
const open = (sheet: string, extra = {}) => act(() => store.set({ sheet, ...extra }));
const signedIn = { user: { id: 'u1', email: 'a@b.test', name: 'А', avatar: '' } };

describe('SheetHost', () => {
  beforeEach(() => {
    resetStore();
    for (const key of ['import', 'status', 'story', 'bug', 'listen'])
      registerSheet(key, Content(key));
    // The third argument is the page for signed-out visitors; the two texts differ so a test can
    // tell which one was rendered.
    registerSheet('account', Content('account'), Content('auth page'));
  });
  afterEach(() => {
    resetRegistry();
    given.mockClear();
  });

  it('shows nothing without a sheet, and the frame with its close button first', () => {
    const { container } = render(<SheetHost />);
    expect(container).toBeEmptyDOMElement();
    open('import');
    const sheet = screen.getByRole('dialog');
    expect(sheet).toHaveClass('sheet');
    expect(sheet).not.toHaveClass('wide');
    // The close button must be the first child, ahead of the content.
    expect(sheet.firstElementChild).toBe(screen.getByTitle('Закрыть'));
    expect(screen.getByTitle('Закрыть').querySelector('svg')).toHaveAttribute('width', '18');
    expect(screen.getByText('import')).toBeInTheDocument();
  });

  it.each([
    ['import', true, false],
    ['listen', true, false],
    ['status', false, false],
    ['bug', false, false],
    ['story', false, true],
  ])('%s: close callback %s, wide %s', (key, withClose, wide) => {
    render(<SheetHost />);
    open(key);
    const props = given.mock.calls.at(-1)![1] as SheetProps;
    expect(typeof props.onClose === 'function').toBe(withClose);
    expect(screen.getByRole('dialog').classList.contains('wide')).toBe(wide);
  });

  it('shows an unknown key as the frame alone', () => {
    render(<SheetHost />);
    open('mystery');
    // The single child is the close button; a key without registered content adds nothing after
    // it.
    expect(screen.getByRole('dialog').children).toHaveLength(1);
  });

  it.each([
    ['the close button', () => userEvent.click(screen.getByTitle('Закрыть'))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    [
      'a press on the scrim',
      async () => fireEvent.pointerDown(document.querySelector('.sheet-scrim')!),
    ],
    [
      'the content calling close',
      () => act(async () => (given.mock.calls.at(-1)![1] as SheetProps).onClose!()),
    ],
  ])('closes with %s, clearing sheet and authReason in one change', async (_, close) => {
    render(<SheetHost />);
    open('import', { authReason: 'play' as const });
    // Subscribing after the sheet is open keeps the opening out of the list. A single [null, null]
    // entry then proves that both fields went in one store change; two separate changes would
    // leave two entries.
    const changes: unknown[] = [];
    const off = store.subscribe(() => changes.push([store.get().sheet, store.get().authReason]));
    await close();
    off();
    expect(changes).toEqual([[null, null]]);
    // The exit animation keeps the dialog in the document for a while after the store has changed,
    // hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('stays open for a press inside the sheet', () => {
    render(<SheetHost />);
    open('import');
    // Both presses bubble up to the scrim, whose handler must ignore them because their target is
    // not the scrim itself.
    fireEvent.pointerDown(screen.getByText('import'));
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(store.get().sheet).toBe('import');
  });

  it('shows the signed-out account page without frame or scrim; Escape still closes it', async () => {
    render(<SheetHost />);
    open('account', { authReason: 'save' });
    expect(screen.getByText('auth page')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('.sheet-scrim')).toBeNull();
    expect(typeof (given.mock.calls.at(-1)![1] as SheetProps).onClose).toBe('function');
    await userEvent.keyboard('{Escape}');
    expect(store.get()).toMatchObject({ sheet: null, authReason: null });
  });

  it('shows the account sheet in the frame once signed in', () => {
    store.set(signedIn);
    render(<SheetHost />);
    open('account');
    expect(screen.getByRole('dialog')).toHaveTextContent('account');
  });

  it('closes with a downward swipe from the top of the sheet only on phones', () => {
    render(<SheetHost />);
    const swipe = (from: number, to: number) => {
      const sheet = screen.getByRole('dialog');
      fireEvent.touchStart(sheet, { touches: [{ clientY: from }] });
      fireEvent.touchEnd(sheet, { changedTouches: [{ clientY: to }] });
    };
    open('import');
    // One pixel above the phone limit: a 200 px swipe is long enough but must not close the sheet.
    window.innerWidth = 761;
    swipe(100, 300);
    expect(store.get().sheet).toBe('import');
    window.innerWidth = 760;
    // On a phone now, but 190 - 100 = 90 is exactly the limit, and the swipe has to be longer than
    // that.
    swipe(100, 190);
    expect(store.get().sheet).toBe('import');
    // With the card scrolled down, the same 200 px movement is ordinary scrolling back up, so it
    // must not count as a swipe.
    screen.getByRole('dialog').scrollTop = 40;
    swipe(100, 300);
    expect(store.get().sheet).toBe('import');
    screen.getByRole('dialog').scrollTop = 0;
    // 191 - 100 = 91, the shortest whole-pixel swipe that closes.
    swipe(100, 191);
    expect(store.get().sheet).toBeNull();
    // Puts the usual test width back, so later tests do not run as a phone.
    window.innerWidth = 1024;
  });
});

describe('early Google sign-in script', () => {
  const load = vi.fn();
  beforeEach(() => {
    // Must come before the render, since the host starts its timer in an effect on mount.
    vi.useFakeTimers();
    resetStore();
  });
  afterEach(() => {
    vi.useRealTimers();
    resetRegistry();
    load.mockClear();
  });

  it('loads 3.5 s after mount while signed out, when allowed', async () => {
    registerRootHooks({ googleSignInAllowed: () => true, loadGoogleIdentityEarly: load });
    render(<SheetHost />);
    // Stops at 3499 ms; the single millisecond added below makes the timer due.
    await act(() => vi.advanceTimersByTimeAsync(GOOGLE_EARLY_MS - 1));
    expect(load).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is cancelled by signing in, starts again on signing out, and never runs when not allowed', async () => {
    registerRootHooks({ googleSignInAllowed: () => true, loadGoogleIdentityEarly: load });
    render(<SheetHost />);
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    // Signing in at 1 s cleans up the effect and its pending timer, so even 10 s more bring no
    // call.
    act(() => store.set(signedIn));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(load).not.toHaveBeenCalled();
    act(() => store.set({ user: undefined }));
    // Signing out starts a new full delay; the second that passed before signing in is not
    // credited.
    await act(() => vi.advanceTimersByTimeAsync(GOOGLE_EARLY_MS));
    expect(load).toHaveBeenCalledTimes(1);

    registerRootHooks({ googleSignInAllowed: () => false });
    load.mockClear();
    // The hooks are read when the effect runs, so a newly mounted host is needed to meet the
    // refusal. The first host has already used up its timer.
    render(<SheetHost />);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(load).not.toHaveBeenCalled();
  });
});
