// Durations and counts as the interface writes them.

/** Seconds of a duration given as "m:ss", "h:mm:ss" or a number; 0 when unknown. */
export function parseDuration(value: unknown): number {
  if (typeof value === 'string' && value.includes(':')) {
    return value.split(':').reduce((total, part) => {
      const step = Number(part);
      return total * 60 + (Number.isFinite(step) ? step : 0);
    }, 0);
  }
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Minutes, a colon and two-digit seconds; hours stay in the minutes (62:03). */
export function formatDuration(value: unknown): string {
  const whole = Math.floor(parseDuration(value));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The total length of a list, as "1 ч 5 мин" or "42 мин". */
export function totalDuration(tracks: readonly { duration?: unknown }[]): string {
  const total = tracks.reduce((sum, track) => sum + parseDuration(track.duration), 0);
  const hours = Math.floor(total / 3600);
  const minutes = Math.round((total - hours * 3600) / 60);
  return hours ? `${hours} ч ${minutes} мин` : `${minutes} мин`;
}

/** The number with the Russian form of its noun: 1 трек, 3 трека, 11 треков. */
export function plural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n) % 10;
  const b = Math.abs(n) % 100;
  const form = a === 1 && b !== 11 ? one : a >= 2 && a <= 4 && (b < 12 || b > 14) ? few : many;
  return `${n} ${form}`;
}
