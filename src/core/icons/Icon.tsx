import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { lazyModule } from '../frame/afterPaint';
import { FIRST_ICONS, ICON_NAMES, type IconName } from './icons';

export type { IconName } from './icons';

export interface IconProps {
  name: IconName;
  size?: number;
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
}

const later = lazyModule(() => import('./laterIcons'), 'icon set');
const KNOWN = new Set<string>(ICON_NAMES);
const waiting = new Set<() => void>();

const subscribe = (listener: () => void) => {
  waiting.add(listener);
  return () => void waiting.delete(listener);
};
const laterIcons = () => later.now()?.LATER_ICONS;
const fetchLater = () =>
  later.run(() => {
    for (const listener of [...waiting]) listener();
  });

/** Resolves once every drawing of the set is here. */
export const iconsReady = (): Promise<void> => later().then(() => {});

/**
 * A named drawing on the 24-unit grid, in the current text colour; unknown names draw nothing.
 * A drawing whose part of the set has not arrived yet holds its place as an empty box of the
 * same size and fills in when it comes.
 */
export function Icon({ name, size = 20, strokeWidth = 1.75, className, style }: IconProps) {
  const rest = useSyncExternalStore(subscribe, laterIcons, laterIcons);
  const known = KNOWN.has(name);
  const entry = !known
    ? undefined
    : Object.hasOwn(FIRST_ICONS, name)
      ? FIRST_ICONS[name]
      : rest && Object.hasOwn(rest, name)
        ? rest[name]
        : undefined;
  const missing = known && !entry;
  useEffect(() => {
    // A failed fetch is logged and tried again by the next drawing that asks.
    if (missing) fetchLater();
  }, [missing]);
  const classes = className ? `icon ${className}` : 'icon';
  if (!known) return null;
  if (!entry) {
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        className={classes}
        style={style}
        aria-hidden="true"
        focusable="false"
      />
    );
  }
  const Drawing = entry.draw;
  return (
    <Drawing
      size={size}
      strokeWidth={strokeWidth}
      fill={entry.filled ? 'currentColor' : 'none'}
      className={classes}
      style={style}
      aria-hidden="true"
      focusable="false"
    />
  );
}
