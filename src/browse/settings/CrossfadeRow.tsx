/*
 * Draws the crossfade slider, from 0 to 12 seconds in steps of one, and reports each move as a
 * settings patch. It holds no state: the value shown comes back through the settings prop.
 */
import type { Settings } from '../../core/store';
import { SettingsRow } from './Row';

export interface CrossfadeRowProps {
  settings: Settings;
  onChange(patch: Partial<Settings>): void;
}

/**
 * A missing, non-numeric or infinite value counts as 0, which the row shows as switched off.
 */
export const crossfadeSeconds = (settings: Settings): number =>
  typeof settings.crossfade === 'number' && Number.isFinite(settings.crossfade)
    ? settings.crossfade
    : 0;

export function CrossfadeRow({ settings, onChange }: CrossfadeRowProps) {
  const value = crossfadeSeconds(settings);
  const note =
    value > 0
      ? `Треки плавно сменяют друг друга за ${value} с`
      : 'Выключен · включите, чтобы треки перетекали друг в друга';
  return (
    <SettingsRow title="Плавный переход" note={note}>
      <input
        type="range"
        min={0}
        max={12}
        step={1}
        value={value}
        aria-label="Плавный переход, секунды"
        onChange={(event) => onChange({ crossfade: Number(event.target.value) })}
      />
      <span className="set-value">{value > 0 ? `${value} с` : 'выкл'}</span>
    </SettingsRow>
  );
}
