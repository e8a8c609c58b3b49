// Read by the root at start, apart from the sign-in texts that only the sheet needs.

/** Google sign-in through the identity button is offered only where it was switched on. */
export function gisAllowed(): boolean {
  try {
    if (localStorage.getItem('velto.gis') === '1') return true;
  } catch {
    return false;
  }
  return new URLSearchParams(location.search).get('gis') === '1';
}
