/*
 * Builds the artist and album pages from catalog data. Each page takes an id, adds the country
 * from the settings, and loads through a cached fetch that yields an error box with a retry, a
 * skeleton, or the data. The artist page sorts its releases into albums and the rest and shows a
 * short popular list that can be opened up; the album page lists its tracks and can save them as a
 * playlist. The two view components at the end turn route params into the id the pages expect.
 */
import { useState } from 'react';
import {
  AlbumCard,
  Cover,
  ErrorBox,
  Icon,
  plural,
  Skeleton,
  totalDuration,
  TrackRow,
  useCachedFetch,
} from '../../core/kit';
import { resizeArtwork } from '../../core/artwork';
import { createPlaylist, dropDead } from '../../core/library';
import { showToast } from '../../core/notices';
import { navigate, useStore, type AppState } from '../../core/store';
import { getAlbum, getArtist } from '../../playback/catalog';
import { ListenButtons, playAlbum } from '../lists';
import '../charts/charts.css';

/**
 * Rows shown before the list is expanded; the toggle appears from the seventh track on.
 */
const POPULAR_SHOWN = 6;
/**
 * A name of 15 or more characters gets the 'long' class; one of exactly 14 does not.
 */
const LONG_NAME = 14;
const selectCountry = (s: AppState) => s.settings.country;
/**
 * Route params are untyped, so a missing id, a number or an array becomes an empty string and the
 * pages can rely on getting a string.
 */
const idOf = (params: Record<string, unknown>) => (typeof params.id === 'string' ? params.id : '');

/** The artist's line: albums, singles and the latest release's year, where there are any. */
export function artistSummary(albums: { type: string; year?: string }[]): string {
  const full = albums.filter((album) => album.type === 'Альбом').length;
  // Whatever is not typed 'Альбом' counts as a single, the same split ArtistPage makes for its
  // sections. Three releases with two of that type count as 2 and 1.
  const singles = albums.length - full;
  const parts: string[] = [];
  if (full) parts.push(plural(full, 'альбом', 'альбома', 'альбомов'));
  if (singles) parts.push(plural(singles, 'сингл', 'сингла', 'синглов'));
  // Looks at the first entry alone and does not compare years, so the list has to arrive with the
  // newest release first. An empty list or a missing year leaves this part out.
  if (albums[0]?.year) parts.push(`последний релиз ${albums[0].year}`);
  return parts.join(' · ');
}

export function ArtistPage({ id }: { id: string }) {
  const country = useStore(selectCountry);
  // The key holds both values the request depends on. Without the country, a change in the
  // settings could show the artist as cached for the previous one.
  const load = useCachedFetch(`artist:${country}:${id}`, () => getArtist(id, country));
  const [expanded, setExpanded] = useState(false);
  if (load.error) return <ErrorBox retry={load.retry} />;
  if (!load.data) {
    return (
      <div className="list-page">
        <div className="ph-block tall" />
        <Skeleton rows={5} />
      </div>
    );
  }
  const artist = load.data;
  // Filtered before anything else uses it, so the play buttons, the rows and the toggle's count
  // all work on the same list.
  const popular = dropDead(artist.tracks);
  const albums = artist.albums.filter((album) => album.type === 'Альбом');
  const singles = artist.albums.filter((album) => album.type !== 'Альбом');
  // The short list is the start of popular, so a row's index is also its place in the full list,
  // which each row receives together with that index. Changing the order here would make rows
  // point at other tracks.
  const shown = expanded ? popular : popular.slice(0, POPULAR_SHOWN);
  return (
    <div className="list-page artist-page">
      <header className="artist-hero">
        {artist.artwork ? (
          <img className="artist-hero-bg" src={resizeArtwork(artist.artwork, 1000)} alt="" />
        ) : null}
        <span className="section-note">{artist.genre || 'Артист'}</span>
        <h1 className={artist.name.length > LONG_NAME ? 'long' : undefined}>{artist.name}</h1>
        <p className="section-note">{artistSummary(artist.albums)}</p>
        <div className="page-actions">
          <ListenButtons tracks={popular} />
        </div>
      </header>
      {popular.length > 0 ? (
        <section>
          <div className="section-head">
            <h2>Популярное</h2>
          </div>
          <div className="track-list">
            {shown.map((track, i) => (
              <TrackRow key={`${track.id}:${i}`} track={track} list={popular} index={i} />
            ))}
          </div>
          {popular.length > POPULAR_SHOWN ? (
            <button type="button" className="link-btn" onClick={() => setExpanded(!expanded)}>
              {expanded ? 'Свернуть' : 'Показать ещё'}
            </button>
          ) : null}
        </section>
      ) : null}
      {[
        ['Альбомы', albums],
        ['Синглы и EP', singles],
      ].map(([title, list]) =>
        (list as typeof albums).length > 0 ? (
          <section key={title as string}>
            <div className="section-head">
              <h2>{title as string}</h2>
            </div>
            <div className="album-grid">
              {(list as typeof albums).map((album) => (
                <AlbumCard
                  key={album.id}
                  album={album}
                  onPlay={(a) => void playAlbum(a, country)}
                />
              ))}
            </div>
          </section>
        ) : null,
      )}
    </div>
  );
}

/**
 * Tracks are passed on unfiltered. A row shows the track's own number when it has one and its
 * place in the list otherwise, so a third track without a number shows 3.
 */
export function AlbumPage({ id }: { id: string }) {
  const country = useStore(selectCountry);
  const load = useCachedFetch(`album:${country}:${id}`, () => getAlbum(id, country));
  // The error is checked before the missing data, since a failed first load has no data either and
  // would leave the skeleton up with no way to retry.
  if (load.error) return <ErrorBox retry={load.retry} />;
  if (!load.data) {
    return (
      <div className="list-page">
        <div className="ph-block" />
        <Skeleton rows={6} />
      </div>
    );
  }
  const album = load.data;
  const { tracks } = album;
  const save = () => {
    // The message appears only when createPlaylist returns something truthy; otherwise this page
    // says nothing.
    if (createPlaylist(album.title, tracks)) showToast(`Плейлист «${album.title}» создан`);
  };
  return (
    <div className="list-page album-page">
      <header className="list-head">
        <div className="list-head-art">
          <Cover src={album.artwork} size={600} />
        </div>
        <div>
          <span className="section-note">
            {album.type}
            {album.genre ? ` · ${album.genre}` : ''}
          </span>
          <h1>{album.title}</h1>
          <p className="section-note">
            <button
              type="button"
              className="link-btn"
              onClick={() => {
                // An album may come without an artist id; the name is still shown, and a click
                // then does nothing.
                if (album.artistId) navigate('artist', { id: album.artistId });
              }}
            >
              {album.artist}
            </button>
            {album.year ? ` · ${album.year}` : ''} ·{' '}
            {plural(tracks.length, 'трек', 'трека', 'треков')} · {totalDuration(tracks)}
          </p>
          <div className="page-actions">
            <ListenButtons tracks={tracks} />
            <button
              type="button"
              className="btn icon-btn"
              title="Сохранить как плейлист"
              aria-label="Сохранить как плейлист"
              onClick={save}
            >
              <Icon name="plus" />
            </button>
          </div>
        </div>
      </header>
      <div className="track-list">
        {tracks.map((track, i) => (
          <TrackRow
            key={`${track.id}:${i}`}
            track={track}
            list={tracks}
            index={i}
            number={track.no ?? i + 1}
            showAlbum={false}
          />
        ))}
      </div>
      {album.copyright ? <p className="section-note">{album.copyright}</p> : null}
    </div>
  );
}

/**
 * Lets the frame pass raw route params while ArtistPage itself takes a plain id.
 */
export const ArtistView = ({ params }: { params: Record<string, unknown> }) => (
  <ArtistPage id={idOf(params)} />
);
export const AlbumView = ({ params }: { params: Record<string, unknown> }) => (
  <AlbumPage id={idOf(params)} />
);
