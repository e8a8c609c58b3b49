/*
 * Shows an element's title as an animated bubble, driven by listeners on the document and window.
 * A pointerover finds the nearest titled ancestor, moves its title to `data-tip` and, after a
 * delay or at once when another control was left a moment ago, stores the text and position as
 * state. A layout effect then measures the rendered bubble and shifts it to fit the window. The
 * current element, the timer and the last hide time live in the mount effect's closure, so
 * changing them causes no render.
 */
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  placeTooltip,
  splitTooltip,
  TIP_DELAY_MS,
  TIP_WARM_MS,
  tooltipShift,
  type TipPlacement,
} from './tooltip';

/**
 * `key` joins text and position, such as `Лайк@120,54`, so a tooltip with another text or place
 * mounts as a new bubble with its own entrance.
 */
interface Tip extends TipPlacement {
  key: string;
  label: string;
  keys?: string;
}

const EASE = [0.23, 1, 0.32, 1] as const;

/**
 * An environment without `matchMedia` counts as one that cannot hover.
 */
function canHover(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(hover: hover)').matches;
}

/**
 * Climbs from the event target, so hovering an icon inside a button finds the button. `data-tip`
 * counts too, because after the first hover the title is gone.
 */
function titled(from: EventTarget | null): HTMLElement | null {
  let node = from instanceof Element ? from : null;
  while (node) {
    if (node instanceof HTMLElement || node instanceof SVGElement) {
      if (node.hasAttribute('title') || node.hasAttribute('data-tip')) return node as HTMLElement;
    }
    node = node.parentElement;
  }
  return null;
}

// The platform would show its own tooltip for a title, so the text moves to data-tip.
function takeTitle(element: HTMLElement): void {
  const title = element.getAttribute('title');
  // No title usually means an earlier hover has moved it, and the stored `data-tip` remains in
  // use.
  if (title === null) return;
  element.removeAttribute('title');
  if (!title) return;
  element.setAttribute('data-tip', title);
  // A label this layer gave follows later titles, so a toggle button never keeps its old name.
  const ours = element.hasAttribute('data-tip-label');
  // Removing the title can leave an icon button without an accessible name, so the text becomes
  // its `aria-label`. Controls with visible text, or with a label from elsewhere, are left as they
  // are.
  if ((ours || !element.hasAttribute('aria-label')) && !element.textContent?.trim()) {
    element.setAttribute('aria-label', title);
    element.setAttribute('data-tip-label', '');
  }
}

/** Shows title attributes as styled bubbles, on devices whose pointer can hover. */
export function TooltipLayer() {
  const [tip, setTip] = useState<Tip | null>(null);
  const [shift, setShift] = useState(0);
  const bubble = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!canHover()) return;
    let current: HTMLElement | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Minus infinity makes the first hover a cold one: the time since hiding is infinite, not
    // below 400 ms.
    let hiddenAt = -Infinity;

    const hide = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      // The time is noted only when a control was current, whether its bubble was up or still
      // waiting. Repeated wheel or press events therefore do not prolong the warm period.
      if (current) hiddenAt = performance.now();
      current = null;
      setTip(null);
    };

    const show = (element: HTMLElement) => {
      timer = null;
      // A control removed during the delay would report an all-zero rectangle and put the bubble
      // in the window's corner.
      if (current !== element || !element.isConnected) return;
      const text = element.getAttribute('data-tip') ?? '';
      const place = placeTooltip(element.getBoundingClientRect());
      setTip({ ...place, ...splitTooltip(text), key: `${text}@${place.x},${place.y}` });
    };

    const onOver = (event: PointerEvent) => {
      const element = titled(event.target);
      // Moving between the children of one control neither restarts the delay nor hides the
      // bubble.
      if (element && element === current) return;
      // Must come before the warm check below, which reads the hide time this call sets. It also
      // cancels the previous control's timer.
      hide();
      if (!element) return;
      takeTitle(element);
      if (!element.getAttribute('data-tip')) return;
      current = element;
      const warm = performance.now() - hiddenAt < TIP_WARM_MS;
      if (warm) show(element);
      else timer = setTimeout(() => show(element), TIP_DELAY_MS);
    };

    const onOut = (event: MouseEvent) => {
      // A mouseout with no related target means the pointer left the document, not that it moved
      // to another element.
      if (!event.relatedTarget) hide();
    };

    document.addEventListener('pointerover', onOver);
    // The layer can arrive after the page: a pointer already resting on a control counts.
    const resting = [...document.querySelectorAll(':hover')].pop();
    // Matches come in document order, so the last `:hover` element is the innermost. `onOver`
    // reads nothing but `target`, so a bare object is enough.
    if (resting) onOver({ target: resting } as unknown as PointerEvent);
    document.addEventListener('mouseout', onOut);
    // Capturing lets the layer see the press even when a control stops it from bubbling. The
    // removal below has to pass the same capture flag.
    document.addEventListener('mousedown', hide, true);
    document.addEventListener('wheel', hide, { capture: true, passive: true });
    window.addEventListener('blur', hide);
    return () => {
      // Cancels a waiting timer, so `show` cannot run after unmount.
      hide();
      document.removeEventListener('pointerover', onOver);
      document.removeEventListener('mouseout', onOut);
      document.removeEventListener('mousedown', hide, true);
      document.removeEventListener('wheel', hide, true);
      window.removeEventListener('blur', hide);
    };
  }, []);

  useLayoutEffect(() => {
    if (!tip || !bubble.current) return;
    // Measured before paint, so the bubble does not visibly jump. `offsetWidth` ignores the
    // entrance scale. With centre 30, width 100 and window 1000 the shift is 32: the anchor moves
    // right by 32 px and `--tip-tail` gets -32px.
    setShift(tooltipShift(tip.x, bubble.current.offsetWidth, window.innerWidth));
  }, [tip]);

  return (
    <AnimatePresence>
      {tip && (
        <m.div
          key={tip.key}
          className="tip-anchor"
          style={{ left: tip.x + shift, top: tip.y }}
          initial={{ opacity: 0, y: tip.below ? -4 : 4, scale: 0.96 }}
          animate={{ opacity: 1, y: 0, scale: 1, transition: { duration: 0.18, ease: EASE } }}
          exit={{ opacity: 0, transition: { duration: 0.1 } }}
        >
          <div
            ref={bubble}
            className={tip.below ? 'tip-pop below' : 'tip-pop'}
            role="tooltip"
            style={{ ['--tip-tail' as string]: `${-shift}px` }}
          >
            <span className="tip-label">{tip.label}</span>
            {tip.keys && <kbd className="tip-keys">{tip.keys}</kbd>}
          </div>
        </m.div>
      )}
    </AnimatePresence>
  );
}
