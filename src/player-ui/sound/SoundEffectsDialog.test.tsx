/*
 * Drives the sound dialog as a user would, from the button that opens it to the settings that end
 * up in the store. Each test puts a state into the shared store, renders, clicks or drags, and
 * then reads the store or the page. The orbit calculation is replaced by a simple mock, and
 * browser features that jsdom lacks are stubbed once for all tests. The store, the reduced-motion
 * flag and the mock's calls are reset after each test, because they are shared.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { store } from '../../core/store';
import { initialState, type AppState } from '../../core/store/state';
import type { TrackRecord } from '../../core/types';

// The graph's orbit: a quarter turn on while moving, the stored angle otherwise.
const orbit = vi.hoisted(() =>
  vi.fn((settings: { spatialAngle: number }, moving: boolean) =>
    moving ? (settings.spatialAngle + 90) % 360 : settings.spatialAngle,
  ),
);
// Vitest moves this call above the imports, which is why orbit is made with vi.hoisted; an
// ordinary constant would not be set yet. The mock stands for the whole module, so orbitAngle is
// all it offers.
vi.mock('../../playback', () => ({ orbitAngle: orbit }));

const { SoundEffectsDialog } = await import('./SoundEffectsDialog');
// The page has the dialog's code once its first view painted; these tests open it after that.
await (await import('../../core/frame/lazyPart')).preloadLazyParts();

const TRACK = { id: 't1', title: 'Песня', artist: 'Артист' } as TrackRecord;
/**
 * These texts repeat the dialog's wording in full, because the queries match the whole text of an
 * element. A change of wording there must be made here too.
 */
const UNPROCESSABLE = 'Этот источник не поддерживает обработку звука.';
const NO_TRACK = 'Настройки применятся при запуске прямого аудио.';
const ROOM = 'В комнате скорость и эффекты отключены для синхронного прослушивания.';
const YOUTUBE =
  'YouTube использует ближайшую поддерживаемую скорость. Высотой голоса управляет его плеер.';

/**
 * Read whenever matchMedia is called, so a test must set it before it opens the dialog.
 */
let reduced = false;

beforeAll(() => {
  // jsdom has neither modal dialogs, pointer capture nor media queries.
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    // The open attribute is what lets role queries find the dialog and what the component checks
    // before opening it.
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
    // React's onClose depends on this event. It fires at once here, so a test can look for the
    // closed dialog straight after the click.
    this.dispatchEvent(new Event('close'));
  };
  Element.prototype.setPointerCapture = () => {};
  // Defined only where the environment has no PointerEvent. It extends MouseEvent so that the
  // button and the coordinates come through, and adds the pointer id.
  window.PointerEvent ??= class extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
    }
  } as never;
  window.matchMedia = ((query: string) => ({ matches: reduced, media: query })) as never;
});
// The run-time keys are absent from the initial state, so a merge alone would keep them.
const CLEARED = { engine: undefined, soundProcessing: undefined, together: undefined };
afterEach(() => {
  // The cleared keys come last so that they win over anything left by a test. Without them a
  // YouTube engine or a room would carry over into the next case.
  act(() => store.set({ ...initialState(), ...CLEARED }));
  reduced = false;
  orbit.mockClear();
});

const settings = () => store.get().settings;

/**
 * The state goes in before the first render, so the dialog opens with it. The dialog can be looked
 * up without waiting because its code was preloaded above.
 */
function openDialog(state: Partial<AppState> = {}) {
  act(() => store.set(state));
  render(<SoundEffectsDialog />);
  fireEvent.click(screen.getByRole('button', { name: 'Эффекты звука' }));
  return screen.getByRole('dialog', { name: 'Звук' });
}

const section = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * A control inside a disabled fieldset counts as disabled too, so this also covers controls
 * without a disabled attribute of their own.
 */
const enabled = (element: HTMLElement, on: boolean) =>
  on ? expect(element).toBeEnabled() : expect(element).toBeDisabled();
const button = (name: string) => screen.getByRole('button', { name });
const slider = (name: string) => screen.getByRole('slider', { name });

/**
 * In order: the case name, the state, whether effects are usable, whether speed is usable, the
 * note under the effect sections, and whether the YouTube note shows.
 */
type Case = [string, Partial<AppState>, boolean, boolean, string | null, boolean];
const playing = { track: TRACK, engine: 'audio' } as const;

describe('the sound effects dialog', () => {
  it.each<Case>([
    ['no track', {}, true, true, NO_TRACK, false],
    ['a processable source', { ...playing, soundProcessing: true }, true, true, null, false],
    [
      'an unprocessable source',
      { ...playing, soundProcessing: false },
      false,
      true,
      UNPROCESSABLE,
      false,
    ],
    ['YouTube', { track: TRACK, engine: 'yt' }, false, true, UNPROCESSABLE, true],
    [
      'a room',
      { ...playing, soundProcessing: true, together: { id: 'r1' } },
      false,
      false,
      null,
      false,
    ],
  ])('with %s', (_, state, effects, speed, note, youtubeNote) => {
    const dialog = openDialog(state);
    // A room is the only case that blocks speed, so the same flag tells whether the room message
    // must be there.
    expect(within(dialog).queryByText(ROOM) !== null).toBe(!speed);
    expect(button('Вокруг головы')).toHaveAttribute('aria-pressed', 'true');
    for (const name of ['Выкл', 'Позиция', 'Орбита']) enabled(button(name), effects);
    enabled(slider('Угол'), effects);
    enabled(slider('Глубина'), effects);
    // Filtering both texts proves that the expected note is shown and that the other one is not.
    const notes = [UNPROCESSABLE, NO_TRACK].filter((text) => screen.queryByText(text));
    expect(notes).toEqual(note ? [note] : []);

    section('Реверб');
    expect(button('Реверб')).toHaveAttribute('aria-pressed', 'true');
    for (const name of ['Комната', 'Зал', 'Пластина']) enabled(button(name), effects);
    enabled(slider('Сила реверберации'), effects);
    expect([UNPROCESSABLE, NO_TRACK].filter((text) => screen.queryByText(text))).toEqual(
      note ? [note] : [],
    );

    section('Скорость');
    for (const name of ['0.5×', '1×', '2×']) enabled(button(name), speed);
    enabled(screen.getByRole('checkbox', { name: 'Сохранять высоту голоса' }), speed);
    expect(screen.queryByText(YOUTUBE) !== null).toBe(youtubeNote);

    // The waveform switch and the reset stay usable everywhere.
    enabled(screen.getByRole('checkbox', { name: 'Форма звука на перемотке' }), true);
    enabled(button('Сбросить эффекты'), true);
  });

  it('writes each control at once', () => {
    openDialog();
    section('Реверб');
    fireEvent.click(button('Зал'));
    fireEvent.change(slider('Сила реверберации'), { target: { value: '60' } });
    expect(screen.getByText('60%')).toBeInTheDocument();
    section('Скорость');
    fireEvent.click(button('1.5×'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Сохранять высоту голоса' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Форма звука на перемотке' }));
    section('Вокруг головы');
    // Moving the angle also sets the mode to fixed, though no mode button was pressed; the check
    // below relies on that.
    fireEvent.change(slider('Угол'), { target: { value: '200' } });
    fireEvent.change(slider('Глубина'), { target: { value: '40' } });
    expect(settings()).toMatchObject({
      reverbRoom: 'hall',
      reverb: 60,
      playbackSpeed: 1.5,
      preservePitch: false,
      waveform: true,
      spatialAngle: 200,
      spatialMode: 'fixed',
      spatialDepth: 40,
    });
    fireEvent.click(button('Орбита'));
    expect(settings().spatialMode).toBe('orbit');
    expect(button('Орбита')).toHaveAttribute('aria-pressed', 'true');
  });

  // Every stored value differs from its default, so a key that the reset missed would show. Depth
  // goes back to 75, not to 0.
  it('resets the effects but keeps the room and the waveform switch', () => {
    const stored = {
      playbackSpeed: 2,
      preservePitch: false,
      reverbRoom: 'plate',
      reverb: 45,
      spatialMode: 'orbit',
      spatialAngle: 120,
      spatialDepth: 30,
      waveform: true,
    };
    openDialog({ settings: { ...initialState().settings, ...stored } });
    fireEvent.click(button('Сбросить эффекты'));
    expect(settings()).toMatchObject({
      playbackSpeed: 1,
      preservePitch: true,
      reverbRoom: 'plate',
      reverb: 0,
      spatialMode: 'off',
      spatialAngle: 0,
      spatialDepth: 75,
      waveform: true,
    });
  });

  it('shows stored values out of range clamped and non-numbers as defaults', () => {
    // Reverb 500 is cut to the slider's 60 and angle -20 becomes 0, not 340. The depth is not a
    // number and falls back to 75, and speed 3 is not on offer, so 1× is marked.
    const stored = { reverb: 500, spatialDepth: Number.NaN, spatialAngle: -20, playbackSpeed: 3 };
    openDialog({ settings: { ...initialState().settings, ...stored } });
    expect(screen.getByText('75%')).toBeInTheDocument();
    expect(screen.getByText('0°')).toBeInTheDocument();
    section('Реверб');
    expect(screen.getByText('60%')).toBeInTheDocument();
    section('Скорость');
    expect(button('1×')).toHaveAttribute('aria-pressed', 'true');
  });

  it('keeps the chosen section while it stays mounted, and closes', () => {
    openDialog();
    section('Реверб');
    fireEvent.click(button('Закрыть настройки звука'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button('Эффекты звука'));
    // The dialog was gone in between, so the section must be kept by the component around it.
    expect(button('Реверб')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the spatial dial', () => {
  // A 200 px dial whose centre is at 100, 100.
  const box = { left: 0, top: 0, width: 200, height: 200, right: 200, bottom: 200, x: 0, y: 0 };
  const dial = () => document.querySelector<HTMLElement>('.spatial-dial')!;
  const press = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number, y: number) =>
    fireEvent[type](dial(), { button: 0, pointerId: 1, clientX: x, clientY: y });

  function openDial(stored: Record<string, unknown> = {}) {
    openDialog({
      ...playing,
      soundProcessing: true,
      settings: { ...initialState().settings, ...stored },
    });
    // The dial exists only once the dialog is open, so its box is replaced afterwards. jsdom
    // reports zeros, which would put the centre at 0, 0.
    vi.spyOn(dial(), 'getBoundingClientRect').mockReturnValue({ ...box, toJSON: () => ({}) });
  }

  // Angles run clockwise from the top: right is 90, below is 180 and left is 270.
  it.each([
    ['right of', 190, 100, 90],
    ['below', 100, 190, 180],
    ['left of', 10, 100, 270],
  ])('a drag released %s the centre writes %i° and a fixed position', (_, x, y, angle) => {
    openDial({ spatialAngle: 10 });
    press('pointerDown', 100, 20);
    press('pointerMove', x, y);
    // During the drag only the dial moves. The store keeps 10 until the release, which writes the
    // angle and the mode together.
    expect(settings().spatialAngle).toBe(10);
    expect(dial().dataset.angle).toBe(String(angle));
    press('pointerUp', x, y);
    expect(settings()).toMatchObject({ spatialAngle: angle, spatialMode: 'fixed' });
  });

  // Taken by direction, the release at 105, 100 would mean 90. So close to the centre the
  // direction is ignored, and the 180 from the last move is kept.
  it('a release 5 px from the centre writes the last angle dragged to', () => {
    openDial();
    press('pointerDown', 190, 100);
    press('pointerMove', 100, 190);
    press('pointerUp', 105, 100);
    expect(settings()).toMatchObject({ spatialAngle: 180, spatialMode: 'fixed' });
  });

  // The press is 2 px from the centre and gives no angle of its own, so the dial stays at 33. The
  // move takes it to 90 and the cancel drops that. The mode is absent from the initial settings,
  // so undefined proves that nothing was written.
  it('a press at the centre starts from the stored angle; a cancel puts the point back', () => {
    openDial({ spatialAngle: 33 });
    press('pointerDown', 102, 100);
    expect(dial().dataset.angle).toBe('33');
    press('pointerMove', 190, 100);
    fireEvent.pointerCancel(dial(), { pointerId: 1 });
    expect(dial().dataset.angle).toBe('33');
    expect(settings().spatialMode).toBeUndefined();
  });

  it('ignores presses while disabled', () => {
    openDialog({ ...playing, soundProcessing: false });
    vi.spyOn(dial(), 'getBoundingClientRect').mockReturnValue({ ...box, toJSON: () => ({}) });
    press('pointerDown', 190, 100);
    press('pointerUp', 190, 100);
    expect(settings().spatialAngle).toBeUndefined();
  });
});

describe('the orbit preview', () => {
  const orbiting = (extra: Record<string, unknown> = {}) => ({
    ...initialState().settings,
    spatialMode: 'orbit',
    spatialAngle: 30,
    ...extra,
  });
  const running = { ...playing, soundProcessing: true, status: 'playing' } as const;
  const dialAt = () => document.querySelector<HTMLElement>('.spatial-dial')!.dataset.angle;

  // The last value is the moving flag passed to the orbit function, and null means that it is not
  // called at all. With the mock, a stored angle of 30 shows as 120 while moving and as 30 when
  // standing.
  it.each<[string, Partial<AppState>, boolean, string, boolean | null]>([
    [
      'follows the orbit while sound plays',
      { ...running, settings: orbiting() },
      false,
      '120',
      true,
    ],
    [
      'stands while paused',
      { ...running, status: 'paused', settings: orbiting() },
      false,
      '30',
      false,
    ],
    [
      'stands at depth 0',
      { ...running, settings: orbiting({ spatialDepth: 0 }) },
      false,
      '30',
      false,
    ],
    ['is off under reduced motion', { ...running, settings: orbiting() }, true, '30', null],
    [
      'is off without animations',
      { ...running, settings: orbiting({ animations: false }) },
      false,
      '30',
      null,
    ],
    [
      'is off on a source it cannot process',
      { ...running, soundProcessing: false, settings: orbiting() },
      false,
      '30',
      null,
    ],
    [
      'is off for a fixed position',
      { ...running, settings: orbiting({ spatialMode: 'fixed' }) },
      false,
      '30',
      null,
    ],
  ])('%s', (_, state, still, angle, moving) => {
    reduced = still;
    openDialog(state);
    expect(dialAt()).toBe(angle);
    // The call must hold just the mode and the angle. A depth of 0 therefore reaches the function
    // only as moving = false, which the dialog's side has to work out.
    if (moving === null) expect(orbit).not.toHaveBeenCalled();
    else expect(orbit).toHaveBeenLastCalledWith({ spatialMode: 'orbit', spatialAngle: 30 }, moving);
  });
});
