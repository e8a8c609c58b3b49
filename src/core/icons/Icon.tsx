import type { CSSProperties } from 'react';
import { ICONS, type IconName } from './icons';

export type { IconName } from './icons';

export interface IconProps {
  name: IconName;
  size?: number;
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
}

/** A named drawing on the 24-unit grid, in the current text colour; unknown names draw nothing. */
export function Icon({ name, size = 20, strokeWidth = 1.75, className, style }: IconProps) {
  const entry = Object.hasOwn(ICONS, name) ? ICONS[name] : undefined;
  if (!entry) return null;
  const Drawing = entry.draw;
  return (
    <Drawing
      size={size}
      strokeWidth={strokeWidth}
      fill={entry.filled ? 'currentColor' : 'none'}
      className={className ? `icon ${className}` : 'icon'}
      style={style}
      aria-hidden="true"
      focusable="false"
    />
  );
}
