/*
 * Drives the tooltip layer with synthetic pointer events and a fake clock, once for a device that
 * can hover and once for a touch-only one. `pointer` picks the device and must run before the
 * layer mounts, since the layer asks about hover a single time in its mount effect. The cases then
 * follow a title on its way to `data-tip`, the delay before a bubble, the short warm period after
 * one, and the events that hide it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipLayer } from './TooltipLayer';

/**
 * Answers the hover query with the given value and every other query with false.
 */
function pointer(hover: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === '(hover: hover)' ? hover : false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
}

/**
 * The three buttons differ on purpose: a title with a keycap and no text, a plain title with no
 * text, and a title on a button that has its own text.
 */
function page() {
  return render(
    <div>
      <TooltipLayer />
      <button title="Назад (Alt+←)" />
      <button title="Вперёд" />
      <button title="Лайк">Лайк</button>
      <span data-testid="plain">текст</span>
    </div>,
  );
}

const tip = () => screen.queryByRole('tooltip');
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // `performance` has to be faked together with `setTimeout`: the layer measures its warm period
  // with `performance.now()` and its delay with a timer, and both must move at the same pace.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'performance',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('TooltipLayer on a hover pointer', () => {
  beforeEach(() => pointer(true));

  it('moves the title to data-tip and names an empty control by it', () => {
    page();
    const [back, , like] = screen.getAllByRole('button');
    fireEvent.pointerOver(back!);
    expect(back).not.toHaveAttribute('title');
    expect(back).toHaveAttribute('data-tip', 'Назад (Alt+←)');
    expect(back).toHaveAttribute('aria-label', 'Назад (Alt+←)');
    fireEvent.pointerOver(like!);
    expect(like).toHaveAttribute('data-tip', 'Лайк');
    // Visible text already names this button, so no label is added.
    expect(like).not.toHaveAttribute('aria-label');
  });

  it('renames a control it named once its title changes, and leaves labels it did not give', async () => {
    render(
      <div>
        <TooltipLayer />
        <button title="Пауза (пробел)" />
        <button title="Новое" aria-label="Своё имя" />
        <span data-testid="away">x</span>
      </div>,
    );
    const [toggle, own] = screen.getAllByRole('button');
    fireEvent.pointerOver(toggle!);
    // The detour matters: another pointerover on the control that is still current returns early,
    // before the new title would be read.
    fireEvent.pointerOver(screen.getByTestId('away'));
    toggle!.setAttribute('title', 'Играть (пробел)');
    fireEvent.pointerOver(toggle!);
    expect(toggle).toHaveAttribute('aria-label', 'Играть (пробел)');
    fireEvent.pointerOver(own!);
    // This label lacks the layer's `data-tip-label` mark, so it stays although the title was
    // moved.
    expect(own).toHaveAttribute('aria-label', 'Своё имя');
  });

  it('waits 320 ms, then shows the label and the keycap', async () => {
    page();
    fireEvent.pointerOver(screen.getAllByRole('button')[0]!);
    await advance(319);
    expect(tip()).toBeNull();
    await advance(1);
    expect(tip()).toHaveTextContent('Назад');
    expect(tip()?.querySelector('kbd')).toHaveTextContent('Alt+←');
  });

  it('shows the next tooltip at once within 400 ms of the last one, and waits again later', async () => {
    page();
    const [back, forward, like] = screen.getAllByRole('button');
    fireEvent.pointerOver(back!);
    await advance(320);
    // Going straight to the next control hides the first tooltip at this very instant. The time
    // since hiding is 0 ms, below the 400 ms limit, so the second one needs no delay.
    fireEvent.pointerOver(forward!);
    await advance(0);
    expect(tip()).toHaveTextContent('Вперёд');
    fireEvent.pointerOver(screen.getByTestId('plain'));
    // 450 ms is past the 400 ms warm period, so the next hover waits in full: nothing after 100
    // ms, the bubble after 100 + 220 = 320 ms.
    await advance(450);
    expect(tip()).toBeNull();
    fireEvent.pointerOver(like!);
    await advance(100);
    expect(tip()).toBeNull();
    await advance(220);
    expect(tip()).toHaveTextContent('Лайк');
  });

  // Each row fires a different event, and each of those has its own listener in the layer.
  it.each<[string, () => void]>([
    ['a mouse press', () => fireEvent.mouseDown(document.body)],
    ['a wheel turn', () => fireEvent.wheel(document.body)],
    ['leaving the window', () => fireEvent.mouseOut(document.body, { relatedTarget: null })],
    ['the window losing focus', () => fireEvent.blur(window)],
  ])('hides on %s', async (_case, hide) => {
    page();
    fireEvent.pointerOver(screen.getAllByRole('button')[1]!);
    await advance(320);
    expect(tip()).not.toBeNull();
    act(hide);
    // Gives the 0.1 s exit animation time to finish, since the bubble stays in the DOM until then.
    await advance(200);
    expect(tip()).toBeNull();
  });

  it('drops a scheduled tooltip whose element left the page', async () => {
    const view = page();
    const forward = screen.getAllByRole('button')[1]!;
    fireEvent.pointerOver(forward);
    // The removal fires no pointer event, so the timer still runs out at 320 ms, and the check for
    // a connected element is what stops the bubble.
    forward.remove();
    await advance(400);
    expect(tip()).toBeNull();
    view.unmount();
  });
});

describe('TooltipLayer on a touch-only device', () => {
  it('never moves titles', async () => {
    // Without hover the mount effect returns before it adds a listener, so the title stays where
    // the platform can use it.
    pointer(false);
    page();
    const back = screen.getAllByRole('button')[0]!;
    fireEvent.pointerOver(back);
    await advance(500);
    expect(back).toHaveAttribute('title', 'Назад (Alt+←)');
    expect(back).not.toHaveAttribute('data-tip');
    expect(tip()).toBeNull();
  });
});
