/*
 * Checks the update text, the banner, the version row and the hook against a fake desktop bridge
 * and the real store. Most cases write an update state straight into the store and read the
 * rendered result by role and text; the hook's cases let the bridge supply it instead. The two
 * mocks, `listener` and the online flag are shared by all cases, so they are reset before each one
 * and the bridge is removed after it. A bridge has to be on `window` before rendering, because the
 * hook looks for it once, on mount.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge, UpdateState } from '../../core/bridge/types';
import { initialState, store } from '../../core/store';
import { updateStateText, useUpdateInfo } from './index';
import { UpdateBanner } from './UpdateBanner';
import { VersionRow } from './VersionRow';

const installUpdate = vi.fn();
const checkUpdate = vi.fn();
/**
 * The callback the hook gave to `onUpdate`; calling it plays the host pushing a state. It is null
 * until a component using the hook has mounted, so render `Root` before using `listener!`.
 */
let listener: ((state: UpdateState) => void) | null = null;

/**
 * `initial` is only the answer to the first question; later states go through `listener`. Partial,
 * as the other host members are not needed here, so callers cast the result.
 */
function desktopBridge(initial: UpdateState): Partial<HostBridge> {
  return {
    version: async () => '1.4.0',
    updateState: async () => initial,
    onUpdate: (l) => {
      listener = l;
      // The hook returns this function as its effect cleanup, so unmounting clears `listener`.
      return () => (listener = null);
    },
    installUpdate,
    checkUpdate,
  };
}

function setOnline(on: boolean) {
  // `navigator.onLine` cannot be assigned, so a getter is put over it. Without `configurable` the
  // second call would throw on redefining the property.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
  // Changing the property tells nobody; a mounted component hears of it only through this event.
  window.dispatchEvent(new Event(on ? 'online' : 'offline'));
}

beforeEach(() => {
  // Both keys are named so that a value from the previous case is overwritten even if
  // `initialState()` leaves them out.
  store.set({ ...initialState(), update: undefined, appVersion: undefined });
  installUpdate.mockReset();
  checkUpdate.mockReset();
  listener = null;
  setOnline(true);
});
afterEach(() => {
  delete (window as { velto?: unknown }).velto;
});

describe('updateStateText', () => {
  // A missing percent reads as 0, and an error without a phase reads as a failed download, since
  // only 'check' has its own text.
  it.each<[UpdateState | null, string]>([
    [null, ''],
    [{ state: 'downloading', percent: 42 }, 'Скачиваю обновление… 42%'],
    [{ state: 'downloading' }, 'Скачиваю обновление… 0%'],
    [{ state: 'ready' }, 'Обновление скачано'],
    [{ state: 'installing' }, 'Устанавливаю обновление…'],
    [{ state: 'error', phase: 'check' }, 'Не получилось проверить обновления'],
    [{ state: 'error', phase: 'download' }, 'Не получилось скачать обновление'],
    [{ state: 'error' }, 'Не получилось скачать обновление'],
    [{ state: 'available', version: '1.5.0' }, 'Доступна версия 1.5.0'],
  ])('%o', (update, text) => expect(updateStateText(update)).toBe(text));
});

/**
 * Button names in document order, the aria-label before the text, so a button showing only an icon
 * can be compared too.
 */
const buttons = () =>
  screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

describe('UpdateBanner', () => {
  // A null `text` means nothing is rendered; a missing `bar` means there must be no progress bar.
  it.each<{ update: UpdateState; text: string | null; buttons: string[]; bar?: number }>([
    { update: { state: 'idle' }, text: null, buttons: [] },
    { update: { state: 'checking' }, text: null, buttons: [] },
    { update: { state: 'latest' }, text: null, buttons: [] },
    { update: { state: 'installing' }, text: null, buttons: [] },
    {
      update: { state: 'available', version: '1.5.0' },
      text: 'Доступно обновление Velto 1.5.0',
      buttons: ['Обновить', 'Позже'],
    },
    {
      update: { state: 'downloading', version: '1.5.0', percent: 42 },
      text: 'Скачиваю обновление… 42%',
      buttons: [],
      bar: 42,
    },
    {
      update: { state: 'ready', version: '1.5.0' },
      text: 'Обновление скачано',
      buttons: ['Перезапустить'],
    },
    {
      update: { state: 'error', phase: 'check' },
      text: 'Не получилось проверить обновления',
      buttons: ['Проверить снова', 'Позже'],
    },
    {
      update: { state: 'error', phase: 'download' },
      text: 'Не получилось скачать обновление',
      buttons: ['Проверить снова', 'Позже'],
    },
  ])('$update.state $update.phase', async ({ update, text, buttons: labels, bar }) => {
    // Only the clicks need this bridge: the hook is not mounted here, so its 'idle' never replaces
    // the state set below.
    window.velto = desktopBridge({ state: 'idle' }) as HostBridge;
    store.set({ update });
    render(<UpdateBanner />);
    if (!text) {
      expect(screen.queryByRole('status')).toBeNull();
      return;
    }
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(buttons()).toEqual(labels);
    const progress = screen.queryByRole('progressbar');
    if (bar === undefined) expect(progress).toBeNull();
    else expect(progress).toHaveAttribute('aria-valuenow', String(bar));
    // Skips states without buttons and never presses "Позже". In the banner the first button calls
    // `installUpdate` in every state, even "Проверить снова" after a failed check; the version row
    // calls `checkUpdate` for that label.
    if (labels[0] && labels[0] !== 'Позже') {
      await userEvent.click(screen.getByText(labels[0]));
      expect(installUpdate).toHaveBeenCalledTimes(1);
      expect(checkUpdate).not.toHaveBeenCalled();
    }
  });

  it('is hidden offline and comes back online', () => {
    store.set({ update: { state: 'available', version: '1.5.0' } });
    // Going offline before the render makes the first render depend on `navigator.onLine`; coming
    // back below depends on the event.
    setOnline(false);
    render(<UpdateBanner />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => setOnline(true));
    expect(screen.getByRole('status')).toHaveTextContent('Доступно обновление Velto 1.5.0');
  });

  it('dismissed, it stays hidden when the download later finishes', async () => {
    store.set({ update: { state: 'available', version: '1.5.0' } });
    render(<UpdateBanner />);
    await userEvent.click(screen.getByTitle('Позже'));
    // Waits, as the banner need not leave the page in the same tick as the click.
    await vi.waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // The same version as the dismissed one, so only the state has changed.
    act(() => store.set({ update: { state: 'ready', version: '1.5.0' } }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('VersionRow', () => {
  // `calls` is not looked at in disabled rows, because the case returns before clicking. The first
  // row has no update at all and must read like 'latest'.
  it.each<{
    update?: UpdateState;
    note: string;
    button: string;
    disabled?: boolean;
    calls: 'install' | 'check';
  }>([
    { note: 'У вас последняя версия', button: 'Проверить', calls: 'check' },
    {
      update: { state: 'latest' },
      note: 'У вас последняя версия',
      button: 'Проверить',
      calls: 'check',
    },
    {
      update: { state: 'checking' },
      note: 'Проверяю обновления…',
      button: 'Проверить',
      disabled: true,
      calls: 'check',
    },
    {
      update: { state: 'available', version: '1.5.0' },
      note: 'Доступна версия 1.5.0',
      button: 'Обновить и перезапустить',
      calls: 'install',
    },
    {
      update: { state: 'downloading', percent: 42 },
      note: 'Скачиваю обновление… 42%',
      button: 'Проверить',
      disabled: true,
      calls: 'check',
    },
    {
      update: { state: 'ready' },
      note: 'Обновление скачано',
      button: 'Обновить и перезапустить',
      calls: 'install',
    },
    {
      update: { state: 'installing' },
      note: 'Устанавливаю обновление…',
      button: 'Проверить',
      disabled: true,
      calls: 'check',
    },
    {
      update: { state: 'error', phase: 'check' },
      note: 'Не получилось проверить обновления',
      button: 'Проверить снова',
      calls: 'check',
    },
  ])('$update.state', async ({ update, note, button, disabled, calls }) => {
    window.velto = desktopBridge({ state: 'idle' }) as HostBridge;
    store.set({ appVersion: '1.4.0', update });
    render(<VersionRow />);
    expect(screen.getByText('Velto 1.4.0')).toBeInTheDocument();
    expect(screen.getByText(note)).toBeInTheDocument();
    // A string name is matched whole, so "Проверить" does not find "Проверить снова".
    const control = screen.getByRole('button', { name: button });
    if (disabled) {
      expect(control).toBeDisabled();
      return;
    }
    await userEvent.click(control);
    // Both counts are checked, so a click that reached both actions would fail.
    expect(installUpdate).toHaveBeenCalledTimes(calls === 'install' ? 1 : 0);
    expect(checkUpdate).toHaveBeenCalledTimes(calls === 'check' ? 1 : 0);
  });
});

/**
 * The hook fills the store and the two siblings read from it, with no props between them.
 */
function Root() {
  useUpdateInfo();
  return (
    <>
      <UpdateBanner />
      <VersionRow />
    </>
  );
}

describe('useUpdateInfo', () => {
  it('mirrors the host: version, the first state, and every later one', async () => {
    window.velto = desktopBridge({ state: 'available', version: '1.5.0' }) as HostBridge;
    render(<Root />);
    expect(await screen.findByText('Доступно обновление Velto 1.5.0')).toBeInTheDocument();
    expect(screen.getByText('Velto 1.4.0')).toBeInTheDocument();
    act(() => listener!({ state: 'downloading', version: '1.5.0', percent: 7 }));
    // Two matches: one in the banner, one in the version row.
    expect(screen.getAllByText('Скачиваю обновление… 7%')).toHaveLength(2);
    expect(store.get().update).toEqual({ state: 'downloading', version: '1.5.0', percent: 7 });
  });

  it('an event before the first answer is not overwritten by it', async () => {
    // Assigned when the hook calls `updateState` on mount, since a promise executor runs at once;
    // it must not be called before the render.
    let answer!: (u: UpdateState) => void;
    window.velto = {
      ...desktopBridge({ state: 'idle' }),
      updateState: () => new Promise<UpdateState>((resolve) => (answer = resolve)),
    } as HostBridge;
    render(<Root />);
    act(() => listener!({ state: 'ready', version: '1.5.0' }));
    // The push has already set the hook's `pushed` flag, so this late 'checking' must be thrown
    // away. The async act lets the promise's `then` run before the store is read.
    await act(async () => answer({ state: 'checking' }));
    expect(store.get().update).toEqual({ state: 'ready', version: '1.5.0' });
  });

  it('on the web neither the banner nor the row shows', async () => {
    // Without `onUpdate` the hook returns before asking for the version, so '9.9.9' must not reach
    // the store.
    window.velto = { isWeb: true, version: async () => '9.9.9' } as unknown as HostBridge;
    render(<Root />);
    // Lets pending promises settle; otherwise the checks below could pass merely by being early.
    await act(async () => {});
    expect(store.get().appVersion).toBeUndefined();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
