/*
 * Draws a reward as a focusable face with a description tied to it by a generated id. A tier above
 * zero shows the medal; otherwise the icon is used, and the mark if there is none. Escape sets the
 * description hidden until the pointer enters the card again or the face regains focus.
 */
import { useId, useState, type ReactNode } from 'react';
import { Icon, type IconName } from '../../core/kit';
import { RewardMedal } from './RewardMedal';

export function RewardCard({
  name,
  rarity,
  tier,
  icon,
  mark,
  mythic = false,
  design,
  details,
}: {
  name: string;
  rarity: string;
  tier: number;
  icon?: IconName;
  mark?: string;
  mythic?: boolean;
  design: string;
  details?: ReactNode;
}) {
  const tip = useId();
  const [hidden, setHidden] = useState(false);
  return (
    <div
      className="reward-card"
      data-tier={tier}
      data-mythic={mythic ? 'true' : undefined}
      data-design={tier > 0 ? design : undefined}
      onPointerEnter={() => setHidden(false)}
      onKeyDown={(event) => {
        // Key presses on the face bubble up to the card, so one handler here is enough.
        if (event.key === 'Escape') setHidden(true);
      }}
    >
      <button
        type="button"
        className="reward-face"
        aria-label={name}
        aria-describedby={tip}
        onFocus={() => setHidden(false)}
      >
        {tier > 0 ? (
          <RewardMedal design={design} tier={tier} />
        ) : icon ? (
          <Icon name={icon} size={28} />
        ) : (
          mark
        )}
      </button>
      <div className="reward-tip" id={tip} role="tooltip" hidden={hidden}>
        <h4>{name}</h4>
        <p className="reward-rarity">{rarity}</p>
        {details}
      </div>
    </div>
  );
}
