import {
  comboOf,
  effectiveCombo,
  SHORTCUTS,
  type KeyLike,
  type ShortcutId,
  type ShortcutMap,
} from './shortcuts';

/** Where a key press happens, as far as the shortcuts care. */
export interface KeyContext {
  /** The press comes from a capture button of the shortcut editor. */
  inCapture: boolean;
  /** The focus is in a text field, a text area, a drop-down list or an editable element. */
  typing: boolean;
  /** A sheet, the track menu or a dialog is open. */
  overlay: boolean;
  stage: boolean;
  shortcuts: ShortcutMap;
}

export type KeyDecision =
  | { kind: 'none' }
  | { kind: 'bug' }
  | { kind: 'back' }
  | { kind: 'search'; text?: string }
  | { kind: 'closeStage' }
  /** `run` false: a held key's repeat, swallowed without acting again. */
  | { kind: 'action'; id: ShortcutId; run: boolean };

const ONCE_PER_PRESS = new Set<ShortcutId>(['toggle', 'next', 'prev', 'like', 'stage']);
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;

// In a field, a combination without Ctrl, Alt or Meta is typing, unless it is an F-key.
const fieldSafe = (event: KeyLike) =>
  event.ctrlKey || event.altKey || event.metaKey || /^F\d{1,2}$/.test(event.code);

/** What a key press in the main window does; the first rule that applies decides. */
export function decideKey(event: KeyLike, context: KeyContext): KeyDecision {
  if (context.inCapture) return { kind: 'none' };
  if ((event.ctrlKey || event.metaKey) && event.code === 'KeyP') return { kind: 'bug' };
  if (event.altKey && event.code === 'ArrowLeft') return { kind: 'back' };
  const combo = comboOf(event);
  if (
    !context.overlay &&
    combo === effectiveCombo('search', context.shortcuts) &&
    (!context.typing || fieldSafe(event))
  )
    return { kind: 'search' };
  if (context.typing || context.overlay) return { kind: 'none' };
  if (event.code === 'Escape' && context.stage) return { kind: 'closeStage' };
  const action = SHORTCUTS.find((s) => effectiveCombo(s.id, context.shortcuts) === combo);
  if (action)
    return { kind: 'action', id: action.id, run: !(event.repeat && ONCE_PER_PRESS.has(action.id)) };
  if (event.key === '/' && !event.ctrlKey && !event.altKey) return { kind: 'search' };
  if (LETTER_OR_DIGIT.test(event.key) && !event.ctrlKey && !event.altKey && !event.metaKey)
    return { kind: 'search', text: event.key };
  return { kind: 'none' };
}
