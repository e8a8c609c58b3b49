/*
 * Checks the offline screens against the real store, with the playback module replaced by stubs.
 * The figures are tested as plain functions, the banner through faked browser network events, and
 * the storage tab together with `ConfirmHost`, because the wipe waits for an answer in that
 * dialog. Each test starts from a fresh store state and a reset `clear` mock, and sets up only
 * what it needs.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmHost } from '../../core/notices';
import { initialState, store } from '../../core/store';
import { aTrack } from '../../test/tracks';

const clear = vi.fn<() => Promise<void>>();
// Vitest hoists this call above the imports, so the factory must not read `clear` directly. The
// arrow looks it up only when a wipe runs, by which time it is initialised.
vi.mock('../../playback', () => ({
  clearSavedTracks: () => clear(),
  offlineStorageSize: async () => 12_000_000,
  pauseDownloads: vi.fn(),
  resumeDownloads: vi.fn(),
  cancelDownloads: vi.fn(),
}));
/**
 * Imported dynamically, so these modules load after the constants above are set.
 */
const { formatBytes, OfflineBanner } = await import('./index');
const { barFigures, OfflineDownloadBar } = await import('./OfflineDownloadBar');
const { StorageTab } = await import('./StorageTab');

beforeEach(() => {
  store.set({ ...initialState(), dl: null });
  // A reset also drops the implementation, so one test's rejection does not reach the next.
  clear.mockReset();
});

describe('figures', () => {
  // The first two rows differ only in `paused`: (2 + 0.5) / 5 is 50% while running, 2 / 5 is 40%
  // on pause. The third checks that the counter stops at the total.
  it.each([
    [{ done: 2, total: 5, pct: 0.5, paused: false }, 'Сохраняю для офлайна · 3 из 5', 50],
    [{ done: 2, total: 5, pct: 0.5, paused: true }, 'Загрузка на паузе · 3 из 5', 40],
    [{ done: 5, total: 5, pct: 0, paused: false }, 'Сохраняю для офлайна · 5 из 5', 100],
  ])('%o reads "%s" at %i %%', (dl, line, percent) => {
    expect(barFigures(dl)).toEqual({ line, percent });
  });

  // The unit is chosen from the raw bytes before rounding, so 999,999,999 stays in megabytes and
  // rounds up to 1000 instead of becoming 1.0 ГБ.
  it.each([
    [1_500_000_000, '1.5 ГБ'],
    [1_250_000_000, '1.3 ГБ'],
    [1_000_000_000, '1.0 ГБ'],
    [999_999_999, '1000 МБ'],
    [0, '0 МБ'],
  ])('%i bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('the bar is absent without a queue and shows the percent with one', () => {
    const { container } = render(<OfflineDownloadBar />);
    expect(container).toBeEmptyDOMElement();
    act(() =>
      store.set({ dl: { done: 2, ok: 2, total: 5, pct: 0.5, paused: true, ids: [], cur: null } }),
    );
    expect(screen.getByText('40%')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Продолжить/ })).toBeInTheDocument();
  });
});

describe('the offline banner', () => {
  it.each([
    { saved: 1, text: 'Скачанные треки доступны.', button: true },
    { saved: 0, text: 'На устройстве пока нет скачанных треков.', button: false },
  ])('with $saved saved says "$text"', async ({ saved, text, button }) => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    store.set({ saved: saved ? [aTrack('1').build()] : [] });
    render(<OfflineBanner />);
    expect(screen.queryByText('Нет интернета')).toBeNull();
    // The flag changes before the event goes out, so a handler that rereads `navigator.onLine`
    // would agree with one that trusts the event.
    online.mockReturnValue(false);
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(screen.getByText('Нет интернета')).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(!!screen.queryByRole('button', { name: 'К скачанному' })).toBe(button);
    online.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event('online')));
    // The banner stays in the document while its exit animation runs, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByText('Нет интернета')).toBeNull());
    online.mockRestore();
  });
});

describe('the storage tab', () => {
  it('counts, measures and wipes', async () => {
    store.set({ saved: [aTrack('1').build(), aTrack('2').build()] });
    render(
      <>
        <StorageTab />
        <ConfirmHost />
      </>,
    );
    // The size arrives after the first render; the stub's 12,000,000 bytes read as 12 МБ.
    expect(await screen.findByText('2 трека · 12 МБ')).toBeInTheDocument();
    // The stub empties the saved list itself, which is what brings the tab to its empty text
    // below.
    clear.mockImplementation(async () => void store.set({ saved: [] }));
    await userEvent.click(screen.getByRole('button', { name: /Стереть/ }));
    expect(await screen.findByText('Стереть сохранённые треки?')).toBeInTheDocument();
    // The row's button and the dialog's confirm button share this name; the last match is the
    // dialog's.
    await userEvent.click(screen.getAllByRole('button', { name: 'Стереть' }).at(-1)!);
    await waitFor(() => expect(store.get().toast?.text).toBe('Сохранённые треки стёрты'));
    expect(screen.getByText('На этом устройстве ничего не сохранено')).toBeInTheDocument();
  });

  it('a failed wipe is not reported as done', async () => {
    store.set({ saved: [aTrack('1').build()] });
    render(
      <>
        <StorageTab />
        <ConfirmHost />
      </>,
    );
    clear.mockRejectedValue(new Error('Диск недоступен'));
    await userEvent.click(screen.getByRole('button', { name: /Стереть/ }));
    await userEvent.click((await screen.findAllByRole('button', { name: 'Стереть' })).at(-1)!);
    // The error's own message is expected in the toast, not the fallback text passed to
    // `errorMessage`.
    await waitFor(() =>
      expect(store.get().toast).toMatchObject({ text: 'Диск недоступен', tone: 'error' }),
    );
  });

  // A running queue alone must keep the button enabled, even though the saved count is 0.
  it('keeps the wipe on while a queue runs with nothing saved', () => {
    store.set({ dl: { done: 0, ok: 0, total: 1, pct: 0, paused: false, ids: ['1'], cur: '1' } });
    render(<StorageTab />);
    expect(
      screen.getByText('На этом устройстве ничего не сохранено · идёт загрузка'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Стереть/ })).toBeEnabled();
  });
});
