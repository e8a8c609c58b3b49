import * as m from 'motion/react-m';
import { useLayoutEffect, useRef } from 'react';
import { takeIntro } from './startIntro';

/**
 * The start intro: the dot word builds up, rests briefly and floods into the interface. It takes
 * over the run the page's first script started, before the first paint of its own backdrop.
 */
export function DotWordIntro({ onDone }: { onDone: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  const done = useRef(onDone);
  done.current = onDone;

  useLayoutEffect(() => takeIntro().attach(host.current!, () => done.current()), []);

  return (
    <m.div
      ref={host}
      className="dot-intro"
      aria-hidden="true"
      initial={false}
      exit={{ opacity: 0, pointerEvents: 'none' }}
      transition={{ duration: 0.3 }}
    />
  );
}
