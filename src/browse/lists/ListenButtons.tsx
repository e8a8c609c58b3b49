import type { TrackRecord } from '../../core/types';
import { playList, playShuffled } from './play';

/** "Слушать" and "Вперемешку" of a page's list; both wait while the list is empty. */
export function ListenButtons({
  tracks,
  label = 'Слушать',
}: {
  tracks: readonly TrackRecord[];
  label?: string;
}) {
  const empty = tracks.length === 0;
  return (
    <>
      <button
        type="button"
        className="btn primary"
        disabled={empty}
        onClick={() => playList(tracks)}
      >
        {label}
      </button>
      <button type="button" className="btn" disabled={empty} onClick={() => playShuffled(tracks)}>
        Вперемешку
      </button>
    </>
  );
}
