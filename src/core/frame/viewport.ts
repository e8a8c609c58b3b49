/** The phone layout is a viewport at most this wide. */
export const PHONE_MAX_WIDTH = 760;

export const PHONE_QUERY = `(max-width: ${PHONE_MAX_WIDTH}px)`;

/** Whether the viewport has the phone layout now. */
export function isPhoneViewport(): boolean {
  if (typeof window === 'undefined') return false;
  if (typeof window.matchMedia === 'function') return window.matchMedia(PHONE_QUERY).matches;
  return window.innerWidth <= PHONE_MAX_WIDTH;
}
