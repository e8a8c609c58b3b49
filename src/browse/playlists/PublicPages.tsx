/*
 * Loads one published playlist by its id and draws it with a cover, a heading, action buttons and
 * a track list. Both pages take the same path: a cached fetch, then an error box, a skeleton or a
 * message for a missing row, and the playlist itself last. Either page can copy its tracks into
 * the listener's own playlists through createPlaylist. The small wrappers at the end turn untyped
 * params into the plain string id that the pages take.
 */
import {
  Icon,
  ErrorBox,
  plural,
  Skeleton,
  totalDuration,
  TrackRow,
  useCachedFetch,
} from '../../core/kit';
import { createPlaylist } from '../../core/library';
import { showToast } from '../../core/notices';
import { getEditorialPlaylist, getSharedPlaylist } from '../../core/share/playlists';
import { navigate, store } from '../../core/store';
import { ListenButtons, playList, PlaylistCover, PlaylistPlays } from '../lists';
import '../charts/charts.css';

/**
 * A missing id, or one that is not a string, becomes ''. An id of 42 given as a number is dropped
 * in the same way and not converted to "42".
 */
const idOf = (params: Record<string, unknown>) => (typeof params.id === 'string' ? params.id : '');

/** One listener's shared playlist, by its code. */
export function SharedPlaylistPage({ id }: { id: string }) {
  const load = useCachedFetch(`public-playlist:${id}`, () => getSharedPlaylist(id));
  // The error has to be tested first: a failed load without data would otherwise reach the message
  // below and tell the listener that the playlist is gone.
  if (load.error) return <ErrorBox retry={load.retry} />;
  // The skeleton is drawn just while nothing has arrived. A reload that still holds earlier data
  // keeps showing that data.
  if (load.loading && load.data === undefined) return <Skeleton />;
  const row = load.data;
  if (!row) return <p className="list-empty">Плейлист больше не доступен</p>;
  const { tracks } = row.data;
  // An empty name counts as missing too. The fallback is also the name given to the listener's
  // copy.
  const name = row.data.name || 'Плейлист';
  return (
    <div className="list-page">
      <header className="list-head">
        <div className="list-head-art">
          <PlaylistCover tracks={tracks} cover={row.data.cover} />
        </div>
        <div>
          <span className="section-note">Плейлист · {row.owner_name || 'Слушатель Velto'}</span>
          <h1>{name}</h1>
          <p className="section-note">
            {plural(tracks.length, 'трек', 'трека', 'треков')} ·{' '}
            <PlaylistPlays playlistKey={`shared:${row.code}`} />
          </p>
          <div className="page-actions">
            <button
              type="button"
              className="btn primary"
              disabled={tracks.length === 0}
              onClick={() => playList(tracks)}
            >
              Слушать
            </button>
            <button
              type="button"
              className="btn"
              onClick={() => {
                // The notice depends on the result, so a call that makes no playlist shows no
                // success message here.
                if (createPlaylist(name, tracks)) showToast('Плейлист добавлен в «Моё»');
              }}
            >
              Добавить к себе
            </button>
          </div>
        </div>
      </header>
      <div className="track-list">
        {tracks.map((track, i) => (
          <TrackRow key={`${track.id}:${i}`} track={track} list={tracks} index={i} />
        ))}
      </div>
    </div>
  );
}

/** One of the editors' playlists. */
export function EditorialPlaylistPage({ id }: { id: string }) {
  // The prefix keeps this entry apart from a shared playlist with the same id: "abc" is
  // editorial:abc here and public-playlist:abc on the other page.
  const load = useCachedFetch(`editorial:${id}`, () => getEditorialPlaylist(id));
  if (load.error) return <ErrorBox retry={load.retry} />;
  if (load.loading && load.data === undefined) return <Skeleton />;
  const row = load.data;
  if (!row) {
    return (
      <div className="list-empty">
        <p>Плейлист не найден</p>
        <button type="button" className="btn" onClick={() => navigate('home')}>
          На главную
        </button>
      </div>
    );
  }
  const { tracks } = row;
  // Copies in two steps: the playlist is made first, because its id is needed to find it in the
  // store and set the cover. Without a cover_url the second step is skipped.
  const addToMine = () => {
    const made = createPlaylist(row.title, tracks);
    if (!made) return;
    if (row.cover_url) {
      // A const keeps the value checked above, with its narrowed type, for use inside the
      // callback.
      const cover = row.cover_url;
      // Builds a new array and a new object for the matching playlist; the other playlists keep
      // their references.
      store.set((s) => ({
        playlists: s.playlists.map((p) => (p.id === made.id ? { ...p, cover } : p)),
      }));
    }
    showToast(`«${row.title}» теперь у вас`);
  };
  return (
    <div className="list-page">
      <header className="list-head">
        <div className="list-head-art">
          <PlaylistCover tracks={tracks} cover={row.cover_url} />
        </div>
        <div>
          <span className="section-note">
            {row.kind === 'genre' ? 'Жанровый плейлист' : 'Плейлист редакции'}
          </span>
          <h1>{row.title}</h1>
          {row.description ? <p>{row.description}</p> : null}
          <p className="section-note">
            {plural(tracks.length, 'трек', 'трека', 'треков')} ·{' '}
            <PlaylistPlays playlistKey={`editorial:${row.id}`} />
            {tracks.length > 0 ? ` · ${totalDuration(tracks)}` : null}
          </p>
          <div className="page-actions">
            <ListenButtons tracks={tracks} />
            <button
              type="button"
              className="btn icon-btn"
              title="Добавить к себе"
              aria-label="Добавить к себе"
              onClick={addToMine}
            >
              <Icon name="plus" />
            </button>
          </div>
        </div>
      </header>
      <div className="track-list">
        {tracks.map((track, i) => (
          <TrackRow key={`${track.id}:${i}`} track={track} list={tracks} index={i} />
        ))}
      </div>
    </div>
  );
}

export const SharedPlaylistView = ({ params }: { params: Record<string, unknown> }) => (
  <SharedPlaylistPage id={idOf(params)} />
);
export const EditorialPlaylistView = ({ params }: { params: Record<string, unknown> }) => (
  <EditorialPlaylistPage id={idOf(params)} />
);
