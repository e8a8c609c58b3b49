/*
 * Exercises the title bar against the real store, with the platform flags mocked and a recording
 * host bridge in place of a desktop window. The tests click, type and press keys as a user would,
 * then read the view, query and history from the store or the classes and titles from the page.
 * Flags, store and bridge are reset around each test because all of them are shared state. The
 * last group covers two smaller pieces, the brand badge and the hook that publishes the game-mode
 * flag.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import type { HostBridge } from '../bridge/types';
import { createWebBridge } from '../bridge/web';
import { navigate, store } from '../store';
import { BrandMark } from './BrandMark';
import { useGameModeFlag } from './hooks';
import { TitleBar } from './TitleBar';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const platform = vi.hoisted(() => ({ desktop: false, app: false }));
vi.mock('../platform', () => ({
  // Getters, not plain values, so a test can change the flags after the modules have been imported
  // and the next render sees the change.
  get isDesktopApp() {
    return platform.desktop;
  },
  get isApp() {
    return platform.app;
  },
}));

const back = () => screen.getByTitle('Назад (Alt+←)');
const box = () => screen.getByRole('textbox', { name: 'Поиск' });
const tab = (label: string) => screen.getByRole('button', { name: label });

describe('TitleBar', () => {
  beforeEach(() => {
    resetStore();
    platform.desktop = false;
    platform.app = false;
  });
  afterEach(() => {
    // The bridge sits on the global window and would otherwise still be there for the next test.
    delete window.velto;
  });

  it('enables back after a navigation, not for an opened stage; back closes the stage first', async () => {
    render(<TitleBar />);
    expect(back()).toBeDisabled();
    // Opening the stage adds nothing to the history, so the button stays disabled.
    act(() => store.set({ stage: true }));
    expect(back()).toBeDisabled();
    act(() => navigate('charts'));
    expect(back()).toBeEnabled();
    act(() => store.set({ stage: true }));
    expect(document.querySelector('.titlebar')).toHaveClass('on-stage');
    // The first click uses up the open stage and leaves the view on charts; it takes a second
    // click to go back to home, after which the history is empty again.
    await userEvent.click(back());
    expect(store.get()).toMatchObject({ stage: false, view: { name: 'charts' } });
    await userEvent.click(back());
    expect(store.get().view.name).toBe('home');
    expect(back()).toBeDisabled();
  });

  it.each([
    ['home', 'Главная'],
    ['editorial', 'Главная'],
    ['charts', 'Чарт'],
    ['library', 'Моё'],
    ['playlist', 'Моё'],
    ['playlists', 'Плейлисты'],
    ['publicplaylist', 'Плейлисты'],
    ['search', 'Поиск'],
    ['artist', null],
    ['settings', null],
  ])('on %s lights %s', (view, label) => {
    // The table gives plain strings, so the cast to one known view name is there for the type
    // checker alone.
    store.set({ view: { name: view as 'home', params: {} } });
    render(<TitleBar />);
    // Collects every lit tab rather than looking for the expected one, so a second tab lit by
    // mistake would fail the test too.
    const lit = [...document.querySelectorAll('.tab.lit')].map((element) => element.textContent);
    expect(lit).toEqual(label ? [label] : []);
    // The pill lives inside the lit tab: one when a tab is lit, none on views such as artist that
    // belong to no tab.
    expect(document.querySelectorAll('.tab-pill')).toHaveLength(label ? 1 : 0);
  });

  it('marks the library tab for phones on the playlist pages', () => {
    // Here the wide layout lights the playlists tab, while the library tab carries a separate
    // class for phones.
    store.set({ view: { name: 'publicplaylist', params: { id: 'x' } } });
    render(<TitleBar />);
    expect(tab('Моё')).toHaveClass('phone-lit');
    expect(tab('Плейлисты')).toHaveClass('only-wide');
    expect(tab('Поиск')).toHaveClass('only-phone');
  });

  it('opens the tab views, the wordmark home, support and settings', async () => {
    render(<TitleBar />);
    // Home comes last because the test starts there; each click, the final one included, therefore
    // has to change the view.
    for (const [label, view] of [
      ['Чарт', 'charts'],
      ['Моё', 'library'],
      ['Плейлисты', 'playlists'],
      ['Поиск', 'search'],
      ['Главная', 'home'],
    ]) {
      await userEvent.click(tab(label!));
      expect(store.get().view.name).toBe(view);
    }
    await userEvent.click(screen.getByTitle('Поддержка'));
    expect(store.get().view.name).toBe('support');
    expect(screen.getByTitle('Поддержка')).toHaveClass('lit');
    await userEvent.click(screen.getByTitle('Настройки и параметры'));
    expect(store.get().view.name).toBe('settings');
    // The params view has no button of its own and lights the settings one.
    act(() => navigate('params'));
    expect(screen.getByTitle('Настройки и параметры')).toHaveClass('lit');
    await userEvent.click(document.querySelector('.wordmark')!);
    expect(store.get().view.name).toBe('home');
  });

  it('makes the wordmark dot anew for every new track, so its pulse plays again', () => {
    render(<TitleBar />);
    const dot = () => document.querySelector('.wordmark-dot');
    const first = dot();
    act(() => store.set({ track: { id: '1', title: 'Песня', artist: 'Один' } }));
    const second = dot();
    // Compares element identity: a CSS animation starts over on a new element but not on one that
    // React has kept.
    expect(second).not.toBe(first);
    // The track is a new object with the same id, and the status changes as well; neither may
    // replace the dot, or the pulse would replay in the middle of a song.
    act(() => store.set({ status: 'playing', track: { id: '1', title: 'Песня', artist: 'Один' } }));
    expect(dot()).toBe(second);
    act(() => store.set({ track: { id: '2', title: 'Другая', artist: 'Два' } }));
    expect(dot()).not.toBe(second);
  });

  it('shows the support dot and title while an answer waits', () => {
    render(<TitleBar />);
    expect(document.querySelector('.tb-dot')).toBeNull();
    act(() => store.set({ supportNew: 2 }));
    expect(screen.getByTitle('Поддержка: есть ответ').querySelector('.tb-dot')).not.toBeNull();
  });

  it('opens search when typing on home; Escape clears the text, a second Escape leaves the box', async () => {
    render(<TitleBar />);
    expect(screen.getByText('Ctrl K')).toBeInTheDocument();
    // Typing clicks the box first, so focus has already opened search when the first letter
    // arrives.
    await userEvent.type(box(), 'рок');
    expect(store.get()).toMatchObject({ view: { name: 'search' }, query: 'рок' });
    expect(box()).toHaveAttribute('placeholder', 'Трек, артист, альбом');
    expect(box()).toHaveAttribute('spellcheck', 'false');
    expect(screen.queryByText('Ctrl K')).toBeNull();
    await userEvent.keyboard('{Escape}');
    // The first Escape empties the text and must keep the focus; only with nothing left to clear
    // does the second one leave the box.
    expect(store.get().query).toBe('');
    expect(box()).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(box()).not.toHaveFocus();
    expect(store.get().view.name).toBe('search');
  });

  it('opens search for a click anywhere on the box, and clears with its small button', async () => {
    // Starts with a text already set, since the clear button is rendered only when there is
    // something to clear.
    store.set({ view: { name: 'charts', params: {} }, query: 'джаз' });
    render(<TitleBar />);
    // Clicks the magnifier, not the input, to prove that the handler sits on the whole box.
    await userEvent.click(document.querySelector('.search-box')!.querySelector('svg')!);
    expect(store.get().view.name).toBe('search');
    const clear = screen.getByTitle('Очистить');
    expect(clear.querySelector('svg')).toHaveAttribute('width', '14');
    await userEvent.click(clear);
    expect(store.get().query).toBe('');
  });

  it('installs __focusSearch, which opens search with the text and puts the caret in the box', async () => {
    store.set({ view: { name: 'artist', params: { id: '1' } } });
    const { unmount } = render(<TitleBar />);
    // The opener installed by the first bar stays on the window after unmounting. Rendering a
    // second bar checks that the old function finds the new input and not the removed one.
    unmount();
    render(<TitleBar />);
    act(() => window.__focusSearch!('м'));
    expect(store.get()).toMatchObject({ view: { name: 'search' }, query: 'м' });
    // The opener moves the focus in an animation frame. This frame is requested later, so its
    // callback runs after the one that sets the focus.
    await act(() => new Promise(requestAnimationFrame));
    expect(box()).toHaveFocus();
    expect(box()).toHaveValue('м');
    // The caret stands after the single letter, so further typing continues the text instead of
    // going before it.
    expect((box() as HTMLInputElement).selectionStart).toBe(1);

    // Called without a text, the opener leaves the current query alone.
    act(() => window.__focusSearch!());
    expect(store.get().query).toBe('м');
    // Already on search: no second entry in the history.
    expect(store.get().back.map((view) => view.name)).toEqual(['artist']);
  });

  describe('right group', () => {
    const calls: string[] = [];
    let winState: ((state: { maximized: boolean }) => void) | undefined;
    const desktopBridge = (maximized: boolean): HostBridge => {
      // Takes the web bridge as a base, without its `isWeb` mark, so that only the window methods
      // the tests watch need replacing.
      const { isWeb: _web, ...rest } = createWebBridge();
      return {
        ...rest,
        minimize: () => calls.push('minimize'),
        maximize: () => calls.push('maximize'),
        close: () => calls.push('close'),
        isMaximized: async () => maximized,
        onWinState: (listener) => {
          // Keeps the listener so that a test can announce a window state itself; unsubscribing
          // forgets it again.
          winState = listener;
          return () => (winState = undefined);
        },
      };
    };
    beforeEach(() => {
      // Emptied in place, because the bridge methods push into this same array.
      calls.length = 0;
    });

    it('shows the download link on the web and no window controls', () => {
      render(<TitleBar />);
      const link = screen.getByRole('link', { name: 'Приложение для Windows' });
      expect(link.getAttribute('href')).toMatch(/\/download\/$/);
      expect(link).toHaveAttribute('target', '_blank');
      expect(screen.queryByTitle('Свернуть')).toBeNull();
    });

    it('shows neither in the phone app', () => {
      // An app but not the desktop one: the first flag removes the download link, and the second,
      // still false, keeps the window controls away.
      platform.app = true;
      render(<TitleBar />);
      expect(screen.queryByRole('link')).toBeNull();
      expect(screen.queryByTitle('Свернуть')).toBeNull();
    });

    it('shows the window controls in the desktop app, following the window state', async () => {
      // The desktop app sets both flags, as the link depends on one and the controls on the other.
      platform.desktop = platform.app = true;
      window.velto = desktopBridge(true);
      render(<TitleBar />);
      expect(screen.queryByRole('link')).toBeNull();
      const controls = document.querySelector('.win-controls')!;
      // The initial state comes from a promise, so the restore title appears a moment after the
      // first render and has to be awaited.
      expect(await within(controls as HTMLElement).findByTitle('Восстановить')).toBeInTheDocument();
      // From here the state comes through the listener, which must override the answer given at
      // the start.
      act(() => winState!({ maximized: false }));
      await userEvent.click(screen.getByTitle('Развернуть'));
      await userEvent.click(screen.getByTitle('Свернуть'));
      await userEvent.click(screen.getByTitle('Закрыть'));
      expect(calls).toEqual(['maximize', 'minimize', 'close']);
      const sizes = [...controls.querySelectorAll('svg')].map((svg) => [
        svg.getAttribute('width'),
        svg.getAttribute('stroke-width'),
      ]);
      // In document order: minimise, maximise, close. The middle icon is one pixel smaller than
      // its neighbours.
      expect(sizes).toEqual([
        ['16', '1.5'],
        ['15', '1.5'],
        ['16', '1.5'],
      ]);
      act(() => winState!({ maximized: true }));
      expect(screen.getByTitle('Восстановить')).toBeInTheDocument();
    });

    it('maximises on a double-click of the bar itself, not of its controls', async () => {
      platform.desktop = platform.app = true;
      window.velto = desktopBridge(false);
      render(<TitleBar />);
      const box = document.querySelector<HTMLElement>('.search-box')!;
      // A button, the box around the input, and an icon inside that box; the last checks that an
      // ancestor is enough to make the target a control.
      for (const target of [
        screen.getByTitle('Настройки и параметры'),
        box,
        box.querySelector('svg')!,
      ]) {
        await userEvent.dblClick(target);
      }
      expect(calls).toEqual([]);
      await userEvent.dblClick(document.querySelector('.titlebar')!);
      expect(calls).toEqual(['maximize']);
    });
  });
});

describe('BrandMark and the game-mode flag', () => {
  beforeEach(() => resetStore());

  it('shows the badge unless the setting turns it off', () => {
    const { container } = render(<BrandMark />);
    expect(container.firstChild).toHaveAttribute('aria-hidden', 'true');
    expect(container).toHaveTextContent('v');
    // Spreads the present settings, because a store change replaces the whole `settings` value.
    act(() => store.set({ settings: { ...store.get().settings, brandMark: false } }));
    expect(container).toBeEmptyDOMElement();
  });

  it('marks the root and fires the event whenever the flag changes', () => {
    const events: string[] = [];
    // Reads the root's mark at the moment of the event, which proves that the mark is set before
    // listeners are told.
    const listen = () => events.push(document.documentElement.dataset.game!);
    window.addEventListener('velto-game', listen);
    function Flag({ on }: { on: boolean }) {
      useGameModeFlag(on);
      return null;
    }
    const { rerender } = render(<Flag on={false} />);
    rerender(<Flag on={false} />);
    rerender(<Flag on />);
    rerender(<Flag on={false} />);
    window.removeEventListener('velto-game', listen);
    // Four renders but three events: the first render announces its value, and the repeated
    // `false` stays silent.
    expect(events).toEqual(['off', 'on', 'off']);
  });
});
