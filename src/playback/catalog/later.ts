// The kit's artist links look names up only when clicked: the lookup code loads after the
// first paint, and a click before that waits for it.
import { lazyModule } from '../../core/frame/afterPaint';

const artists = lazyModule(() => import('./artist'), 'artist lookup');

/** The catalogue artist id of a name, or null. */
export const resolveArtistId = (name: string, country: string): Promise<string | null> =>
  artists.call((m) => m.resolveArtistId(name, country));
