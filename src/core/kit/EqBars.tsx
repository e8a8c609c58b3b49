/** Three bars that dance while `on`. */
export function EqBars({ on }: { on: boolean }) {
  return (
    <span className={on ? 'eq-bars on' : 'eq-bars'} aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}
