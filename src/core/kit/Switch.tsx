export interface SwitchProps {
  on: boolean;
  onChange(on: boolean): void;
  /** The name a screen reader gives the switch when no visible label names it. */
  label?: string;
}

/** An on/off switch without state of its own. */
export function Switch({ on, onChange, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={on ? 'switch on' : 'switch'}
      onClick={() => onChange(!on)}
    >
      <span className="switch-knob" />
    </button>
  );
}
