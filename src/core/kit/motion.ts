// Motion settings shared by every animated part of the interface.

/** The interface's easing curve. */
export const EASE = [0.23, 1, 0.32, 1] as const;

/** A spring of a given length and bounce, as the sheets, pills and notices use. */
export const spring = (duration: number, bounce: number) =>
  ({ type: 'spring', duration, bounce }) as const;
