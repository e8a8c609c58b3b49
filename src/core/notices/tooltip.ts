export const TIP_DELAY_MS = 320;
export const TIP_WARM_MS = 400;
export const TIP_GAP_PX = 10;
export const TIP_EDGE_PX = 12;
export const TIP_TOP_ZONE_PX = 64;

const KEYS = /^(.*?)\s*\(((?:Ctrl|Alt|Shift|Пробел|Space|Esc|Enter|[A-Z←→↑↓])(?:[ +][^()]*)?)\)$/su;

/** "Назад (Alt+←)" → label "Назад", keys "Alt+←"; any other text is a label alone. */
export function splitTooltip(text: string): { label: string; keys?: string } {
  const match = KEYS.exec(text);
  if (!match || !match[1]) return { label: text };
  return { label: match[1], keys: match[2] };
}

/** How far a bubble centred at `centre` must move to keep a 12 px margin inside the window. */
export function tooltipShift(centre: number, width: number, windowWidth: number): number {
  return Math.max(
    TIP_EDGE_PX - (centre - width / 2),
    Math.min(0, windowWidth - TIP_EDGE_PX - (centre + width / 2)),
  );
}

export interface TipPlacement {
  below: boolean;
  /** Bubble anchor: horizontal centre and the edge that faces the element. */
  x: number;
  y: number;
}

export function placeTooltip(rect: {
  top: number;
  bottom: number;
  left: number;
  width: number;
}): TipPlacement {
  const below = rect.top < TIP_TOP_ZONE_PX;
  return {
    below,
    x: rect.left + rect.width / 2,
    y: below ? rect.bottom + TIP_GAP_PX : rect.top - TIP_GAP_PX,
  };
}
