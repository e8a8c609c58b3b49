/*
 * Builds the listener's music page from four store slices: likes, saved tracks, playlists and
 * recent tracks. Each tile opens the playlist page by id, where "likes" and "saved" are fixed ids
 * and the other tiles pass the playlist's own id. Creating a playlist goes through the library
 * module and then straight to the new page, while clearing the history writes an empty list to the
 * store.
 */
import * as m from 'motion/react-m';
import { Icon, plural, TrackRow } from '../../core/kit';
import { createPlaylist } from '../../core/library';
import { FriendsStrip } from '../../community/friends/FriendsStrip';
import { navigate, store, useStore, type AppState } from '../../core/store';
import { PlaylistCover, rise } from '../lists';
import { FavoriteArtists } from './FavoriteArtists';
import '../charts/charts.css';

/**
 * Limits the rows drawn, not the list behind them: each row still receives the whole recent list.
 * The cut starts at 0, so a row's index is also its position in that full list.
 */
const HISTORY_SHOWN = 30;
const selectLikes = (s: AppState) => s.likes;
/**
 * State without a saved list reads as empty, so the tile can use the length without a check.
 */
const selectSaved = (s: AppState) => s.saved ?? [];
const selectPlaylists = (s: AppState) => s.playlists;
const selectRecent = (s: AppState) => s.recent;

/**
 * The three forms are the Russian plurals for counts such as 1, 2 and 5.
 */
const tracksText = (n: number) => plural(n, 'трек', 'трека', 'треков');

/** «Моя музыка»: likes, saved tracks, playlists, favourite artists and history. */
export function LibraryPage() {
  const likes = useStore(selectLikes);
  const saved = useStore(selectSaved);
  const playlists = useStore(selectPlaylists);
  const recent = useStore(selectRecent);
  // Takes artists from the first four likes and drops repeats in order: A, B, A, C reads "A, B,
  // C". With fewer than four likes the slice is just shorter.
  const likeArtists = [...new Set(likes.slice(0, 4).map((t) => t.artist))].join(', ');
  const newPlaylist = () => {
    // The default name counts the playlists held at this render, so with two of them the new one
    // is "Плейлист 3".
    const made = createPlaylist(`Плейлист ${playlists.length + 1}`);
    // Creation can yield nothing, and then the listener stays on this page; otherwise the new id
    // is what the playlist page needs to find the record.
    if (made) navigate('playlist', { id: made.id });
  };
  // Restarts at 0 on each render and is raised once per animated element in the order they are
  // written: the heading gets 0, likes 1, saved 2, the first playlist 3. The new-playlist tile
  // comes after the last playlist, so inserting a tile shifts the numbers behind it.
  let tile = 0;
  // History keys join the track id with the position, because the same track may occur more than
  // once in the recent list.
  return (
    <div className="list-page library-page">
      <m.h1 {...rise(tile++)}>Моя музыка</m.h1>
      <div className="page-actions">
        <button type="button" className="btn" onClick={() => navigate('playlists')}>
          Все плейлисты
        </button>
        <button type="button" className="link-btn" onClick={() => store.set({ sheet: 'import' })}>
          Перенести музыку из другого сервиса
        </button>
      </div>
      <FriendsStrip />
      <div className="playlist-grid">
        <m.button
          type="button"
          className="editorial-card"
          {...rise(tile++)}
          onClick={() => navigate('playlist', { id: 'likes' })}
        >
          <div className="gradient-square">
            <Icon name="heartFill" />
          </div>
          <span className="card-title">Любимое</span>
          <span className="card-sub">
            {likes.length
              ? `${tracksText(likes.length)} · ${likeArtists}`
              : 'Нажимайте на сердце у трека, и он появится здесь'}
          </span>
        </m.button>
        <m.button
          type="button"
          className="editorial-card"
          {...rise(tile++)}
          onClick={() => navigate('playlist', { id: 'saved' })}
        >
          <div className="saved-art">
            {saved.length ? (
              <PlaylistCover tracks={saved} />
            ) : (
              <div className="gradient-square">
                <Icon name="download" />
              </div>
            )}
            <span className="saved-mark">
              <Icon name="download" />
            </span>
          </div>
          <span className="card-title">Сохранённые треки</span>
          <span className="card-sub">
            {saved.length ? `${tracksText(saved.length)} · без интернета` : 'Играют без интернета'}
          </span>
        </m.button>
        {playlists.map((playlist) => (
          <m.button
            key={playlist.id}
            type="button"
            className="editorial-card"
            {...rise(tile++)}
            onClick={() => navigate('playlist', { id: playlist.id })}
          >
            <PlaylistCover tracks={playlist.tracks} cover={playlist.cover} />
            <span className="card-title">{playlist.name}</span>
            <span className="card-sub">{tracksText(playlist.tracks.length)}</span>
          </m.button>
        ))}
        <m.button
          type="button"
          className="editorial-card new-playlist"
          {...rise(tile++)}
          onClick={newPlaylist}
        >
          <div className="gradient-square plain">
            <Icon name="plus" />
          </div>
          <span className="card-title">Новый плейлист</span>
        </m.button>
      </div>
      <FavoriteArtists />
      {recent.length > 0 ? (
        <section className="history">
          <div className="section-head">
            <h2>История</h2>
            <button type="button" className="link-btn" onClick={() => store.set({ recent: [] })}>
              Очистить
            </button>
          </div>
          <div className="track-list">
            {recent.slice(0, HISTORY_SHOWN).map((track, i) => (
              <TrackRow key={`${track.id}:${i}`} track={track} list={recent} index={i} />
            ))}
          </div>
        </section>
      ) : null}
    </div>
  );
}

export default LibraryPage;
