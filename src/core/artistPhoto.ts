import { useEffect, useState } from 'react';
import { splitArtists } from '../common/text';
import { hostBridge } from './bridge/install';
import { siteUrl } from './config';
import type { TrackRecord } from './types';

type Photo = string | null;

// One lookup per artist name for the page run; failed and empty ones are kept too.
const artistPhotoCache = new Map<string, Promise<Photo>>();

/** Forgets the run's lookups (tests). */
export function clearArtistPhotos(): void {
  artistPhotoCache.clear();
}

// Placeholder pictures have an empty segment right after "artist": /images/artist//1000x1000-…
function isPlaceholder(address: string): boolean {
  let segments: string[];
  try {
    segments = new URL(address).pathname.split('/');
  } catch {
    return true;
  }
  return segments.some((segment, i) => segment === 'artist' && segments[i + 1] === '');
}

async function lookup(name: string, key: string): Promise<Photo> {
  try {
    const answer = await hostBridge().json<{ data?: unknown }>(
      `${siteUrl}api/deezer/artist?q=${encodeURIComponent(name)}`,
      { tries: 1, timeout: 6_000 },
    );
    if (!answer.ok || !Array.isArray(answer.data?.data)) return null;
    const match = (answer.data.data as { name?: unknown; picture_xl?: unknown }[]).find(
      (entry) => typeof entry?.name === 'string' && entry.name.toLowerCase() === key,
    );
    const picture = match?.picture_xl;
    return typeof picture === 'string' && /^https:\/\//i.test(picture) && !isPlaceholder(picture)
      ? picture
      : null;
  } catch {
    return null;
  }
}

/** A photo of the track's first artist, or null. */
export function artistPhoto(
  track: Pick<TrackRecord, 'artist' | 'artistPhoto'> | null | undefined,
): Promise<Photo> {
  if (!track) return Promise.resolve(null);
  if (track.artistPhoto) return Promise.resolve(track.artistPhoto);
  const name = splitArtists(track.artist)[0];
  if (!name) return Promise.resolve(null);
  const key = name.toLowerCase();
  let pending = artistPhotoCache.get(key);
  if (!pending) {
    pending = lookup(name, key);
    artistPhotoCache.set(key, pending);
  }
  return pending;
}

/** The photo of the track's artist; null until the lookup answers, and again for a new track. */
export function useArtistPhoto(track: TrackRecord | null | undefined): Photo {
  const [photo, setPhoto] = useState<{ id: string | undefined; photo: Photo }>({
    id: undefined,
    photo: null,
  });
  const id = track?.id;
  useEffect(() => {
    let current = true;
    void artistPhoto(track).then((found) => {
      if (current) setPhoto({ id, photo: found });
    });
    return () => {
      current = false;
    };
    // The lookup follows the track's id only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);
  return photo.id === id ? photo.photo : null;
}
