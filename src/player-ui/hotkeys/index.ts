export { useHotkeys } from './useHotkeys';
export { ShortcutSettings } from './ShortcutSettings';
export { SHORTCUTS, comboOf, formatCombo, type ShortcutId } from './shortcuts';
export { decideKey, type KeyDecision, type KeyContext } from './decide';
