const FORMAT = new Intl.DateTimeFormat('ru', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
});

/** "5 марта, 14:07" in the viewer's own time zone; empty for an unreadable time. */
export function formatPostTime(at: string): string {
  const time = Date.parse(at);
  return Number.isFinite(time) ? FORMAT.format(time) : '';
}
