import { Cover } from '../../core/kit';
import { proxyImage } from '../../core/images';
import type { TrackRecord } from '../../core/types';

const SIZED = /\/\d+x\d+bb\.jpg$/;

/** The four distinct artworks a mosaic shows, or fewer when the list has fewer. */
export function coverArtworks(tracks: readonly TrackRecord[]): string[] {
  const seen: string[] = [];
  for (const track of tracks) {
    if (track.artwork && !seen.includes(track.artwork)) seen.push(track.artwork);
    if (seen.length === 4) break;
  }
  return seen;
}

/** A list's square cover: its own picture, the first artwork, or a mosaic of four. */
export function PlaylistCover({
  tracks,
  cover,
}: {
  tracks: readonly TrackRecord[];
  cover?: string | null;
}) {
  if (cover) return <Cover src={cover} size={400} className="playlist-cover" />;
  const artworks = coverArtworks(tracks);
  if (artworks.length < 4) {
    return <Cover src={artworks[0] ?? ''} size={400} className="playlist-cover" />;
  }
  return (
    <div className="playlist-cover mosaic" data-testid="cover-mosaic">
      {artworks.map((address) => (
        <img
          key={address}
          src={proxyImage(address.replace(SIZED, '/200x200bb.jpg'))}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
        />
      ))}
    </div>
  );
}
