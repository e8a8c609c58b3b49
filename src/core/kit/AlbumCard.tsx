/*
 * Shows an album as a clickable tile whose body navigates by album id, with an optional play
 * button nested inside it. The two actions are kept apart by checks on the bubbling events.
 */
import { navigate } from '../store';
import { Cover } from './Cover';
import { Icon } from '../icons/Icon';

export interface AlbumCardAlbum {
  id: string;
  artwork?: string;
  title: string;
  fresh?: boolean;
  type?: string;
  year?: string;
  artist?: string;
}

export interface AlbumCardProps<A extends AlbumCardAlbum> {
  album: A;
  /**
   * Without it the play button is not rendered.
   */
  onPlay?: (album: A) => void;
}

/** An album tile: opens the album page; plays it from its round button when it can. */
export function AlbumCard<A extends AlbumCardAlbum>({ album, onPlay }: AlbumCardProps<A>) {
  const open = () => navigate('album', { id: album.id });
  // Empty parts drop out with their separators: type "Альбом" with year "2020" and no artist gives
  // "2020". If nothing remains, the line is not rendered.
  const line = [album.type === 'Альбом' ? '' : album.type, album.year, album.artist]
    .filter(Boolean)
    .join(' · ');
  return (
    <div
      className="album-card"
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(event) => {
        // Enter on the nested play button bubbles up here too; the target check keeps it from also
        // opening the album.
        if (event.key === 'Enter' && event.target === event.currentTarget) open();
      }}
    >
      <div className="album-card-art">
        <Cover src={album.artwork} size={400} />
        {onPlay && (
          <button
            type="button"
            className="album-card-play"
            title="Слушать"
            onClick={(event) => {
              // Otherwise the click would reach the tile and navigate away as well.
              event.stopPropagation();
              onPlay(album);
            }}
          >
            <Icon name="play" size={18} />
          </button>
        )}
      </div>
      <div className="album-card-title">
        {album.title}
        {album.fresh && <span className="badge-new">NEW</span>}
      </div>
      {line && <div className="album-card-line">{line}</div>}
    </div>
  );
}
