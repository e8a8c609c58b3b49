/*
 * Draws the button that switches line translation, taking its look, label and click handler from
 * the translation state.
 */
import { Icon } from '../../core/kit';
import type { TranslationState } from './translate';

export function TranslateToggle({ tr, off }: { tr: TranslationState; off: boolean }) {
  const disabled = off || tr.state === 'native' || tr.state === 'error';
  // The wish may still be set while the button is disabled, and it is then shown as not pressed.
  const on = tr.want && !disabled;
  return (
    <button
      type="button"
      className={on ? 'lyrics-tool on' : 'lyrics-tool'}
      aria-pressed={on}
      disabled={disabled}
      title={disabled ? 'Перевод не нужен' : 'Перевод строк на русский под оригиналом'}
      onClick={tr.toggle}
    >
      <Icon name="translate" size={16} />
      {tr.state === 'loading' ? 'Перевожу…' : 'Перевод'}
    </button>
  );
}
