import * as m from 'motion/react-m';
import { useEffect, useRef } from 'react';
import { isStandalone } from '../platform';
import { create } from './DotWord';

const FONT_WAIT = 500;
const OUTRO_WEB = 1_150;
const OUTRO_INSTALLED = 400;

/** Resolves once the display face is ready, or after `FONT_WAIT`, whichever comes first. */
function displayFont(): Promise<unknown> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  const ready = fonts?.load ? fonts.load('600 1em Unbounded').catch(() => null) : Promise.resolve();
  return Promise.race([ready, new Promise((resolve) => setTimeout(resolve, FONT_WAIT))]);
}

/** The start intro: the dot word builds up, rests briefly and floods into the interface. */
export function DotWordIntro({ onDone }: { onDone: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    const installed = isStandalone();
    let removed = false;
    let outro: ReturnType<typeof setTimeout> | undefined;
    let word: ReturnType<typeof create> | null = null;
    void displayFont().then(() => {
      if (removed || !canvas.current) return;
      word = create(canvas.current, {
        w: window.innerWidth,
        h: window.innerHeight,
        weight: 600,
        lit: installed,
      });
      word.start();
      outro = setTimeout(
        () => word?.outro(() => done.current()),
        installed ? OUTRO_INSTALLED : OUTRO_WEB,
      );
    });
    return () => {
      removed = true;
      clearTimeout(outro);
      word?.destroy();
    };
  }, []);

  return (
    <m.div
      className="dot-intro"
      aria-hidden="true"
      initial={false}
      exit={{ opacity: 0, pointerEvents: 'none' }}
      transition={{ duration: 0.3 }}
    >
      <canvas ref={canvas} />
    </m.div>
  );
}
