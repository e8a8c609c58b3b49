import type { ReactNode } from 'react';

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
