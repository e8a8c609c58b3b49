/*
 * Draws an artist as a single native button, so the keyboard works without a key handler, and
 * passes the artist's id to `navigate`.
 */
import { navigate } from '../store';
import { Cover } from './Cover';

export interface ArtistCardArtist {
  id: string;
  artwork?: string;
  name: string;
  /**
   * When missing or empty, the card shows "Артист" in its place.
   */
  genre?: string;
}

/** An artist tile leading to the artist page. */
export function ArtistCard({ artist }: { artist: ArtistCardArtist }) {
  return (
    <button
      type="button"
      className="artist-card"
      onClick={() => navigate('artist', { id: artist.id })}
    >
      <Cover src={artist.artwork} size={400} className="artist-card-art" />
      <span className="artist-card-name">{artist.name}</span>
      <span className="artist-card-genre">{artist.genre || 'Артист'}</span>
    </button>
  );
}
