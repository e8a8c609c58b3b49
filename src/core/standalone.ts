// Free of imports and of start-up reads, so the page's first script may ask it too.

/** Launched from the home screen. */
export function isStandalone(): boolean {
  const flag = (navigator as Navigator & { standalone?: boolean }).standalone;
  if (flag === true) return true;
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}
