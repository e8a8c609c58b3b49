import { store, type Settings } from '../store';

/** Writes look settings at once; the store's saver keeps them. */
export function setLook(patch: Partial<Settings>): void {
  store.set((s) => ({ settings: { ...s.settings, ...patch } }));
}

/** The keys "Вернуть стандартный вид" puts back; the custom accent and lyric keys stay. */
export const STANDARD_LOOK: Readonly<Partial<Settings>> = {
  theme: 'auto',
  glowStrength: 50,
  glowBlur: 90,
  surface: 'default',
  material: 'classic',
  accentOverride: null,
  animations: true,
  compact: false,
};
