import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore } from '../../test/store';
import type { HostBridge } from '../../core/bridge/types';
import { createWebBridge } from '../../core/bridge/web';
import { store } from '../../core/store';

const platform = vi.hoisted(() => ({ desktop: true }));
vi.mock('../../core/platform', async (original) => ({
  ...(await original<typeof import('../../core/platform')>()),
  get isDesktopApp() {
    return platform.desktop;
  },
}));

const { ObsCard, ObsViewPicker, OBS_VIEWS } = await import('.');
const { ParamsPage } = await import('../settings/ParamsPage');

const URL = 'http://127.0.0.1:47750/';

function desktop(members: Partial<HostBridge>): HostBridge {
  const bridge = { ...createWebBridge(), ...members } as HostBridge;
  delete (bridge as { isWeb?: true }).isWeb;
  window.velto = bridge;
  return bridge;
}
const toast = () => store.get().toast;

beforeEach(() => {
  resetStore();
  platform.desktop = true;
});
afterEach(() => {
  delete window.velto;
  vi.restoreAllMocks();
});

describe('ObsCard', () => {
  it.each([
    ['on the web', () => void (window.velto = createWebBridge())],
    ['when no port was free', () => desktop({ overlayUrl: async () => '' })],
    [
      'when the address request fails',
      () => desktop({ overlayUrl: () => Promise.reject(new Error('x')) }),
    ],
  ])('is absent %s', async (_, setUp) => {
    setUp();
    const { container } = render(<ObsCard />);
    await act(async () => {});
    expect(container).toBeEmptyDOMElement();
  });

  it('waits for the address, then shows it with the look, the tips and the copy button', async () => {
    let give: (url: string) => void = () => {};
    desktop({
      overlayUrl: () => new Promise((r) => (give = r)),
      overlayView: async () => 'badge',
    });
    const { container } = render(<ObsCard />);
    await act(async () => {});
    expect(container).toBeEmptyDOMElement();
    await act(async () => give(URL));
    expect(screen.getByText('Трек в OBS')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Добавьте источник «Браузер» в OBS, вставьте адрес и задайте размер 520×150',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Адрес карточки для OBS' })).toHaveValue(URL);
    expect(
      screen.getByRole('button', { name: 'Вид панели: Логотип на обложке' }),
    ).toBeInTheDocument();
    expect(container.querySelector('.obs-tips')!.textContent).toBe(
      'Крупнее: ?scale=1.3, справа: ?align=right',
    );
  });

  it('keeps the view the host answers, and says when saving or loading it fails', async () => {
    const overlayView = vi.fn(async (view?: string) => (view ? 'watermark' : 'above'));
    desktop({ overlayUrl: async () => URL, overlayView });
    render(<ObsCard />);
    await userEvent.click(
      await screen.findByRole('button', { name: 'Вид панели: Логотип сверху слева' }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Полупрозрачный логотип справа' }));
    expect(overlayView).toHaveBeenLastCalledWith('watermark');
    expect(
      await screen.findByRole('button', { name: 'Вид панели: Полупрозрачный логотип справа' }),
    ).toBeInTheDocument();

    overlayView.mockRejectedValueOnce(new Error('disk full'));
    await userEvent.click(screen.getByRole('button', { name: /^Вид панели/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Логотип на обложке' }));
    await waitFor(() => expect(toast()?.text).toBe('Не удалось сохранить вид панели OBS'));
    expect(toast()?.tone).toBe('error');
    expect(screen.getByRole('button', { name: /^Вид панели/ })).toHaveAccessibleName(
      'Вид панели: Полупрозрачный логотип справа',
    );
  });

  it('says when the view cannot be read, and shows no picker', async () => {
    desktop({ overlayUrl: async () => URL, overlayView: () => Promise.reject(new Error('x')) });
    render(<ObsCard />);
    await waitFor(() => expect(toast()?.text).toBe('Не удалось загрузить вид панели OBS'));
    expect(screen.queryByRole('button', { name: /^Вид панели/ })).toBeNull();
  });

  it.each([
    ['a write that works', () => Promise.resolve(), 'Адрес скопирован', 'info', false],
    [
      'a refused write',
      () => Promise.reject(new Error('denied')),
      'Не получилось скопировать адрес. Он выделен — скопируйте вручную (Ctrl+C)',
      'error',
      true,
    ],
  ])('Копировать with %s', async (_, write, text, tone, selected) => {
    desktop({ overlayUrl: async () => URL, overlayView: async () => 'above' });
    const user = userEvent.setup();
    const writeText = vi.fn(write);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<ObsCard />);
    await user.click(await screen.findByRole('button', { name: 'Копировать' }));
    expect(writeText).toHaveBeenCalledWith(URL);
    await waitFor(() => expect(toast()).toMatchObject({ text, tone }));
    const field = screen.getByRole('textbox') as HTMLInputElement;
    expect(document.activeElement === field && field.selectionEnd === URL.length).toBe(selected);
  });

  it('selects the whole address on focus', async () => {
    desktop({ overlayUrl: async () => URL });
    render(<ObsCard />);
    const field = (await screen.findByRole('textbox')) as HTMLInputElement;
    act(() => field.focus());
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, URL.length]);
  });
});

describe('ObsViewPicker', () => {
  const face = () => screen.getByRole('button', { name: /^Вид панели/ });

  it('lists the three views in order with the current one pressed and checked', async () => {
    render(<ObsViewPicker view="watermark" onChange={() => {}} />);
    expect(face()).toHaveAccessibleName('Вид панели: Полупрозрачный логотип справа');
    await userEvent.click(face());
    const options = OBS_VIEWS.map((v) => screen.getByRole('button', { name: v.label }));
    expect(options.map((o) => o.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(options[1]!.querySelector('.icon')).not.toBeNull();
  });

  it('choosing the view in force closes without a call and gives focus back', async () => {
    const onChange = vi.fn();
    render(<ObsViewPicker view="above" onChange={onChange} />);
    await userEvent.click(face());
    await userEvent.click(screen.getByRole('button', { name: 'Логотип сверху слева' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(face()).toHaveAttribute('aria-expanded', 'false');
    expect(face()).toHaveFocus();
  });

  it('Escape closes only the picker', async () => {
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    render(<ObsViewPicker view="above" onChange={() => {}} />);
    await userEvent.click(face());
    await userEvent.tab();
    await userEvent.keyboard('{Escape}');
    expect(face()).toHaveAttribute('aria-expanded', 'false');
    expect(face()).toHaveFocus();
    expect(outer).not.toHaveBeenCalledWith(expect.objectContaining({ key: 'Escape' }));
    await userEvent.keyboard('{Escape}');
    expect(outer).toHaveBeenCalledWith(expect.objectContaining({ key: 'Escape' }));
    document.removeEventListener('keydown', outer);
  });

  it('closes when focus leaves it', async () => {
    render(
      <>
        <ObsViewPicker view="above" onChange={() => {}} />
        <button type="button">после</button>
      </>,
    );
    await userEvent.click(face());
    await userEvent.click(screen.getByRole('button', { name: 'после' }));
    expect(face()).toHaveAttribute('aria-expanded', 'false');
  });
});

describe('the parameters page', () => {
  it('puts the card under "Игры", after the game-mode card, on the desktop', async () => {
    desktop({ overlayUrl: async () => URL, overlayView: async () => 'above' });
    const { container } = render(<ParamsPage embedded />);
    await screen.findByText('Трек в OBS');
    const label = screen.getByRole('heading', { name: 'Игры' });
    expect(label.nextElementSibling).toHaveClass('game-card');
    expect(label.nextElementSibling?.nextElementSibling).toHaveClass('obs-card');
    expect(container.contains(label)).toBe(true);
  });

  it('has no OBS card on the web, only the game-mode card under "Игры"', async () => {
    platform.desktop = false;
    window.velto = createWebBridge();
    const { container } = render(<ParamsPage embedded />);
    await act(async () => {});
    const label = screen.getByRole('heading', { name: 'Игры' });
    expect(label.nextElementSibling).toHaveClass('game-card');
    expect(container.querySelector('.obs-card')).toBeNull();
  });
});
