import { LazyMotion } from 'motion/react';
import type { ReactNode } from 'react';

// Two frames: the first view is painted before the engine is asked for, so its bytes never
// hold up the first paint. Animated parts mounted before then start their entrance on arrival.
const afterPaint = () =>
  new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

const loadFeatures = () =>
  afterPaint()
    .then(() => import('./motionBundle'))
    .then(
      (bundle) => bundle.default,
      (error: unknown) => {
        // Without it animated parts keep their first frame; the log says why.
        console.warn(
          'animation engine failed to load',
          error instanceof Error ? error.message : '',
        );
        throw error;
      },
    );

/** Gives every animated element under it the animation engine, fetched after the first paint. */
export function MotionFeatures({ children }: { children: ReactNode }) {
  return (
    <LazyMotion features={loadFeatures} strict>
      {children}
    </LazyMotion>
  );
}
