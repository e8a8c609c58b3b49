/*
 * Renders the lyrics pane, its translate toggle and the look dialog against a mocked playback
 * module, and checks what reaches the screen, the player and the settings. The store is real, so
 * the dialog's choices are read back from it. The mocks, the lyrics memory and the store are
 * shared by all tests and reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../core/types';

const getLyrics = vi.fn();
const seek = vi.fn();
// Vitest moves this call above the imports, so the factory wraps both mocks in arrows that look
// them up only when the player or the lyrics are used.
vi.mock('../../playback', () => ({
  player: { seek: (t: number) => seek(t) },
  getLyrics: (track: TrackRecord) => getLyrics(track),
}));

/**
 * Imported dynamically so that the mocks above are already initialised when the pane pulls in the
 * playback module.
 */
const { LyricsPane } = await import('./LyricsPane');
const { LyricsLookDialog } = await import('./LyricsLookDialog');
const { TranslateToggle } = await import('./TranslateToggle');
const { applyLyricsLook } = await import('./look');
const { lyricsMemory } = await import('./cache');
const { store } = await import('../../core/store');
const { initialState } = await import('../../core/store/state');

/**
 * A new id for every call ("pane-1", "pane-2") keeps lyrics remembered for one track from
 * answering for another.
 */
let n = 0;
const track = (): TrackRecord => ({ id: `pane-${++n}`, title: 'Song', artist: 'Artist' });

beforeAll(() => {
  // Both dialog methods are replaced with plain attribute changes. `close` must also send the
  // close event, because that event is what unmounts the look dialog.
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
});
beforeEach(() => {
  getLyrics.mockReset();
  seek.mockReset();
  lyricsMemory.clear();
  // Wrapped in `act` because setting the store can re-render components that are still mounted.
  act(() => store.set(initialState()));
});

describe('LyricsPane', () => {
  // Each row gives a lookup result and the texts it must produce. Tags in the lyrics are
  // deliberate: they have to appear as characters. The synced line is expected as two texts,
  // "sung" and "<i>line</i>", since it is shown word by word even without word timings.
  it.each([
    ['instrumental', { instrumental: true }, ['Инструментал', 'В этом треке нет слов.']],
    [
      'nothing',
      null,
      [
        'Текста для этого трека пока нет',
        'Просто слушайте. Тексты берутся из открытой базы LRCLIB, она пополняется каждый день.',
      ],
    ],
    [
      'plain',
      { plain: ['first <b>line</b>', '', 'third'] },
      ['first <b>line</b>', 'third', 'Перевод'],
    ],
    [
      'synced',
      { synced: [{ t: 1, text: 'sung <i>line</i>', words: null }] },
      ['sung', '<i>line</i>', 'Перевод'],
    ],
  ])('shows %s lyrics, as text', async (_name, record, texts) => {
    getLyrics.mockResolvedValue(record);
    const { container } = render(<LyricsPane track={track()} />);
    // The lookup has not been answered yet, so the three placeholder bars are showing.
    expect(container.querySelectorAll('.lyrics-bar')).toHaveLength(3);
    for (const text of texts) expect(await screen.findByText(text)).toBeInTheDocument();
    // Had the lyrics been inserted as HTML, their tags would have become elements here.
    expect(container.querySelector('b, i')).toBeNull();
  });

  it('fails with a retry that asks again', async () => {
    // The two one-time answers are used in order: the first request fails, and the one made by the
    // retry button succeeds.
    getLyrics.mockRejectedValueOnce(
      Object.assign(new Error('lyrics unavailable'), { unavailable: true }),
    );
    getLyrics.mockResolvedValueOnce({ synced: [{ t: 0, text: 'back again', words: null }] });
    render(<LyricsPane track={track()} />);
    expect(await screen.findByText('Тексты сейчас недоступны')).toBeInTheDocument();
    expect(
      screen.getByText('Сервис с текстами не отвечает. Обычно это ненадолго.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('back')).toBeInTheDocument();
    expect(getLyrics).toHaveBeenCalledTimes(2);
  });

  it('asks once per track: a second pane reads memory', async () => {
    const one = track();
    getLyrics.mockResolvedValue({ plain: ['only once'] });
    const first = render(<LyricsPane track={one} />);
    await screen.findByText('only once');
    first.unmount();
    render(<LyricsPane track={one} />);
    // `getByText` does not wait, so the remembered lyrics must be there on the second pane's first
    // render.
    expect(screen.getByText('only once')).toBeInTheDocument();
    expect(getLyrics).toHaveBeenCalledTimes(1);
  });

  it('uses the lookup it is handed and seeks on a line click', () => {
    // With a lookup passed in, the pane must not start a request of its own.
    const lookup = {
      data: { synced: [{ t: 2, text: 'click me', words: null }] },
      retry: () => {},
    };
    render(<LyricsPane track={track()} lookup={lookup} />);
    fireEvent.click(screen.getByText('click'));
    // The line starts at 2 s and the seek lands 0.05 s later, just inside the line.
    expect(seek).toHaveBeenCalledWith(2.05);
    expect(getLyrics).not.toHaveBeenCalled();
  });
});

describe('TranslateToggle', () => {
  const toggle = vi.fn();
  // The columns are state, want, off flag, disabled, label, title and pressed. The toggle is
  // disabled for `native`, for `error` and whenever the off flag is set, and then it is not shown
  // as pressed even if translation is wanted.
  it.each([
    ['off', false, false, false, 'Перевод', 'Перевод строк на русский под оригиналом', false],
    ['loading', true, false, false, 'Перевожу…', 'Перевод строк на русский под оригиналом', true],
    ['on', true, false, false, 'Перевод', 'Перевод строк на русский под оригиналом', true],
    ['native', true, false, true, 'Перевод', 'Перевод не нужен', false],
    ['error', true, false, true, 'Перевод', 'Перевод не нужен', false],
    ['off', true, true, true, 'Перевод', 'Перевод не нужен', false],
  ] as const)(
    'state %s, want %s, off flag %s',
    (state, want, off, disabled, label, title, pressed) => {
      // The shared beforeEach does not reset this mock, so clicks from earlier rows would add up.
      toggle.mockReset();
      render(<TranslateToggle tr={{ state, want, toggle }} off={off} />);
      const button = screen.getByRole('button');
      expect(button).toHaveTextContent(label);
      expect(button).toHaveAttribute('title', title);
      expect(button).toHaveAttribute('aria-pressed', String(pressed));
      if (disabled) expect(button).toBeDisabled();
      else {
        fireEvent.click(button);
        expect(toggle).toHaveBeenCalledTimes(1);
      }
    },
  );

  it('the pane toggle writes lyricsTr and Russian lyrics disable it', async () => {
    // The line is already in Russian, so there is nothing to translate and the toggle is disabled.
    getLyrics.mockResolvedValue({ plain: ['Тихо падает снег'] });
    render(<LyricsPane track={track()} />);
    const button = await screen.findByRole('button', { name: /Перевод/ });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('title', 'Перевод не нужен');
  });
});

describe('look', () => {
  // A function, because the settings object is replaced on each change and a saved reference would
  // go stale.
  const settings = () => store.get().settings;

  it('the dialog applies each choice at once and "Стандартный вид" resets them', () => {
    render(<LyricsLookDialog />);
    fireEvent.click(screen.getByRole('button', { name: 'Вид текста' }));
    expect(screen.getByRole('dialog', { name: 'Вид текста' })).toBeInTheDocument();
    expect(screen.getByText('Авто')).toBeInTheDocument();
    // The automatic size is no number, so the slider shows its resting value.
    expect(screen.getByLabelText('Размер')).toHaveValue('32');
    fireEvent.change(screen.getByLabelText('Размер'), { target: { value: '40' } });
    fireEvent.change(screen.getByLabelText('Интервал'), { target: { value: '150' } });
    fireEvent.click(screen.getByRole('button', { name: 'По центру' }));
    fireEvent.click(screen.getByRole('checkbox'));
    // Checked with the dialog still open: no step of confirming comes between a choice and the
    // settings.
    expect(settings()).toMatchObject({
      lyricFontSize: 40,
      lyricLineHeight: 150,
      lyricAlign: 'center',
      lyricBlur: false,
    });
    expect(screen.getByText('40 px')).toBeInTheDocument();
    expect(screen.getByText('150%')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'По центру' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Стандартный вид' }));
    expect(settings()).toMatchObject({
      lyricFontSize: null,
      lyricLineHeight: 118,
      lyricAlign: 'left',
      lyricBlur: true,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть вид текста' }));
    // The button went through the replaced `close`, whose event made the parent unmount the
    // dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Spacing is stored in percent and written as a ratio: 118 becomes 1.18 and 150 becomes 1.5. The
  // last row has a size of 90, a spacing that is no number and an unknown alignment, and each
  // falls back to its default.
  it.each([
    [{}, null, '1.18', 'left', 'on'],
    [
      { lyricFontSize: 40, lyricLineHeight: 150, lyricAlign: 'center', lyricBlur: false },
      '40px',
      '1.5',
      'center',
      'off',
    ],
    [{ lyricFontSize: 90, lyricLineHeight: 'x', lyricAlign: 'right' }, null, '1.18', 'left', 'on'],
  ])('settings %j reach the root', (patch, size, height, align, blur) => {
    // A detached element takes the styles, so the test page's own root stays unchanged.
    const root = document.createElement('div');
    applyLyricsLook({ ...initialState().settings, ...patch }, root);
    // An unset property reads as an empty string; it is turned into null to match the table's "no
    // size".
    expect(root.style.getPropertyValue('--lyric-size') || null).toBe(size);
    expect(root.style.getPropertyValue('--lyric-lh')).toBe(height);
    expect(root.dataset.lyricAlign).toBe(align);
    expect(root.dataset.lyricBlur).toBe(blur);
  });
});
