// The stream panel's rules that need no page: its state, the orb's gestures, the hint, the
// seek bar's dots, the flow dialog's place and its figure.
import type { AppState } from '../../core/store';
import type { OrbState } from '../orb/dotOrb';

export type StreamPanelState = OrbState;

export function panelState(s: Pick<AppState, 'track'> & { wave?: unknown; waveLoading?: unknown }) {
  if (s.wave && s.track) return 'livra' as const;
  if (s.waveLoading) return 'igniting' as const;
  if (s.track) return 'music' as const;
  return 'rest' as const;
}

export const panelPlaying = (s: Pick<AppState, 'track' | 'status'>) =>
  !!s.track && (s.status === 'playing' || s.status === 'buffering');

const SWIPE_PX = 48;
const TAP_PX = 8;

export type OrbAction = 'next' | 'prev' | 'stage' | 'start' | null;

/** What a pointer-up on the orb does, with the move since the press. */
export function orbGesture(state: StreamPanelState, dx: number, dy: number): OrbAction {
  const ax = Math.abs(dx);
  if (state === 'livra' && ax > SWIPE_PX && ax > Math.abs(dy)) return dx < 0 ? 'next' : 'prev';
  if (ax > TAP_PX || Math.abs(dy) > TAP_PX) return null;
  if (state === 'livra') return 'stage';
  if (state === 'rest' || state === 'music') return 'start';
  return null;
}

/** A taste artist's name up to its first ",", "&" or " feat". */
export function shortArtistName(name: string): string {
  return name.split(/,|&| feat/i)[0]!.trim();
}

export const NO_TASTE_HINT = 'Слушайте и ставьте лайки, и поток подстроится под вас';

export function tasteHint(names: readonly string[]): string {
  const top = names.slice(0, 3).map(shortArtistName).filter(Boolean);
  return top.length ? `${top.join(', ')} и похожее на них` : NO_TASTE_HINT;
}

/** Dots of the seek bar for a width in page pixels. */
export const seekDots = (w: number) => Math.min(90, Math.max(24, Math.floor(w / 7.2)));

export const seekDotX = (i: number, n: number, w: number) => 6 + (i * (w - 12)) / (n - 1);

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the flow dialog first stands, before its own height is known. */
export function flowDialogBox(trigger: Box, W: number, H: number) {
  const width = Math.min(400, W - 24);
  const left = Math.max(12, Math.min(W - width - 12, trigger.left + trigger.width / 2 - width / 2));
  const top = Math.max(12, trigger.top - 300);
  const maxHeight = Math.max(160, Math.min(H - 32, trigger.top - 24));
  return { width, left, top, maxHeight };
}

/** The dialog's top once its height is measured: 12 px above the trigger, inside the window. */
export const flowDialogTop = (trigger: Box, height: number) =>
  Math.max(12, trigger.top - height - 12);

export interface FigureDot {
  x: number;
  y: number;
  r: number;
  opacity: number;
}

/** The 55 dots of the dialog's figure in the shape of a mood. */
export function flowFigure(mood: string): FigureDot[] {
  return Array.from({ length: 55 }, (_, k) => {
    const c = k % 11;
    const r = Math.floor(k / 11);
    let x = 50 + 22 * c;
    let y = 12 + 11 * r;
    if (mood === 'focus') y = 22 + 6 * r;
    else if (mood === 'road') {
      x = 44 + 22 * c + 4 * r;
      y = 14 + 10 * r + 8 * Math.sin(0.7 * c);
    }
    return {
      x,
      y,
      r: k === 27 && mood === 'personal' ? 2.8 : 1.4,
      opacity: 0.25 + 0.65 * Math.sin(0.6 * k) ** 2,
    };
  });
}
