/*
 * Turns the stored listening times into a ranked block of artist cards. The stored map is treated
 * as unchecked data: malformed or too short entries are dropped, the rest are sorted by time and
 * cut to ten, and three show until the listener expands the block. Each card looks up its own
 * photo and falls back to the first letter of the name; a click puts the name into the store's
 * query before opening search.
 */
import { useEffect, useState } from 'react';
import { artistPhoto } from '../../core/artistPhoto';
import { proxyImage } from '../../core/images';
import { navigate, store, useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';

export interface ListeningEntry {
  name: string;
  seconds: number;
  track: Pick<TrackRecord, 'artist'> & Partial<TrackRecord>;
}

const selectListening = (s: AppState) => s.artistListening;
const SHOWN = 3;

/** Listening time as "1 ч 1 мин", "59 мин" or "59 с". */
export function listenTime(seconds: number): string {
  // For 3,660 s, m is 61 and h is 1, so the remainder 61 % 60 gives "1 ч 1 мин"; at 3,600 s the
  // remainder is 0 and the minutes are left out.
  const m = Math.floor(seconds / 60);
  const h = Math.floor(m / 60);
  if (h > 0) return m % 60 ? `${h} ч ${m % 60} мин` : `${h} ч`;
  if (m > 0) return `${m} мин`;
  return `${Math.floor(seconds)} с`;
}

/**
 * Checks just the fields that sorting and the cards read; NaN or infinite seconds are refused
 * because they would upset the sort and the time text.
 */
const isEntry = (value: unknown): value is ListeningEntry => {
  const entry = value as ListeningEntry | null;
  return (
    !!entry &&
    typeof entry.name === 'string' &&
    typeof entry.seconds === 'number' &&
    Number.isFinite(entry.seconds) &&
    !!entry.track &&
    typeof entry.track.artist === 'string'
  );
};

/** The ten artists listened to longest, at least 30 s each. */
export function topArtists(listening: Record<string, unknown>): ListeningEntry[] {
  // The filters build a new array, so the in-place sort leaves the stored map alone.
  return Object.values(listening)
    .filter(isEntry)
    .filter((entry) => entry.seconds >= 30)
    .sort((a, b) => b.seconds - a.seconds)
    .slice(0, 10);
}

export function FavoriteArtistCard({ entry, rank }: { entry: ListeningEntry; rank: number }) {
  // The URL is kept with the name it was found for, so a card given another entry does not show
  // the previous artist's photo while the new lookup runs.
  const [photo, setPhoto] = useState<{ name: string; url: string | null }>({
    name: '',
    url: null,
  });
  // Holds the URL that failed to load rather than a flag, so a different URL gets its own attempt.
  const [failed, setFailed] = useState('');
  useEffect(() => {
    // Cleared by the cleanup, so an answer arriving after a name change or unmount is ignored.
    let current = true;
    void artistPhoto(entry.track).then((url) => {
      if (current) setPhoto({ name: entry.name, url });
    });
    return () => {
      current = false;
    };
    // The lookup follows the artist's name.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry.name]);
  const url = photo.name === entry.name ? photo.url : null;
  return (
    <button
      type="button"
      className={rank <= 3 ? 'fav-artist podium' : 'fav-artist'}
      onClick={() => {
        store.set({ query: entry.name });
        navigate('search');
      }}
    >
      {url && failed !== url ? (
        <img
          className="fav-artist-photo"
          src={proxyImage(url)}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailed(url)}
        />
      ) : (
        <span className="fav-artist-photo letter">{[...entry.name][0] ?? ''}</span>
      )}
      <span className="fav-artist-rank">#{rank}</span>
      <span className="card-title">{entry.name}</span>
      <span className="card-sub">{listenTime(entry.seconds)}</span>
    </button>
  );
}

export function FavoriteArtists() {
  const listening = useStore(selectListening);
  const [expanded, setExpanded] = useState(false);
  const top = topArtists(listening);
  return (
    <section className="fav-artists">
      <div className="section-head">
        <h2>Любимые артисты</h2>
        <span className="section-note">По времени прослушивания</span>
      </div>
      {top.length === 0 ? (
        <p className="section-note">
          Слушай музыку — здесь появятся твои топ-артисты и время с ними.
        </p>
      ) : (
        <>
          <div className="playlist-grid">
            {(expanded ? top : top.slice(0, SHOWN)).map((entry, i) => (
              <FavoriteArtistCard key={entry.name} entry={entry} rank={i + 1} />
            ))}
          </div>
          {top.length > SHOWN ? (
            <button type="button" className="link-btn" onClick={() => setExpanded(!expanded)}>
              {expanded ? 'Свернуть' : `Показать топ-${top.length}`}
            </button>
          ) : null}
        </>
      )}
    </section>
  );
}
