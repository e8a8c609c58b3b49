import { store } from '../store';

const TAP_CONTROLS =
  '.nav .tab, .iris, .icon-btn, .btn, .hm-b, .hm-modes button, .hm-pill-x, .set-tabs button, .avatar-btn';

const coarse = () => !!window.matchMedia?.('(pointer: coarse)').matches;

let tickLabel: HTMLLabelElement | null = null;

/** Toggles a hidden system switch: iOS gives its haptic tick for it. */
export function switchTick(): void {
  try {
    if (!tickLabel || !tickLabel.isConnected) {
      const label = document.createElement('label');
      label.setAttribute('aria-hidden', 'true');
      label.style.cssText = 'position:fixed;left:-99px;top:-99px;opacity:0;pointer-events:none;';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.setAttribute('switch', '');
      box.tabIndex = -1;
      label.append(box);
      document.body.append(label);
      tickLabel = label;
    }
    tickLabel.click();
  } catch {}
}

/** A short vibration, or on a touch screen without one, a switch tick; off with `haptics` false. */
export function haptic(pattern: number | number[] = 8): void {
  if (store.get().settings.haptics === false) return;
  try {
    if (typeof navigator.vibrate === 'function') {
      navigator.vibrate(pattern);
      return;
    }
  } catch {}
  if (coarse()) switchTick();
}

let bound = false;

/** On touch screens, a 6 ms tap under the interface's buttons and tabs. */
export function bindTapHaptics(): void {
  if (bound || !coarse()) return;
  bound = true;
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest(TAP_CONTROLS)) haptic(6);
    },
    { passive: true },
  );
}

/** The cue at the end of the start intro. */
export function startCue(): void {
  haptic([14, 50, 10]);
}
