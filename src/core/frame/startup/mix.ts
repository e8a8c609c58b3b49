import type { Store } from '../../store';
import type { AppState } from '../../store';

const MIX_MOODS = new Set(['focus', 'road']);

/**
 * A `mix` link parameter of "focus" or "road" becomes the stream mood and leaves the address;
 * any other value stays where it is and changes nothing.
 */
export function applyMixParam(target: Store<AppState>, place: Location = location): void {
  const url = new URL(place.href);
  const mix = url.searchParams.get('mix');
  if (!mix || !MIX_MOODS.has(mix)) return;
  const { settings } = target.get();
  if (settings.waveMood !== mix) target.set({ settings: { ...settings, waveMood: mix } });
  url.searchParams.delete('mix');
  history.replaceState(history.state, '', url.toString());
}
