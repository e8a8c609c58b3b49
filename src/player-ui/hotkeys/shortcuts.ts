// The changeable shortcuts, their key combinations and the rules for choosing one.

export const SHORTCUTS = [
  { id: 'toggle', label: 'Пауза / продолжить', combo: 'Space' },
  { id: 'next', label: 'Следующий трек', combo: 'Ctrl+ArrowRight' },
  { id: 'prev', label: 'Предыдущий трек', combo: 'Ctrl+ArrowLeft' },
  { id: 'forward', label: 'Вперёд на 5 секунд', combo: 'ArrowRight' },
  { id: 'backward', label: 'Назад на 5 секунд', combo: 'ArrowLeft' },
  { id: 'louder', label: 'Громче', combo: 'ArrowUp' },
  { id: 'quieter', label: 'Тише', combo: 'ArrowDown' },
  { id: 'like', label: 'В любимое', combo: 'KeyL' },
  { id: 'stage', label: 'Открыть плеер', combo: 'KeyF' },
  { id: 'search', label: 'Поиск', combo: 'Ctrl+KeyK' },
] as const;

/**
 * Derived from the list, so a new entry there extends this union, and every full record keyed by
 * it, such as the table of actions in useHotkeys, must gain a member before it compiles.
 */
export type ShortcutId = (typeof SHORTCUTS)[number]['id'];
/**
 * An absent id means the action keeps its default combination.
 */
export type ShortcutMap = Partial<Record<ShortcutId, string>>;

export interface KeyLike {
  code: string;
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  repeat?: boolean;
}

/** The held modifiers and the physical key, so a combination does not follow the layout. */
export function comboOf(event: KeyLike): string {
  // The fixed order lets combinations be compared as plain strings, so defaults in SHORTCUTS must
  // be written in the same order.
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey) parts.push('Meta');
  parts.push(event.code);
  return parts.join('+');
}

/**
 * Codes that need a sign or word of their own when shown; Space is among them.
 */
const ARROWS: Record<string, string> = {
  ArrowRight: '→',
  ArrowLeft: '←',
  ArrowUp: '↑',
  ArrowDown: '↓',
  Space: 'Пробел',
};

export function formatCombo(combo: string): string {
  // For display only: "Ctrl+KeyK" becomes "Ctrl+K" and "Shift+Digit1" becomes "Shift+1", while a
  // code such as F5 passes unchanged.
  return combo
    .split('+')
    .map((part) => ARROWS[part] ?? part.replace(/^(Key|Digit)/, ''))
    .join('+');
}

/** The stored choice of each action, checked: only strings for known actions count. */
export function storedShortcuts(value: unknown): ShortcutMap {
  // Settings may hold anything here; a value that is not an object counts as no choices at all.
  if (!value || typeof value !== 'object') return {};
  const map: ShortcutMap = {};
  for (const { id } of SHORTCUTS) {
    const combo = (value as Record<string, unknown>)[id];
    if (typeof combo === 'string' && combo) map[id] = combo;
  }
  return map;
}

export function effectiveCombo(id: ShortcutId, map: ShortcutMap): string {
  return map[id] ?? SHORTCUTS.find((s) => s.id === id)!.combo;
}

/**
 * Tested only when Ctrl is held, whatever else is held with it: Ctrl+Alt+KeyW is reserved, but
 * KeyL alone is free.
 */
const CTRL_RESERVED = /^(KeyR|KeyW|KeyQ|KeyL|KeyT|KeyN)$/;

/** Combinations the window or the browser keeps for itself. */
export function isReserved(combo: string): boolean {
  const parts = combo.split('+');
  const code = parts.at(-1)!;
  if (parts.includes('Meta')) return true;
  if (code === 'F5' || code === 'F12') return true;
  // These two are compared whole, so an extra modifier, as in Ctrl+Shift+KeyP, is not refused.
  if (combo === 'Alt+ArrowLeft' || combo === 'Ctrl+KeyP') return true;
  return parts.includes('Ctrl') && CTRL_RESERVED.test(code);
}

export const MODIFIER_CODES = new Set([
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'ShiftLeft',
  'ShiftRight',
  'MetaLeft',
  'MetaRight',
]);

export type CaptureVerdict =
  | { kind: 'cancel' }
  | { kind: 'wait' }
  | { kind: 'reserved' }
  | { kind: 'taken'; by: ShortcutId }
  | { kind: 'store'; map: ShortcutMap };

/** What a key press does to the capture of a new combination for `id`. */
export function captureKey(id: ShortcutId, event: KeyLike, map: ShortcutMap): CaptureVerdict {
  // Checked before any combination is built, so Escape cancels even with modifiers held and can
  // never be captured as a shortcut.
  if (event.code === 'Escape') return { kind: 'cancel' };
  if (MODIFIER_CODES.has(event.code)) return { kind: 'wait' };
  const combo = comboOf(event);
  if (isReserved(combo)) return { kind: 'reserved' };
  // Compares with the combinations in effect, so the default of an action the user never changed
  // is taken too.
  const other = SHORTCUTS.find((s) => s.id !== id && effectiveCombo(s.id, map) === combo);
  if (other) return { kind: 'taken', by: other.id };
  return { kind: 'store', map: { ...map, [id]: combo } };
}
