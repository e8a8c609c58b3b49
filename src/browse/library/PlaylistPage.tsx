/*
 * Shows one list, chosen by id, with its tracks and, for an own playlist, renaming, cover, sharing
 * and deletion. The list itself comes from the store, while the share link is local state looked
 * up for a signed-in user. That link steers the rest: it decides which share buttons appear,
 * whether the play count is shown, and whether later changes to the record are published again.
 * Edits go to the store or the library module, and the changed record then comes back through the
 * store and sets off the delayed publishing.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiError } from '../../core/api';
import { Icon, plural, totalDuration, TrackRow } from '../../core/kit';
import { deletePlaylist, renamePlaylist } from '../../core/library';
import { confirmDialog, errorMessage, showToast } from '../../core/notices';
import {
  playlistShareCode,
  playlistShareUrl,
  sharePlaylist,
  unsharePlaylist,
  uploadPlaylistCover,
} from '../../core/share/playlists';
import { navigate, store, useStore, type AppState } from '../../core/store';
import type { PlaylistRecord, TrackRecord } from '../../core/types';
import { ListenButtons, PlaylistCover, PlaylistPlays } from '../lists';
import '../charts/charts.css';

/**
 * Quiet time in milliseconds before a changed playlist is published; a further change within it
 * starts the wait afresh.
 */
export const REPUBLISH_MS = 2_000;

/**
 * To the type checker this union is plain string, so the two marker words are told from real links
 * by isLink at run time.
 */
type Link = 'pending' | 'none' | string;
type Kind = 'likes' | 'saved' | 'own';

const selectLikes = (s: AppState) => s.likes;
const selectSaved = (s: AppState) => s.saved ?? [];
const selectPlaylists = (s: AppState) => s.playlists;
const selectSignedIn = (s: AppState) => !!s.user;

const EMPTY_TEXT: Record<Kind, string> = {
  saved: 'В «Любимом» нажмите «Сохранить для офлайна» или выберите «Сохранить» в меню трека.',
  likes: 'Нажмите на сердце у любого трека.',
  own: 'Нажмите правой кнопкой на трек и выберите «Добавить в плейлист».',
};

const codeOfLink = (link: string) => link.split('?')[0]!.split('/').pop() ?? '';
const isLink = (link: Link): link is string => link !== 'pending' && link !== 'none';

/** The share link of an own playlist: looked up for the signed-in user, then kept. */
function useShareLink(id: string, kind: Kind, signedIn: boolean) {
  const [link, setLink] = useState<Link>('none');
  useEffect(() => {
    // Likes and saved tracks have no share link, and signing out must also drop a link found
    // earlier.
    if (kind !== 'own' || !signedIn) {
      setLink('none');
      return;
    }
    // Guards against a late answer: after the id, kind or sign-in state changes, the old lookup
    // must not overwrite the new link.
    let current = true;
    setLink('pending');
    // No row and a failed lookup both end as "none", so the page then offers sharing and shows no
    // error.
    playlistShareCode({ id }).then(
      (row) => current && setLink(row ? playlistShareUrl(row.code) : 'none'),
      () => current && setLink('none'),
    );
    return () => {
      current = false;
    };
  }, [id, kind, signedIn]);
  return [link, setLink] as const;
}

/** A shared playlist is published again 2 s after its last change. */
function useRepublish(record: PlaylistRecord | undefined, link: Link) {
  // Starts as the record of the first render, so opening a page does not count as a change.
  const seen = useRef(record);
  useEffect(() => {
    // Compares by identity, so an edit has to replace the record object in the store; changing it
    // in place would go unnoticed. A record that appears where there was none is not a change
    // either.
    const changed = record !== seen.current && seen.current !== undefined;
    // Updated before the early return, so changes made while there is no link are marked as seen
    // and do not publish later.
    seen.current = record;
    if (!changed || !record || !isLink(link)) return;
    const timer = setTimeout(() => {
      // Publishing in the background is silent: a rejection is swallowed, and the next change
      // tries again.
      sharePlaylist(record).catch(() => {});
    }, REPUBLISH_MS);
    // Runs before the next effect and on unmount, which is what folds a burst of edits into one
    // publish.
    return () => clearTimeout(timer);
  }, [record, link]);
}

/**
 * The page keys this by playlist id, so moving to another playlist drops an edit in progress
 * instead of carrying it over.
 */
function Title({ playlist }: { playlist: PlaylistRecord }) {
  const [editing, setEditing] = useState(false);
  // Marks the edit as settled. It is a ref because a blur may follow in the same turn, before a
  // state update would be visible.
  const done = useRef(false);
  if (!editing) {
    return (
      <h1 onDoubleClick={() => setEditing(true)}>
        {playlist.name}
        <button
          type="button"
          className="icon-btn title-edit"
          title="Переименовать"
          aria-label="Переименовать"
          onClick={() => setEditing(true)}
        >
          <Icon name="edit" />
        </button>
      </h1>
    );
  }
  // Each new edit starts unsettled; otherwise the blur after an earlier Enter or Escape would be
  // ignored.
  done.current = false;
  return (
    <input
      className="title-input"
      aria-label="Название плейлиста"
      defaultValue={playlist.name}
      autoFocus
      onBlur={(event) => {
        if (done.current) return;
        done.current = true;
        // Surrounding blanks are cut, and a name of blanks alone falls back to the current one: "
        // " keeps "Мой".
        renamePlaylist(playlist.id, event.currentTarget.value.trim() || playlist.name);
        setEditing(false);
      }}
      onKeyDown={(event) => {
        // Enter saves by leaving the field, so the blur handler is the one place that renames.
        if (event.key === 'Enter') event.currentTarget.blur();
        if (event.key === 'Escape') {
          // Set before the field is removed, so a blur caused by the removal cannot save the
          // abandoned text.
          done.current = true;
          setEditing(false);
        }
      }}
    />
  );
}

function CoverPicker({ playlist }: { playlist: PlaylistRecord }) {
  const [uploading, setUploading] = useState(false);
  // Blocks a second upload at once, while the uploading state disables the input only after the
  // next render.
  const busy = useRef(false);
  const choose = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Emptied after the file is taken, so choosing the same file again still fires a change event.
    input.value = '';
    if (!file || busy.current) return;
    busy.current = true;
    setUploading(true);
    try {
      const cover = await uploadPlaylistCover(file);
      // Maps over the playlists as they are when the upload ends, so edits made meanwhile survive,
      // and a playlist deleted by then is not brought back.
      store.set((s) => ({
        playlists: s.playlists.map((p) => (p.id === playlist.id ? { ...p, cover } : p)),
      }));
      showToast('Обложка обновлена');
    } catch (error) {
      showToast(
        error instanceof ApiError && error.status === 401
          ? 'Войдите в аккаунт, чтобы поставить обложку'
          : errorMessage(error),
        'error',
      );
    } finally {
      busy.current = false;
      setUploading(false);
    }
  };
  return (
    <label className="cover-picker" title="Сменить обложку">
      <PlaylistCover tracks={playlist.tracks} cover={playlist.cover} />
      <span className="cover-mark">Обложка</span>
      <input
        type="file"
        accept="image/jpeg,image/png,image/webp"
        aria-label="Сменить обложку"
        disabled={uploading}
        hidden
        onChange={(event) => void choose(event.currentTarget)}
      />
    </label>
  );
}

/** One list of the listener's own: the likes, the saved tracks, or a playlist. */
export function PlaylistPage({ id }: { id: string }) {
  const kind: Kind = id === 'likes' ? 'likes' : id === 'saved' ? 'saved' : 'own';
  const likes = useStore(selectLikes);
  const saved = useStore(selectSaved);
  const playlists = useStore(selectPlaylists);
  const signedIn = useStore(selectSignedIn);
  const playlist = kind === 'own' ? playlists.find((p) => p.id === id) : undefined;
  // Both hooks must stay above the early return for a deleted playlist, since React needs the same
  // hook order on each render.
  const [link, setLink] = useShareLink(id, kind, signedIn);
  useRepublish(playlist, link);

  if (kind === 'own' && !playlist) {
    return (
      <div className="list-empty">
        <p>Плейлист удалён</p>
        <button type="button" className="btn" onClick={() => navigate('library')}>
          К моей музыке
        </button>
      </div>
    );
  }
  // The assertion holds because an own list without a record has already returned above.
  const list: TrackRecord[] =
    kind === 'likes' ? likes : kind === 'saved' ? saved : playlist!.tracks;
  const title =
    kind === 'likes' ? 'Любимое' : kind === 'saved' ? 'Сохранённые треки' : playlist!.name;

  const share = async () => {
    try {
      // Reads the store at click time, so what gets published is the latest record rather than the
      // one from this render.
      const current = store.get().playlists.find((p) => p.id === id);
      if (!current) return;
      // A known link is just copied; with "pending" or "none" the playlist is published first to
      // get one.
      const url = isLink(link) ? link : await sharePlaylist(current);
      // Kept before copying, so a refused clipboard still leaves the page showing the playlist as
      // shared.
      setLink(url);
      try {
        await navigator.clipboard.writeText(url);
      } catch {
        // Has its own catch, so the listener learns that copying failed, not publishing.
        showToast('Не получилось скопировать ссылку', 'error');
        return;
      }
      showToast('Ссылка на плейлист скопирована');
    } catch (error) {
      showToast(errorMessage(error), 'error');
    }
  };
  const closeAccess = async () => {
    const yes = await confirmDialog({
      title: 'Закрыть доступ?',
      text: 'Ссылка на плейлист перестанет открываться. Копии, которые уже добавили себе, останутся у людей.',
      ok: 'Закрыть доступ',
      danger: true,
      icon: 'close',
    });
    if (!yes) return;
    try {
      await unsharePlaylist({ id });
      // Set after the server call succeeds; on an error the link stays and access still shows as
      // open.
      setLink('none');
      showToast('Доступ по ссылке закрыт');
    } catch (error) {
      showToast(errorMessage(error), 'error');
    }
  };
  const remove = async () => {
    const yes = await confirmDialog({
      title: `Удалить «${title}»?`,
      text: 'Плейлист пропадёт из библиотеки на всех устройствах. Треки останутся в каталоге.',
      ok: 'Удалить',
      danger: true,
    });
    if (!yes) return;
    deletePlaylist(id);
    navigate('library');
  };

  return (
    <div className="list-page playlist-page">
      <header className="list-head">
        <div className="list-head-art">
          {playlist ? (
            <CoverPicker playlist={playlist} />
          ) : (
            <div className="gradient-square">
              <Icon name={kind === 'likes' ? 'heartFill' : 'download'} />
            </div>
          )}
        </div>
        <div>
          <span className="section-note">Плейлист</span>
          {playlist ? <Title key={playlist.id} playlist={playlist} /> : <h1>{title}</h1>}
          <p className="section-note">
            {plural(list.length, 'трек', 'трека', 'треков')}
            {list.length > 0 ? ` · ${totalDuration(list)}` : ''}
            {playlist && isLink(link) ? (
              <>
                {' · '}
                <PlaylistPlays playlistKey={`shared:${codeOfLink(link)}`} />
              </>
            ) : null}
          </p>
          <div className="page-actions">
            <ListenButtons tracks={list} />
            {playlist ? (
              <>
                <button
                  type="button"
                  className="btn icon-btn"
                  title={isLink(link) ? 'Скопировать ссылку' : 'Поделиться ссылкой'}
                  aria-label={isLink(link) ? 'Скопировать ссылку' : 'Поделиться ссылкой'}
                  onClick={() => void share()}
                >
                  <Icon name="share" />
                </button>
                {isLink(link) ? (
                  <button
                    type="button"
                    className="btn"
                    title="Ссылка перестанет открываться"
                    onClick={() => void closeAccess()}
                  >
                    Закрыть доступ
                  </button>
                ) : null}
                <button
                  type="button"
                  className="btn icon-btn"
                  title="Удалить плейлист"
                  aria-label="Удалить плейлист"
                  onClick={() => void remove()}
                >
                  <Icon name="trash" />
                </button>
              </>
            ) : null}
          </div>
        </div>
      </header>
      {list.length === 0 ? (
        <div className="list-empty">
          <h3>Пока пусто</h3>
          <p>{EMPTY_TEXT[kind]}</p>
          <button type="button" className="btn" onClick={() => navigate('search')}>
            Найти музыку
          </button>
        </div>
      ) : (
        <div className="track-list">
          {list.map((track, i) => (
            <TrackRow
              key={`${track.id}:${i}`}
              track={track}
              list={list}
              index={i}
              {...(playlist ? { playlistId: playlist.id } : {})}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Route parameters are untyped; an id that is not a string becomes empty, which is looked up as an
 * own playlist.
 */
export const PlaylistView = ({ params }: { params: Record<string, unknown> }) => (
  <PlaylistPage id={typeof params.id === 'string' ? params.id : ''} />
);
