import { useEffect, useRef } from 'react';

const CALM = '(prefers-reduced-motion: reduce)';

/** Three bars that dance while `on`. */
export function EqBars({ on }: { on: boolean }) {
  const box = useRef<HTMLSpanElement>(null);
  // The styles declare the dance, paused, and every switch that stills it; what they declare
  // is played here as a script animation, which fires no event at each turn.
  useEffect(() => {
    const element = box.current;
    if (!on || !element || typeof element.getAnimations !== 'function') return;
    let copies: Animation[] = [];
    const sync = () => {
      for (const copy of copies) copy.cancel();
      copies = [];
      for (const bar of element.children) {
        for (const declared of bar.getAnimations()) {
          const effect = declared instanceof CSSAnimation ? declared.effect : null;
          if (effect instanceof KeyframeEffect)
            copies.push(bar.animate(effect.getKeyframes(), effect.getTiming()));
        }
      }
    };
    sync();
    // Declared animations come and go with the switches; a changed timing comes with the
    // reduced-motion preference.
    element.addEventListener('animationstart', sync);
    element.addEventListener('animationcancel', sync);
    const calm = typeof matchMedia === 'function' ? matchMedia(CALM) : null;
    calm?.addEventListener('change', sync);
    return () => {
      element.removeEventListener('animationstart', sync);
      element.removeEventListener('animationcancel', sync);
      calm?.removeEventListener('change', sync);
      for (const copy of copies) copy.cancel();
    };
  }, [on]);
  return (
    <span ref={box} className={on ? 'eq-bars on' : 'eq-bars'} aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}
