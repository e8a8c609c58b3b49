import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

const confirm = vi.fn();
vi.mock('../../core/notices', async (original) => ({
  ...(await original<typeof import('../../core/notices')>()),
  confirmDialog: (request: unknown) => confirm(request),
}));
vi.mock('../account/DeviceList', () => ({ DeviceList: () => <p>список устройств</p> }));

const { default: SettingsPage } = await import('./SettingsPage');
const { CrossfadeRow } = await import('./CrossfadeRow');
const { StatsBlock, groupDigits } = await import('./StatsBlock');
const { resolveSettingsTab } = await import('./tabs');
const { store } = await import('../../core/store');
const { resetStore } = await import('../../test/store');
const { aTrack } = await import('../../test/tracks');

afterEach(() => {
  act(() => resetStore());
  confirm.mockReset();
});

describe('choosing the tab', () => {
  it.each([
    ['devices', 'security'],
    ['sound', 'params'],
    ['game', 'params'],
    ['', 'main'],
    [undefined, 'main'],
    ['appearance', 'appearance'],
    ['about', 'about'],
  ])('%s opens %s', (name, id) => {
    expect(resolveSettingsTab(name)).toBe(id);
  });

  it('opens on the resolved tab and switches on a click', async () => {
    render(<SettingsPage params={{ tab: 'devices' }} />);
    expect(screen.getByRole('tab', { name: 'Безопасность' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(screen.getByRole('heading', { name: 'Безопасность' })).toBeInTheDocument();
    expect(screen.getByText('список устройств')).toBeInTheDocument();
    // Signed out, the security pane has only the devices.
    expect(screen.queryByText('Вход выполнен')).toBeNull();
    await userEvent.click(screen.getByRole('tab', { name: 'Внешний вид' }));
    expect(screen.getByText('Цветовая тема')).toBeInTheDocument();
  });
});

describe('history', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('answer %s leaves %i tracks', async (answer, left) => {
    act(() => store.set({ recent: [aTrack().build()] }));
    confirm.mockResolvedValue(answer);
    render(<SettingsPage params={{}} />);
    await userEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Очистить историю?', ok: 'Очистить', danger: true }),
    );
    await waitFor(() => expect(store.get().recent).toHaveLength(left));
  });
});

describe('CrossfadeRow', () => {
  it.each([
    [5, 'Треки плавно сменяют друг друга за 5 с', '5 с'],
    [0, 'Выключен · включите, чтобы треки перетекали друг в друга', 'выкл'],
    ['x', 'Выключен · включите, чтобы треки перетекали друг в друга', 'выкл'],
  ])('%s shows its note and value', (crossfade, note, value) => {
    const settings = { ...store.get().settings, crossfade: crossfade as number };
    render(<CrossfadeRow settings={settings} onChange={() => {}} />);
    expect(screen.getByText(note)).toBeInTheDocument();
    expect(screen.getByText(value)).toBeInTheDocument();
  });

  it('writes the number on every move', () => {
    const onChange = vi.fn();
    render(<CrossfadeRow settings={store.get().settings} onChange={onChange} />);
    fireEvent.change(screen.getByRole('slider', { name: 'Плавный переход, секунды' }), {
      target: { value: '5' },
    });
    expect(onChange).toHaveBeenCalledWith({ crossfade: 5 });
  });
});

describe('StatsBlock', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1\u00a0000'],
    [1234567, '1\u00a0234\u00a0567'],
    [undefined, '0'],
  ])('groups %s as %s', (value, text) => {
    expect(groupDigits(value)).toBe(text);
  });

  it('shows nothing until the counters arrive, then all four', async () => {
    let give: (stats: { users: number; plays: number }) => void = () => {};
    const load = () => new Promise<{ users: number; plays: number }>((resolve) => (give = resolve));
    const { container } = render(<StatsBlock load={load} />);
    expect(container).toBeEmptyDOMElement();
    await act(async () => give({ users: 12345, plays: 7 }));
    expect(screen.getByText('Velto в цифрах')).toBeInTheDocument();
    const numbers = [...container.querySelectorAll('.stat-number')].map((n) => n.textContent);
    expect(numbers).toEqual(['12\u00a0345', '0', '7', '0']);
  });

  it('stays empty when reading fails', async () => {
    const { container } = render(<StatsBlock load={() => Promise.resolve(null)} />);
    await act(async () => {});
    expect(container).toBeEmptyDOMElement();
  });
});

describe('parameters on the web', () => {
  it('shows the screen switches and no window switches', async () => {
    render(<SettingsPage params={{ tab: 'params' }} />);
    expect(screen.getByText('Логотип на скриншотах')).toBeInTheDocument();
    expect(screen.getByText('Клипы-петли на обложке')).toBeInTheDocument();
    expect(screen.queryByText('Сворачивать в трей')).toBeNull();
    await userEvent.click(screen.getByRole('switch', { name: 'Логотип на скриншотах' }));
    expect(store.get().settings.brandMark).toBe(false);
  });
});

describe('loadAppStats', () => {
  it.each([
    [{ data: { users: 3 }, error: null }, { users: 3 }],
    [{ data: [{ users: 4 }], error: null }, { users: 4 }],
    [{ data: null, error: { message: 'down' } }, null],
  ])('answer %j gives %j', async (answer, stats) => {
    const { loadAppStats } = await import('../../core/share/stats');
    expect(await loadAppStats({ rpc: () => Promise.resolve(answer) })).toEqual(stats);
  });

  it('gives nothing without a client or on a thrown error', async () => {
    const { loadAppStats } = await import('../../core/share/stats');
    expect(await loadAppStats(null)).toBeNull();
    expect(await loadAppStats({ rpc: () => Promise.reject(new Error('x')) })).toBeNull();
  });
});

describe('another tab while the page is open', () => {
  it('is a new view, and closing it returns to the previous one', async () => {
    const { MainView, registerView } = await import('../../core/frame');
    const { navigate } = await import('../../core/store');
    registerView('settings', SettingsPage);
    act(() => navigate('settings', { tab: 'about' }));
    render(<MainView />);
    expect(screen.getByRole('tab', { name: 'О программе' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    act(() => navigate('settings', { tab: 'devices' }));
    expect(await screen.findByRole('heading', { name: 'Безопасность' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть настройки' }));
    expect(await screen.findByRole('heading', { name: 'О программе' })).toBeInTheDocument();
  });
});
