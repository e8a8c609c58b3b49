import { useId, type ReactNode } from 'react';

/** One of a row of exclusive choices: pressed while it is the one in force. */
export function Choice({
  on,
  onPick,
  children,
}: {
  on: boolean;
  onPick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={on ? 'sound-choice on' : 'sound-choice'}
      aria-pressed={on}
      onClick={onPick}
    >
      {children}
    </button>
  );
}

/** A whole-number slider with its label and the value it reads. */
export function SoundSlider({
  label,
  name,
  max,
  value,
  unit,
  onValue,
}: {
  label: string;
  /** The control's accessible name, when the label alone says too little. */
  name?: string;
  max: number;
  value: number;
  unit: string;
  onValue(value: number): void;
}) {
  const id = useId();
  return (
    <div className="sound-slider">
      <label htmlFor={id}>{label} </label>
      <input
        id={id}
        type="range"
        min={0}
        max={max}
        step={1}
        aria-label={name}
        value={value}
        onChange={(event) => onValue(Number(event.target.value))}
      />
      <output htmlFor={id}>{`${value}${unit}`}</output>
    </div>
  );
}
