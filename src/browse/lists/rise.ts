import { EASE } from '../../core/kit';

/** How page blocks and list items come in: up 14 px, one after another. */
export const rise = (i: number) => ({
  initial: { opacity: 0, y: 14 },
  animate: { opacity: 1, y: 0 },
  transition: { duration: 0.45, ease: EASE, delay: Math.min(i, 10) * 0.04 },
});
