/*
 * Checks the shortcut rules as plain functions, with no DOM: how combinations are written and
 * shown, what a press does during capture, and what it does in the window. The cases are tables
 * whose key presses are written as text; `press` turns that text into the event-like object that
 * comboOf, captureKey and decideKey read.
 */
import { describe, expect, it } from 'vitest';
import { decideKey, type KeyContext } from './decide';
import { captureKey, comboOf, formatCombo, type KeyLike } from './shortcuts';

/** A key press from its combination text, as "Ctrl+Shift+KeyR" or "KeyA:ф". */
function press(text: string, repeat = false): KeyLike {
  // The part after the colon is the typed character, for other layouts: "KeyV:м" has code KeyV and
  // key "м". Without it the key is derived from the code: KeyL gives "l", Slash gives "/", and any
  // other code stands for itself.
  const [combo, key] = text.split(':');
  const parts = combo!.split('+');
  const code = parts.at(-1)!;
  return {
    code,
    key:
      key ?? (code.startsWith('Key') ? code.slice(3).toLowerCase() : code === 'Slash' ? '/' : code),
    ctrlKey: parts.includes('Ctrl'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
    metaKey: parts.includes('Meta'),
    repeat,
  };
}

describe('combinations', () => {
  it.each([
    ['Ctrl+Alt+Shift+Meta+KeyK', 'Ctrl+Alt+Shift+Meta+K'],
    ['Ctrl+KeyK', 'Ctrl+K'],
    ['Shift+Digit1', 'Shift+1'],
    ['ArrowRight', '→'],
    ['Ctrl+ArrowLeft', 'Ctrl+←'],
    ['ArrowUp', '↑'],
    ['ArrowDown', '↓'],
    ['Space', 'Пробел'],
    ['F5', 'F5'],
  ])('%s reads %s', (combo, shown) => {
    // The text must survive the round trip through `press`, so the rows name modifiers in the
    // order comboOf writes them: Ctrl, Alt, Shift, Meta.
    expect(comboOf(press(combo))).toBe(combo);
    expect(formatCombo(combo)).toBe(shown);
  });

  it('follows the physical key, not the layout', () => {
    // The typed character is Cyrillic but the code is still KeyL, and only the code enters the
    // combination.
    expect(comboOf(press('KeyL:д'))).toBe('KeyL');
  });
});

describe('capturing a new combination', () => {
  // KeyF is taken while the stage action has its default, and becomes free once that action is
  // stored as KeyG. KeyL is accepted for `like` although it is already its default, because an
  // action never conflicts with itself.
  it.each([
    { id: 'like', key: 'Ctrl+Shift+KeyR', stored: {}, verdict: { kind: 'reserved' } },
    { id: 'like', key: 'Ctrl+KeyP', stored: {}, verdict: { kind: 'reserved' } },
    { id: 'like', key: 'Meta+KeyJ', stored: {}, verdict: { kind: 'reserved' } },
    { id: 'like', key: 'Shift+F12', stored: {}, verdict: { kind: 'reserved' } },
    { id: 'like', key: 'Alt+ArrowLeft', stored: {}, verdict: { kind: 'reserved' } },
    { id: 'like', key: 'Ctrl+Alt+KeyW', stored: {}, verdict: { kind: 'reserved' } },
    {
      id: 'like',
      key: 'Ctrl+Shift+KeyP',
      stored: {},
      verdict: { kind: 'store', map: { like: 'Ctrl+Shift+KeyP' } },
    },
    { id: 'like', key: 'KeyF', stored: {}, verdict: { kind: 'taken', by: 'stage' } },
    {
      id: 'like',
      key: 'KeyF',
      stored: { stage: 'KeyG' },
      verdict: { kind: 'store', map: { stage: 'KeyG', like: 'KeyF' } },
    },
    { id: 'like', key: 'KeyL', stored: {}, verdict: { kind: 'store', map: { like: 'KeyL' } } },
    { id: 'like', key: 'ShiftLeft', stored: {}, verdict: { kind: 'wait' } },
    { id: 'like', key: 'ControlRight', stored: {}, verdict: { kind: 'wait' } },
    { id: 'like', key: 'Escape', stored: {}, verdict: { kind: 'cancel' } },
    {
      id: 'like',
      key: 'Shift+KeyS',
      stored: {},
      verdict: { kind: 'store', map: { like: 'Shift+KeyS' } },
    },
  ] as const)('$key for $id with $stored', ({ id, key, stored, verdict }) => {
    const event = press(key);
    // A real Shift press already reports shiftKey as held, while `press` sets it only for a
    // separate "Shift" part. The verdict must still be `wait`, with no combination built from it.
    if (key === 'ShiftLeft') event.shiftKey = true;
    expect(captureKey(id, event, stored)).toEqual(verdict);
  });
});

/**
 * Nothing focused, open or changed; each row below overrides only the fields it is about.
 */
const calm: KeyContext = {
  inCapture: false,
  typing: false,
  overlay: false,
  stage: false,
  shortcuts: {},
};

describe('a key press in the window', () => {
  // The rows pin the order of the rules as well as their results. Ctrl+P wins over typing and an
  // open overlay but loses to a capture button. In a text field the search shortcut works as
  // Ctrl+K or F2, not as a bare KeyS, which is typing there. A held key repeats seeking and
  // volume, while toggle, next and stage report `run: false`. A letter or digit that belongs to no
  // shortcut opens the search with that character.
  it.each([
    { key: 'Ctrl+KeyP', ctx: {}, is: { kind: 'bug' } },
    { key: 'Ctrl+KeyP', ctx: { typing: true, overlay: true }, is: { kind: 'bug' } },
    { key: 'Meta+KeyP', ctx: {}, is: { kind: 'bug' } },
    {
      key: 'Ctrl+Shift+KeyP',
      ctx: { shortcuts: { like: 'Ctrl+Shift+KeyP' } },
      is: { kind: 'bug' },
    },
    { key: 'Ctrl+KeyP', ctx: { inCapture: true }, is: { kind: 'none' } },
    { key: 'Alt+ArrowLeft', ctx: { typing: true }, is: { kind: 'back' } },
    { key: 'Ctrl+KeyK', ctx: { typing: true }, is: { kind: 'search' } },
    { key: 'Ctrl+KeyK', ctx: { overlay: true }, is: { kind: 'none' } },
    { key: 'KeyS', ctx: { typing: true, shortcuts: { search: 'KeyS' } }, is: { kind: 'none' } },
    { key: 'KeyS', ctx: { shortcuts: { search: 'KeyS' } }, is: { kind: 'search' } },
    { key: 'F2', ctx: { typing: true, shortcuts: { search: 'F2' } }, is: { kind: 'search' } },
    { key: 'Space', ctx: { typing: true }, is: { kind: 'none' } },
    { key: 'Space', ctx: { overlay: true }, is: { kind: 'none' } },
    { key: 'Escape', ctx: { stage: true }, is: { kind: 'closeStage' } },
    { key: 'Escape', ctx: {}, is: { kind: 'none' } },
    { key: 'Space', ctx: {}, is: { kind: 'action', id: 'toggle', run: true } },
    { key: 'Space', repeat: true, ctx: {}, is: { kind: 'action', id: 'toggle', run: false } },
    { key: 'ArrowRight', repeat: true, ctx: {}, is: { kind: 'action', id: 'forward', run: true } },
    {
      key: 'Ctrl+ArrowRight',
      repeat: true,
      ctx: {},
      is: { kind: 'action', id: 'next', run: false },
    },
    { key: 'ArrowDown', repeat: true, ctx: {}, is: { kind: 'action', id: 'quieter', run: true } },
    { key: 'KeyF', repeat: true, ctx: {}, is: { kind: 'action', id: 'stage', run: false } },
    {
      key: 'Shift+KeyS',
      ctx: { shortcuts: { like: 'Shift+KeyS' } },
      is: { kind: 'action', id: 'like', run: true },
    },
    { key: 'KeyL', ctx: { shortcuts: { like: 'Shift+KeyS' } }, is: { kind: 'search', text: 'l' } },
    { key: 'Slash', ctx: {}, is: { kind: 'search' } },
    { key: 'KeyV:м', ctx: {}, is: { kind: 'search', text: 'м' } },
    { key: 'Digit7:7', ctx: {}, is: { kind: 'search', text: '7' } },
    { key: 'KeyV:м', ctx: { overlay: true }, is: { kind: 'none' } },
    { key: 'Ctrl+KeyV:v', ctx: {}, is: { kind: 'none' } },
    { key: 'Tab:Tab', ctx: {}, is: { kind: 'none' } },
  ] as const)('$key (repeat $repeat) with $ctx', ({ key, ctx, is, ...rest }) => {
    // Only some rows have a `repeat` field, so it is looked for before it is read; the others
    // count as a first press.
    const repeat = 'repeat' in rest ? rest.repeat : false;
    expect(decideKey(press(key, repeat), { ...calm, ...ctx })).toEqual(is);
  });
});
