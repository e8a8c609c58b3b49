/*
 * Offers the look of the lyrics: size, line spacing, alignment and softened distant lines. Every
 * control writes straight into the settings and draws itself from them, so a change applies at
 * once and there is nothing to confirm or cancel. The button mounts the dialog, and the dialog's
 * own close event unmounts it.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../core/kit';
import { flushSave, store, useStore, type AppState } from '../../core/store';

/**
 * Changes only the keys in the patch; the other settings are carried over.
 */
const merge = (patch: Record<string, unknown>) => {
  store.set((s) => ({ settings: { ...s.settings, ...patch } }));
  flushSave();
};

const selectSettings = (s: AppState) => s.settings;

/**
 * Lives only while open. The button closes the native dialog instead of calling `close` directly,
 * so it and the Escape key end on the same path: the element's close event, which tells the parent
 * to unmount.
 */
function LookDialog({ close }: { close: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const settings = useStore(selectSettings);
  // Null means automatic size. The slider then rests at 32 while the label reads "Авто", and the
  // first move stores a real number.
  const size = typeof settings.lyricFontSize === 'number' ? settings.lyricFontSize : null;
  // A missing or non-numeric value falls back to 118, the same spacing the reset button stores.
  const height = typeof settings.lyricLineHeight === 'number' ? settings.lyricLineHeight : 118;
  const align = settings.lyricAlign === 'center' ? 'center' : 'left';

  useEffect(() => {
    const dialog = ref.current;
    // Only showModal gives a modal dialog with a backdrop; the `open` attribute alone would not.
    // The check keeps a repeated effect from opening it twice.
    if (dialog && !dialog.open) dialog.showModal();
  }, []);

  return (
    <dialog ref={ref} className="lyrics-look" aria-label="Вид текста" onClose={close}>
      <div className="lyrics-look-head">
        <h2>Вид текста</h2>
        <button
          type="button"
          className="icon-btn"
          title="Закрыть вид текста"
          aria-label="Закрыть вид текста"
          onClick={() => ref.current?.close()}
        >
          <Icon name="close" size={18} />
        </button>
      </div>
      <label className="lyrics-look-row">
        Размер <span>{size === null ? 'Авто' : `${size} px`}</span>
        <input
          type="range"
          aria-label="Размер"
          min={20}
          max={52}
          value={size ?? 32}
          onChange={(event) => merge({ lyricFontSize: Number(event.target.value) })}
        />
      </label>
      <label className="lyrics-look-row">
        Интервал <span>{height}%</span>
        <input
          type="range"
          aria-label="Интервал"
          min={110}
          max={180}
          step={5}
          value={height}
          onChange={(event) => merge({ lyricLineHeight: Number(event.target.value) })}
        />
      </label>
      <div className="lyrics-look-choices" role="group" aria-label="Выравнивание">
        {(
          [
            ['left', 'Слева'],
            ['center', 'По центру'],
          ] as const
        ).map(([value, label]) => (
          <button
            key={value}
            type="button"
            className={align === value ? 'choice on' : 'choice'}
            aria-pressed={align === value}
            onClick={() => merge({ lyricAlign: value })}
          >
            {label}
          </button>
        ))}
      </div>
      <label className="lyrics-look-check">
        <input
          type="checkbox"
          checked={settings.lyricBlur !== false}
          onChange={(event) => merge({ lyricBlur: event.target.checked })}
        />{' '}
        Смягчать далёкие строки
      </label>
      <button
        type="button"
        className="choice"
        onClick={() =>
          merge({ lyricFontSize: null, lyricLineHeight: 118, lyricAlign: 'left', lyricBlur: true })
        }
      >
        Стандартный вид
      </button>
    </dialog>
  );
}

/**
 * Mounting anew for each opening is what makes the effect that calls showModal run again.
 */
export function LyricsLookDialog() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="icon-btn"
        title="Вид текста"
        aria-label="Вид текста"
        onClick={() => setOpen(true)}
      >
        <Icon name="lyrics" size={18} />
      </button>
      {open && <LookDialog close={() => setOpen(false)} />}
    </>
  );
}
