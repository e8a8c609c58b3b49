import { plural, useCachedFetch } from '../../core/kit';
import { playlistListenCounts } from '../../playback';

/** The listen count of a public playlist, or a note that there is none. */
export function PlaylistPlays({ playlistKey }: { playlistKey: string }) {
  const { data } = useCachedFetch(`playlist-count:${playlistKey}`, () =>
    playlistListenCounts([playlistKey]),
  );
  const count = data?.[playlistKey];
  return (
    <span className="playlist-plays">
      {typeof count === 'number'
        ? plural(count, 'прослушивание', 'прослушивания', 'прослушиваний')
        : 'Прослушивания пока недоступны'}
    </span>
  );
}
