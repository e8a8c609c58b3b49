import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import { createWebBridge } from '../bridge/web';
import { store } from '../store';
import { App } from './App';
import { registerFrameParts, registerRootHooks, registerView, resetRegistry } from './registry';

/**
 * The mock factory below is hoisted above the imports, so the flag it reads has to be hoisted with
 * it.
 */
const platform = vi.hoisted(() => ({ desktop: false }));
vi.mock('../platform', () => ({
  // Getters read the flag at each access, so a test can switch platforms after the modules have
  // loaded. The root reads it while mounting, so the switch must come before the render.
  get isDesktopApp() {
    return platform.desktop;
  },
  get isApp() {
    return platform.desktop;
  },
}));

const log: string[] = [];
const note = (name: string) => () => void log.push(name);
/**
 * Logs from a mount effect rather than from the render, so the log shows when React runs the
 * effects of the hook's component.
 */
const effectHook = (name: string) =>
  function useNamed() {
    useEffect(() => {
      log.push(name);
    }, []);
  };

const loaded = () => act(() => store.set({ loaded: true }));

describe('App', () => {
  beforeEach(() => {
    resetStore();
    // Emptied in place: the hooks and the bridge below write to this very array.
    log.length = 0;
    platform.desktop = false;
    window.velto = {
      ...createWebBridge(),
      setTrayOnClose: (on) => log.push(`tray ${on}`),
      setDiscord: (on) => log.push(`discord ${on}`),
    };
    registerRootHooks({
      useHotkeys: effectHook('hotkeys'),
      useUpdateInfo: effectHook('update info'),
      useStartLinks: effectHook('start links'),
      refreshSupportBadge: note('support badge'),
      syncYtRelay: note('relay'),
      initMedia: note('media'),
      resumeAfterRelaunch: note('resume'),
      sendThumbIcons: note('thumb icons'),
    });
  });
  afterEach(() => {
    resetRegistry();
    delete window.velto;
    // The root sets this attribute on the document and has no cleanup for it, so unmounting leaves
    // it behind.
    document.documentElement.removeAttribute('data-theme');
  });

  it('runs its start-up effects in order, the loaded ones once the state is in', () => {
    render(<App />);
    // The three hooks run in child components, whose effects come before the root's own. The two
    // host settings are sent without waiting for the state to load.
    expect(log).toEqual(['hotkeys', 'update info', 'start links', 'tray true', 'discord true']);
    log.length = 0;
    loaded();
    expect(log).toEqual(['support badge', 'relay', 'media', 'resume', 'thumb icons']);
  });

  it('refreshes the support badge when the user changes, and sends changed host settings', () => {
    render(<App />);
    loaded();
    log.length = 0;
    const user = { id: 'u1', email: 'a@b.test', name: 'Аня', avatar: '' };
    act(() => store.set({ user }));
    // A new user object with the same id: the root selects only the id, so this adds no second
    // badge refresh to the log.
    act(() => store.set({ user: { ...user, name: 'Новое имя' } }));
    act(() => store.set({ settings: { ...store.get().settings, tray: false } }));
    act(() => store.set({ settings: { ...store.get().settings, discord: false } }));
    expect(log).toEqual(['support badge', 'tray false', 'discord false']);
  });

  it('shows the frame at once and the main area and the stream panel only once loaded', () => {
    registerView('charts', () => <p>Чарты</p>);
    registerFrameParts({ StreamPanel: () => <p>Поток</p> });
    store.set({ view: { name: 'charts', params: {} } });
    render(<App />);
    expect(document.querySelector('.titlebar')).not.toBeNull();
    expect(document.querySelector('main')).toBeNull();
    loaded();
    expect(screen.getByText('Чарты')).toBeInTheDocument();
    // The loaded root does mount the panel's host, but the view is charts, and the panel waits for
    // home.
    expect(screen.queryByText('Поток')).toBeNull();
  });

  it('stacks the layers in their order', () => {
    const part = (name: string) => () => <i data-layer={name} />;
    registerFrameParts({
      AmbientBackground: part('ambient'),
      SnowLayer: part('snow'),
      UpdateBanner: part('update'),
      OfflineBanner: part('offline'),
      PlayerCapsule: part('capsule'),
      Stage: part('stage'),
      YouTubeHost: part('youtube'),
      TrackMenu: part('menu'),
      InstallHint: part('hint'),
      GameSwitchOverlay: part('game switch'),
    });
    // Loaded and stage are both set before the render, so the layers that depend on them are there
    // from the first pass.
    store.set({ loaded: true, stage: true });
    const { container } = render(<App />);
    // Registered parts are known by their data-layer; the frame's own elements have none and go by
    // their first class.
    const layers = [...container.querySelector('.app')!.children].map(
      (element) => element.getAttribute('data-layer') ?? element.className.split(' ')[0],
    );
    // The notice, sheet, tooltip and confirm hosts are in the root too, but add no element in this
    // state. A new layer or a moved one has to be entered here at its exact place.
    expect(layers).toEqual([
      'ambient',
      'snow',
      'main',
      'livra-host',
      'titlebar',
      'update',
      'offline',
      'capsule',
      'stage',
      'frame-brand',
      'youtube',
      'menu',
      'toast-wrap',
      'hint',
      'grain',
      'game switch',
    ]);
  });

  it('marks winter and game mode on the document root', () => {
    render(<App />);
    const root = document.documentElement;
    expect(root.dataset).toMatchObject({ theme: '', game: 'off' });
    act(() => store.set({ winterTheme: true }));
    expect(root.dataset.theme).toBe('winter');
    act(() => store.set({ settings: { ...store.get().settings, game: true } }));
    expect(root.dataset.game).toBe('on');
  });

  it('plays the intro on the web, then hides it and gives the start cue', async () => {
    registerRootHooks({ startCue: note('cue') });
    registerFrameParts({
      Intro: ({ onDone }) => (
        <button type="button" onClick={onDone}>
          интро
        </button>
      ),
    });
    render(<App />);
    await userEvent.click(screen.getByText('интро'));
    // The host settings have already been logged by now, so the cue is looked for among other
    // entries.
    expect(log).toContain('cue');
    // The intro leaves through AnimatePresence, so its removal is awaited, while the cue is
    // expected right after the click.
    await vi.waitFor(() => expect(screen.queryByText('интро')).toBeNull());
  });

  it('shows no intro in the desktop app', () => {
    platform.desktop = true;
    registerFrameParts({ Intro: () => <p>интро</p> });
    render(<App />);
    expect(screen.queryByText('интро')).toBeNull();
  });
});
