/** How long every stored list of the charts page stays fresh. */
export const CHART_CACHE_MS = 1_800_000;

export const HOT_PERIODS = [
  ['daily', 'День'],
  ['weekly', 'Неделя'],
  ['monthly', 'Месяц'],
] as const;

export type HotPeriodName = (typeof HOT_PERIODS)[number][0];

const HOT_KEY = 'velto-hot';

/** The chosen hot-chart period; anything unknown or unreadable is the daily one. */
export function readHotPeriod(): HotPeriodName {
  try {
    const value = localStorage.getItem(HOT_KEY);
    return HOT_PERIODS.some(([period]) => period === value) ? (value as HotPeriodName) : 'daily';
  } catch {
    return 'daily';
  }
}

export function writeHotPeriod(period: HotPeriodName): void {
  try {
    localStorage.setItem(HOT_KEY, period);
  } catch {}
}

/** The greeting for the local hour. */
export function greeting(hour: number): string {
  if (hour < 5) return 'Доброй ночи';
  if (hour < 12) return 'Доброе утро';
  if (hour < 18) return 'Добрый день';
  return 'Добрый вечер';
}
