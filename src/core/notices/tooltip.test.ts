/*
 * Checks the pure tooltip helpers with tables of plain numbers and strings, no DOM involved: how a
 * title splits into label and keys, how far a bubble shifts to stay in the window, and when it
 * goes below its element.
 */
import { describe, expect, it } from 'vitest';
import { placeTooltip, splitTooltip, tooltipShift } from './tooltip';

describe('splitTooltip', () => {
  // An undefined third column means the whole text stays the label. "(Lx)" fails because a single
  // key must be followed by a space, a plus or the closing bracket, and "(l)" because letters must
  // be capitals.
  it.each<[string, string, string | undefined]>([
    ['Назад (Alt+←)', 'Назад', 'Alt+←'],
    ['Играть (Пробел)', 'Играть', 'Пробел'],
    ['Поиск (Ctrl+K)', 'Поиск', 'Ctrl+K'],
    ['Лайк (L)', 'Лайк', 'L'],
    ['Громче (↑)', 'Громче', '↑'],
    ['Закрыть   (Esc)', 'Закрыть', 'Esc'],
    ['Вперёд (Shift →)', 'Вперёд', 'Shift →'],
    ['Next (Space)', 'Next', 'Space'],
    ['Отправить (Enter)', 'Отправить', 'Enter'],
    ['Очередь (скоро)', 'Очередь (скоро)', undefined],
    ['Трек (Lx)', 'Трек (Lx)', undefined],
    ['Трек (l)', 'Трек (l)', undefined],
    ['(Alt+←)', '(Alt+←)', undefined],
    ['Назад (Alt+←) ещё', 'Назад (Alt+←) ещё', undefined],
    ['Назад (Alt+(x))', 'Назад (Alt+(x))', undefined],
    ['Просто текст', 'Просто текст', undefined],
  ])('%s', (text, label, keys) => {
    expect(splitTooltip(text)).toEqual(keys === undefined ? { label } : { label, keys });
  });
});

describe('tooltip placement', () => {
  // Columns are centre, width, window width and shift. At centre 30 the left edge is -20, and 12 +
  // 20 = 32. At 980 the right edge is 1030, and 988 - 1030 = -42.
  it.each([
    ['centred with room', 500, 100, 1000, 0],
    ['pushed right at the left edge', 30, 100, 1000, 32],
    ['pushed left at the right edge', 980, 100, 1000, -42],
    ['exactly at the margin', 62, 100, 1000, 0],
  ])('%s', (_case, centre, width, windowWidth, shift) => {
    expect(tooltipShift(centre, width, windowWidth)).toBe(shift);
  });

  // The limit of 64 is exclusive. Top 63 has bottom 93 and gives y 103 below the element, while
  // top 64 gives y 54 above it.
  it.each([
    [63, true],
    [64, false],
  ])('an element whose top is %i px goes below: %s', (top, below) => {
    const place = placeTooltip({ top, bottom: top + 30, left: 100, width: 40 });
    expect(place).toEqual({ below, x: 120, y: below ? top + 40 : top - 10 });
  });
});
