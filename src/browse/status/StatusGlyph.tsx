/*
 * Gives service and overall states one colour table and draws the mark from it, so a row's dot and
 * the sheet's mark agree.
 */
import { Icon } from '../../core/kit';
import type { OverallState, ServiceState } from './checks';

export type GlyphState = OverallState | ServiceState | 'wait';

export const STATE_COLOUR: Record<GlyphState, string> = {
  up: '#3fb950',
  slow: '#d29922',
  down: '#f85149',
  off: '#8b949e',
  wait: '#8b949e',
};

/** The wifi mark in the colour of a state. */
export function StatusGlyph({ state, size = 18 }: { state?: GlyphState | null; size?: number }) {
  // A null or missing state is drawn as waiting, in the same grey as off.
  const shown = state ?? 'wait';
  return (
    <span
      className={`status-glyph s-${shown}`}
      style={{ color: STATE_COLOUR[shown], display: 'inline-flex' }}
    >
      <Icon name="wifi" size={size} />
    </span>
  );
}
