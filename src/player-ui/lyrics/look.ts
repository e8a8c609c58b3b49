// The lyrics look settings reach the page root as attributes and style variables.
import { store, type Settings } from '../../core/store';

export const LOOK_DEFAULTS = { lyricLineHeight: 118, lyricAlign: 'left', lyricBlur: true } as const;

const inRange = (value: unknown, low: number, high: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;

export function applyLyricsLook(settings: Settings, root: HTMLElement = document.documentElement) {
  const size = settings.lyricFontSize;
  if (inRange(size, 20, 52)) root.style.setProperty('--lyric-size', `${size as number}px`);
  else root.style.removeProperty('--lyric-size');
  const height = inRange(settings.lyricLineHeight, 110, 180)
    ? (settings.lyricLineHeight as number)
    : LOOK_DEFAULTS.lyricLineHeight;
  root.style.setProperty('--lyric-lh', String(height / 100));
  root.dataset.lyricAlign = settings.lyricAlign === 'center' ? 'center' : 'left';
  root.dataset.lyricBlur = settings.lyricBlur === false ? 'off' : 'on';
}

/** Keeps the root in step with the settings for the life of the page. */
export function watchLyricsLook(): void {
  let last: Settings | null = null;
  const apply = () => {
    const { settings } = store.get();
    if (settings === last) return;
    last = settings;
    applyLyricsLook(settings);
  };
  apply();
  store.subscribe(apply);
}
