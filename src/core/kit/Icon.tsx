import { Check, Trash2, type LucideIcon } from 'lucide-react';

// The kit's named icons on the 24 × 24 grid. Line drawings come from the stroke-icon package.
const ICONS = {
  check: Check,
  trash: Trash2,
} satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICONS;

export interface IconProps {
  name: IconName;
  size?: number;
  className?: string;
}

export function Icon({ name, size = 20, className }: IconProps) {
  const Drawing = ICONS[name];
  return (
    <Drawing
      size={size}
      strokeWidth={2}
      className={className ? `icon ${className}` : 'icon'}
      aria-hidden="true"
      focusable="false"
    />
  );
}
