// Minimal until the artist pages bring the photo lookup: it finds nothing, so the cover shows.
import { useEffect, useState } from 'react';
import type { TrackRecord } from './types';

export async function artistPhoto(_track: TrackRecord): Promise<string | null> {
  return null;
}

/** The artist photo of a track; null until found, reset when the track changes. */
export function useArtistPhoto(track: TrackRecord | null | undefined): string | null {
  const [found, setFound] = useState<{ id: string; url: string | null } | null>(null);
  const id = track?.id ?? '';
  useEffect(() => {
    if (!track) return;
    let live = true;
    void artistPhoto(track).then((url) => live && setFound({ id: track.id, url }));
    return () => {
      live = false;
    };
    // The photo belongs to the track id, not to each copy of its record.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);
  return found?.id === id ? found.url : null;
}
