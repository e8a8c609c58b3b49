import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

const devices = {
  listDevices: vi.fn(),
  signOutDevice: vi.fn(),
};
vi.mock('../../core/sync/device', () => devices);
const confirm = vi.fn();
vi.mock('../../core/notices', async (original) => ({
  ...(await original<typeof import('../../core/notices')>()),
  confirmDialog: (request: unknown) => confirm(request),
}));

const { DeviceList } = await import('./DeviceList');
const { store } = await import('../../core/store');
const { initialState } = await import('../../core/store/state');

const NOW = Date.now();
const rows = [
  {
    device_id: 'me',
    name: 'Браузер · Linux',
    platform: 'web',
    last_seen: new Date(NOW).toISOString(),
    current: true,
  },
  {
    device_id: 'phone',
    name: 'Телефон · Android',
    platform: 'mobile',
    last_seen: new Date(NOW - 100_000).toISOString(),
    current: false,
  },
];

afterEach(() => act(() => store.set(initialState())));

describe('DeviceList', () => {
  it('asks to sign in when nobody is', () => {
    render(<DeviceList />);
    expect(screen.getByText(/Войдите в аккаунт, чтобы видеть устройства/)).toBeInTheDocument();
  });

  it('lists the devices and ends another one after a confirmation', async () => {
    devices.listDevices.mockResolvedValue(rows);
    devices.signOutDevice.mockResolvedValue(undefined);
    confirm.mockResolvedValue(true);
    act(() => store.set({ user: { id: 'u', email: 'a@b.test', name: 'a', avatar: '' } }));
    render(<DeviceList />);
    expect(await screen.findByText('Браузер · Linux · это устройство')).toBeInTheDocument();
    expect(screen.getByText('активно сейчас')).toBeInTheDocument();
    expect(screen.getByText('2 мин назад')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Выйти' })).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Выйти на этом устройстве?',
        text: '«Телефон · Android» выйдет из аккаунта. Прослушивание там остановится.',
        danger: true,
      }),
    );
    await waitFor(() => expect(screen.queryByText('Телефон · Android')).toBeNull());
    expect(devices.signOutDevice).toHaveBeenCalledWith('phone');
    expect(store.get().toast?.text).toBe('Устройство отключено');
  });

  it('keeps the row and says so when the backend refused', async () => {
    devices.listDevices.mockResolvedValue(rows);
    devices.signOutDevice.mockRejectedValue(new Error('permission denied'));
    confirm.mockResolvedValue(true);
    act(() => store.set({ user: { id: 'u', email: 'a@b.test', name: 'a', avatar: '' } }));
    render(<DeviceList />);
    await userEvent.click(await screen.findByRole('button', { name: 'Выйти' }));
    await waitFor(() =>
      expect(store.get().toast).toMatchObject({
        text: 'Не получилось, попробуйте ещё раз',
        tone: 'error',
      }),
    );
    expect(screen.getByText('Телефон · Android')).toBeInTheDocument();
  });
});
