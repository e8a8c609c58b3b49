/*
 * Draws a reward's medal as an inline SVG and holds the art placed on it. Tiers other than 5 build
 * a vinyl from grooves, a label, a glyph chosen by design and arcs of shine; tier 5 puts a full
 * drawing on the bare disc instead. A design without an entry leaves its art out and the rest is
 * still drawn.
 */
import type { ReactNode } from 'react';
import type { RewardKey } from './constants';

// Drawn in a 32-unit box, placed on the label.
export const REWARD_GLYPHS: Record<RewardKey, ReactNode> = {
  library: (
    <g fill="currentColor">
      <rect x="5" y="8" width="4" height="17" rx="1" />
      <rect x="11" y="6" width="4" height="19" rx="1" />
      <rect x="17" y="9" width="4" height="16" rx="1" />
      <rect x="22" y="9" width="4" height="16" rx="1" transform="rotate(18 24 25)" />
      <rect x="4" y="26" width="24" height="2" rx="1" />
    </g>
  ),
  favorites: (
    <path
      fill="currentColor"
      d="M16 27s-10-6.2-10-13.2A5.6 5.6 0 0 1 16 10a5.6 5.6 0 0 1 10 3.8C26 20.8 16 27 16 27z"
    />
  ),
  curator: (
    <g stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" fill="none">
      <path d="M6 9h20M6 16h20M6 23h20" />
      <circle cx="12" cy="9" r="2.2" fill="currentColor" />
      <circle cx="21" cy="16" r="2.2" fill="currentColor" />
      <circle cx="14" cy="23" r="2.2" fill="currentColor" />
    </g>
  ),
  artists: (
    <g fill="currentColor">
      <circle cx="13" cy="11" r="5" />
      <path d="M4 27c0-5 4-8.5 9-8.5s9 3.5 9 8.5z" />
      <path d="M25 4l1.3 3.7L30 9l-3.7 1.3L25 14l-1.3-3.7L20 9l3.7-1.3z" />
    </g>
  ),
};

/**
 * Drawn straight in the medal's 76-unit space, so these are neither moved nor scaled as the glyphs
 * are. They carry their own colours and ignore currentColor. The keys are plain strings, so a
 * lookup can miss.
 */
export const SECRET_REWARD_ART: Record<string, ReactNode> = {
  beta: (
    <g transform="rotate(-14 38 38)">
      <rect x="18" y="26" width="40" height="25" rx="3" fill="#ff4d79" />
      <rect x="23" y="30" width="30" height="10" rx="2" fill="#ffd1dc" />
      <circle cx="30" cy="35" r="3" fill="#c2185b" />
      <circle cx="46" cy="35" r="3" fill="#c2185b" />
      <path d="M26 51l4-6h16l4 6z" fill="#c2185b" />
    </g>
  ),
  media: (
    <g>
      <rect x="31" y="16" width="14" height="26" rx="7" fill="#ff4d79" />
      <path d="M25 34a13 13 0 0 0 26 0" stroke="#ffd1dc" strokeWidth="3" fill="none" />
      <path d="M38 47v9M31 57h14" stroke="#ffd1dc" strokeWidth="3" strokeLinecap="round" />
    </g>
  ),
  album: (
    <g>
      <circle cx="44" cy="38" r="15" fill="#2a0a16" stroke="#ff8fab" strokeWidth="1.5" />
      <circle cx="44" cy="38" r="4" fill="#ff4d79" />
      <rect x="16" y="22" width="30" height="32" rx="2" fill="#ff4d79" />
      <path d="M20 28h20" stroke="#ffd1dc" strokeWidth="2" />
    </g>
  ),
  return: (
    <g fill="#ff4d79">
      <path d="M38 26v24L22 38z" />
      <path d="M54 26v24L38 38z" fill="#ff8fab" />
    </g>
  ),
};

/**
 * Radii from the rim inwards, so a higher tier adds rings towards the centre: tier 2 draws 33 and
 * 30. All exceed the label's radius of 20, which would cover smaller ones.
 */
const GROOVES = [33, 30, 27, 24];

/** A 76 × 76 vinyl: grooves and shine grow with the tier; tier 5 carries a secret's art. */
export function RewardMedal({ design, tier }: { design: string; tier: number }) {
  // The groove count is clamped to 0 to 4, so a negative tier draws none. The shine arcs add up:
  // tier 3 has the first two. The glyph's 32-unit box becomes 32 × 0.875 = 28 wide and starts at
  // 24, so it spans 24 to 52, centred on 38. The label takes its colour from the surrounding text
  // colour, while the group around the glyph sets a dark one, so the glyph stands out against it.
  return (
    <svg className="reward-medal" width="76" height="76" viewBox="0 0 76 76" aria-hidden="true">
      <circle cx="38" cy="38" r="36" fill="#141418" />
      {tier === 5 ? (
        (SECRET_REWARD_ART[design] ?? null)
      ) : (
        <>
          {GROOVES.slice(0, Math.max(0, Math.min(4, tier))).map((r) => (
            <circle key={r} cx="38" cy="38" r={r} fill="none" stroke="rgba(255,255,255,0.14)" />
          ))}
          <circle cx="38" cy="38" r="20" fill="currentColor" />
          <g transform="translate(24 24) scale(0.875)" color="#141418">
            {REWARD_GLYPHS[design as RewardKey] ?? null}
          </g>
          {tier >= 2 ? (
            <path
              d="M17.5 17.5A29 29 0 0 1 38 9"
              stroke="rgba(255,255,255,0.35)"
              strokeWidth="2"
              fill="none"
            />
          ) : null}
          {tier >= 3 ? (
            <path
              d="M9 25A32 32 0 0 1 25 9"
              stroke="rgba(255,255,255,0.25)"
              strokeWidth="3"
              fill="none"
            />
          ) : null}
          {tier >= 4 ? (
            <path
              d="M59.2 59.2A30 30 0 0 1 38 68"
              stroke="rgba(255,255,255,0.3)"
              strokeWidth="2"
              fill="none"
            />
          ) : null}
        </>
      )}
    </svg>
  );
}
