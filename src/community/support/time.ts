const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Today's times as hours and minutes, other days as the day and the short month name. */
export function formatSupportTime(value: number | string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const now = new Date();
  if (date.toDateString() === now.toDateString()) {
    return `${two(date.getHours())}:${two(date.getMinutes())}`;
  }
  return date.toLocaleDateString('ru-RU', { day: 'numeric', month: 'short' });
}

/** The day and the month's name, as a ticket's head shows its creation. */
export function formatSupportDay(value: number | string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long' });
}
