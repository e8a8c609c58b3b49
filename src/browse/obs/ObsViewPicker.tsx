/*
 * Draws a button that shows the current look of the card and opens a list of all the looks, each
 * with a small drawing. The chosen look belongs to the parent: it comes in as `view` and a new
 * pick goes out through `onChange`, so the face changes only when the parent passes a new value.
 * Only the open state is kept here. `OBS_VIEWS` feeds the `ObsView` type, the labels and the order
 * of the list, so a new look starts there and also needs its own mark in `Thumb`.
 */
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { Icon } from '../../core/kit';

export const OBS_VIEWS = [
  { key: 'above', label: 'Логотип сверху слева' },
  { key: 'watermark', label: 'Полупрозрачный логотип справа' },
  { key: 'badge', label: 'Логотип на обложке' },
] as const;

export type ObsView = (typeof OBS_VIEWS)[number]['key'];

/**
 * A key outside `OBS_VIEWS` is shown as it is, because `view` arrives as a plain string.
 */
const labelOf = (view: string) => OBS_VIEWS.find((v) => v.key === view)?.label ?? view;

/** A miniature of the card: the cover, two text lines and the mark where the look puts it. */
function Thumb({ view }: { view: string }) {
  // Positions are in viewBox units, where the card's body begins at y 7. The last case puts a
  // 4-high mark at y 1 to 5, just above the body, and also takes 'above' and any unknown key.
  const mark =
    view === 'watermark'
      ? { x: 40, y: 9, w: 10, opacity: 0.5 }
      : view === 'badge'
        ? { x: 6, y: 22, w: 9, opacity: 1 }
        : { x: 2, y: 1, w: 12, opacity: 1 };
  return (
    <svg className="obs-thumb" viewBox="0 0 56 32" width="56" height="32" aria-hidden="true">
      <rect x="1" y="7" width="54" height="24" rx="4" fill="rgba(14,12,18,0.85)" />
      <rect x="4" y="10" width="18" height="18" rx="2" fill="rgba(255,255,255,0.22)" />
      <rect x="25" y="14" width="22" height="3" rx="1.5" fill="rgba(255,255,255,0.8)" />
      <rect x="25" y="20" width="15" height="2.5" rx="1.25" fill="rgba(255,255,255,0.45)" />
      <rect
        x={mark.x}
        y={mark.y}
        width={mark.w}
        height="4"
        rx="2"
        fill="var(--accent)"
        opacity={mark.opacity}
      />
    </svg>
  );
}

/** The card's look: a face showing the current one, opening to the three. */
export function ObsViewPicker({
  view,
  onChange,
}: {
  view: string;
  onChange: (view: ObsView) => void;
}) {
  const [open, setOpen] = useState(false);
  const face = useRef<HTMLButtonElement>(null);
  const listId = useId();

  const choose = (key: ObsView) => {
    setOpen(false);
    // The clicked option is about to be unmounted with the list, so focus goes back to the face;
    // otherwise keyboard users would lose their place.
    face.current?.focus();
    if (key !== view) onChange(key);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // With the list closed, Escape passes through untouched, so whatever surrounds the picker can
    // still react to it.
    if (event.key !== 'Escape' || !open) return;
    // Only the picker closes; an open sheet around it stays.
    event.stopPropagation();
    event.preventDefault();
    setOpen(false);
    face.current?.focus();
  };

  return (
    <div className="obs-picker-field">
      <div className="obs-picker-title">Вид панели</div>
      <div
        className="obs-picker"
        onKeyDown={onKeyDown}
        onBlur={(event) => {
          // React's blur bubbles, so this also runs when focus moves between the face and the
          // options; those moves stay inside and are ignored. A null target, when nothing takes
          // the focus, is not contained and closes the list.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOpen(false);
        }}
      >
        <button
          ref={face}
          type="button"
          className="obs-picker-face"
          aria-label={`Вид панели: ${labelOf(view)}`}
          aria-expanded={open}
          aria-controls={listId}
          onClick={() => setOpen((o) => !o)}
        >
          <Thumb view={view} />
          <span>{labelOf(view)}</span>
          <Icon name="down" size={16} className={open ? 'obs-chevron up' : 'obs-chevron'} />
        </button>
        {open && (
          <ul className="obs-picker-list" id={listId}>
            {OBS_VIEWS.map((option) => (
              <li key={option.key}>
                <button
                  type="button"
                  aria-pressed={option.key === view}
                  className={option.key === view ? 'on' : undefined}
                  onClick={() => choose(option.key)}
                >
                  <Thumb view={option.key} />
                  <span>{option.label}</span>
                  {option.key === view && <Icon name="check" size={16} />}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
