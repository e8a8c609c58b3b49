/** Sizes in decimal units: gigabytes with one decimal from 10⁹ bytes, whole megabytes below. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} ГБ`;
  return `${Math.round(bytes / 1e6)} МБ`;
}
