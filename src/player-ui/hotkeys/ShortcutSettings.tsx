/*
 * Renders one row per changeable shortcut and records a replacement for it. A click marks a single
 * row as capturing; key presses on its button then go through captureKey, whose verdict ends the
 * capture, leaves it waiting, shows a refusal or saves a new map. The saved map returns through
 * the store, so the button labels follow the settings and no second copy is kept here.
 */
import { useMemo, useState, type KeyboardEvent } from 'react';
import { store, useStore, type AppState } from '../../core/store';
import {
  captureKey,
  effectiveCombo,
  formatCombo,
  SHORTCUTS,
  storedShortcuts,
  type ShortcutId,
  type ShortcutMap,
} from './shortcuts';

const selectStored = (s: AppState) => s.settings.shortcuts;
/**
 * Replaces the whole map, so a caller passes every choice that should stay; `{}` drops them all
 * and each action falls back to its default.
 */
const saveShortcuts = (shortcuts: ShortcutMap) =>
  store.set((s) => ({ settings: { ...s.settings, shortcuts } }));

const REFUSALS = {
  reserved: 'Это сочетание зарезервировано',
  taken: 'Сочетание уже используется',
} as const;

/** The editor of the changeable shortcuts: press a button, then the new combination. */
export function ShortcutSettings() {
  const stored = useStore(selectStored);
  const map = useMemo(() => storedShortcuts(stored), [stored]);
  const [capturing, setCapturing] = useState<ShortcutId | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);

  const stop = () => {
    setCapturing(null);
    setRefusal(null);
  };
  const onKey = (id: ShortcutId, event: KeyboardEvent) => {
    // Until its row is capturing, the button leaves keys alone, so the keyboard can still move
    // past it or press it.
    if (capturing !== id) return;
    event.preventDefault();
    event.stopPropagation();
    const verdict = captureKey(id, event, map);
    if (verdict.kind === 'cancel') return stop();
    // A modifier on its own is the start of a combination; the row goes on listening.
    if (verdict.kind === 'wait') return;
    // A refusal leaves the row capturing, so another combination can be tried without a new click.
    if (verdict.kind === 'reserved' || verdict.kind === 'taken')
      return setRefusal(REFUSALS[verdict.kind]);
    saveShortcuts(verdict.map);
    stop();
  };

  return (
    <div className="shortcut-settings">
      <p className="set-intro">
        Нажмите сочетание и задайте своё. Работает в окне Velto; медиаклавиши Windows остаются как
        раньше. Esc отменяет запись.
      </p>
      {SHORTCUTS.map(({ id, label }) => (
        <div className="set-row" key={id}>
          <div className="set-text">
            <div className="k">{label}</div>
            {capturing === id && refusal && <div className="d set-refusal">{refusal}</div>}
          </div>
          <button
            type="button"
            className={capturing === id ? 'keycap capturing' : 'keycap'}
            data-shortcut-capture="true"
            data-action={id}
            onClick={() => {
              setCapturing(id);
              setRefusal(null);
            }}
            onBlur={() => capturing === id && stop()}
            onKeyDown={(event) => onKey(id, event)}
          >
            {capturing === id ? 'Нажмите клавиши…' : formatCombo(effectiveCombo(id, map))}
          </button>
        </div>
      ))}
      <button type="button" className="set-reset" onClick={() => saveShortcuts({})}>
        Вернуть стандартные клавиши
      </button>
    </div>
  );
}
