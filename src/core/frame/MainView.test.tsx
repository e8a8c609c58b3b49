/*
 * Checks when the main area and the stream panel's host keep a mounted component and when they
 * make a new one. The test screens record their mounting in a useState initializer, which runs
 * once per instance, so a reused screen can be told from a new one. Navigation goes through the
 * real store, and the results are read from the page, from element identity and from the recorded
 * calls. The mount record is shared by the screens and cleared after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { lazy, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import { navigate, store } from '../store';
import { MainView } from './MainView';
import { registerFrameParts, registerView, resetRegistry, type ViewProps } from './registry';
import { StreamHomeHost } from './StreamHomeHost';

const mounts = vi.fn();

function Artist({ params }: ViewProps) {
  // Keeps the id of the first render. A reused instance would read "Артист 2 (с 1)" after the
  // second navigation, a new one reads "Артист 2 (с 2)".
  const [mountedWith] = useState(() => {
    mounts(params.id);
    return params.id;
  });
  return (
    <p>
      Артист {String(params.id)} (с {String(mountedWith)})
    </p>
  );
}

function Search() {
  const [mountedAt] = useState(() => {
    mounts('search');
    return mounts.mock.calls.length;
  });
  return <p data-testid="search" data-mount={mountedAt} />;
}

/**
 * Looked up at each call, so the tests hold no stale element.
 */
const main = () => document.querySelector('main')!;

describe('MainView', () => {
  beforeEach(() => {
    resetStore();
    registerView('artist', Artist);
    registerView('search', Search);
  });
  afterEach(() => {
    resetRegistry();
    mounts.mockClear();
  });

  it.each([
    ['home', {}],
    ['charts', {}],
    ['nowhere', {}],
  ])('shows nothing for %s, which has no screen', (name, params) => {
    // The cast lets a name outside the store's view type through, to reach the case of an unknown
    // view.
    store.set({ view: { name: name as 'home', params } });
    render(<MainView />);
    expect(main()).toHaveClass('main');
    // The wrapper is still rendered; only the screen inside it is empty.
    expect(main().querySelector('.view')).toBeEmptyDOMElement();
  });

  it('re-creates the screen whenever the view or its params change', () => {
    render(<MainView />);
    act(() => navigate('artist', { id: '1' }));
    expect(screen.getByText('Артист 1 (с 1)')).toBeInTheDocument();
    act(() => navigate('artist', { id: '2' }));
    expect(screen.getByText('Артист 2 (с 2)')).toBeInTheDocument();
    // Exactly two entries: neither navigation mounted its screen twice.
    expect(mounts.mock.calls).toEqual([['1'], ['2']]);
  });

  it('keeps the search screen mounted across navigations to search', () => {
    render(<MainView />);
    act(() => navigate('search'));
    const first = screen.getByTestId('search');
    expect(main()).toHaveClass('main', 'searching');
    // The params differ, but every search shares one key, so the element must stay the same.
    act(() => navigate('search', { from: 'hotkey' }));
    expect(screen.getByTestId('search')).toBe(first);
    act(() => navigate('artist', { id: '1' }));
    expect(main()).not.toHaveClass('searching');
    act(() => navigate('search'));
    // Leaving search unmounted the screen, so the shared key does not bring the old element back.
    expect(screen.getByTestId('search')).not.toBe(first);
  });

  it('scrolls back to the top at once for every new view, not for the same one', () => {
    render(<MainView />);
    act(() => navigate('artist', { id: '1' }));
    main().scrollTop = 400;
    // An unrelated change of the store: the view's key stays the same, so the scroll position must
    // survive.
    act(() => store.set({ stage: true }));
    expect(main().scrollTop).toBe(400);
    act(() => navigate('artist', { id: '2' }));
    expect(main().scrollTop).toBe(0);
    main().scrollTop = 250;
    act(() => navigate('search', { q: 1 }));
    // Scrolling follows the view's name and params, not the key shared by the searches, so search
    // goes to the top as well.
    expect(main().scrollTop).toBe(0);
  });

  it('waits for a lazily loaded screen', async () => {
    // Assigned when React first renders the lazy screen and calls its loader, so it can be used
    // only after the navigation below.
    let load!: (module: { default: typeof Artist }) => void;
    registerView(
      'album',
      lazy(() => new Promise<{ default: typeof Artist }>((ok) => (load = ok))),
    );
    render(<MainView />);
    act(() => navigate('album', { id: '9' }));
    // The fallback while loading is null, so the wrapper stays empty instead of showing a
    // placeholder.
    expect(main().querySelector('.view')).toBeEmptyDOMElement();
    // The async act also waits for the promise to settle and for the render that follows it.
    await act(async () => load({ default: Artist }));
    expect(screen.getByText('Артист 9 (с 9)')).toBeInTheDocument();
  });
});

describe('StreamHomeHost', () => {
  const shown = vi.fn();
  // Gives each mounted panel its own number. The numbers are only compared with one another, so
  // the count need not start over.
  let mounted = 0;
  function Panel({ shown: on }: { shown: boolean }) {
    const [id] = useState(() => ++mounted);
    shown(on, id);
    return <div data-testid="panel" />;
  }

  beforeEach(() => {
    resetStore();
    // Starts away from home, so that the host has not shown the panel yet.
    store.set({ view: { name: 'charts', params: {} } });
    registerFrameParts({ StreamPanel: Panel });
  });
  afterEach(() => {
    resetRegistry();
    shown.mockClear();
  });

  it('renders nothing until home first shows, then keeps the same panel, hidden elsewhere', () => {
    const { container } = render(<StreamHomeHost />);
    expect(container).toBeEmptyDOMElement();
    act(() => navigate('home'));
    const host = container.querySelector('.livra-host')!;
    expect(host).toBeVisible();
    act(() => navigate('charts'));
    // Hidden but still in the document, so the panel keeps its state while another view is open.
    expect(host).not.toBeVisible();
    expect(container.querySelector('.livra-host')).toBe(host);
    const ids = new Set(shown.mock.calls.map(([, id]) => id));
    // The same host element alone would not show that the panel inside survived; a single id over
    // all its renders does.
    expect(ids.size).toBe(1);
    // The panel is told that it is hidden, so it can react while it stays mounted.
    expect(shown.mock.calls.at(-1)![0]).toBe(false);
    act(() => navigate('home'));
    expect(shown.mock.calls.at(-1)![0]).toBe(true);
  });
});
