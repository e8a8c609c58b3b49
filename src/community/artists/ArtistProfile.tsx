/*
 * Shows an artist's page to visitors and to its owner, and gives the signed-in user a way to their
 * own page. A page asks for the profile by id or handle, keeps the answer in local state, and
 * picks the owner's or the visitor's controls by comparing the store's user with the artist's
 * user_id. Saving the bio, publishing a track and withdrawing one all come back through the same
 * reload, which fetches the profile again and remounts the owner's upload list. Following is the
 * exception: it changes the button and the count on screen first and undoes both if the request
 * fails.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { requireAccount } from '../../core/auth/gate';
import { proxyImage } from '../../core/images';
import { ErrorBox, Icon, plural, Skeleton, TrackRow } from '../../core/kit';
import { confirmDialog, errorMessage, showToast } from '../../core/notices';
import { store, useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { apiBase } from '../../core/config';
import { trackFromLicRow } from '../../playback/catalog';
import { player } from '../../playback';
import {
  deleteMyTrack,
  followArtist,
  getArtistProfile,
  getArtistSelf,
  isFollowing,
  listMyTracks,
  updateArtistBio,
  UPLOAD_STATUS_LABELS,
  type ArtistRecord,
  type OwnUpload,
} from './api';
import { TrackUploadForm } from './TrackUploadForm';
import { ArtistPosts, CommentThread } from '../posts';
import { RewardsPanel } from '../rewards';
import './artists.css';

/**
 * Enforced by the textarea's maxLength alone; the save itself does not check the length.
 */
const BIO_MAX = 500;
const selectUser = (s: AppState) => s.user;

/**
 * Shows the picture when there is one that loads, otherwise the first letter of the name, or "?"
 * for an empty name.
 */
export function ProfileAvatar({ url, name }: { url: string | null | undefined; name: string }) {
  // Holds the address that failed rather than a plain flag, so a different url gets its own try
  // while the broken one is not requested again.
  const [failed, setFailed] = useState<string | null>(null);
  if (url && failed !== url) {
    return (
      <img
        className="vartist-avatar"
        src={proxyImage(url)}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setFailed(url)}
      />
    );
  }
  // Spreading the name splits it by code points, so a first character made of two UTF-16 units,
  // such as an emoji, is not cut in half.
  return (
    <div className="vartist-avatar vartist-avatar-letter" aria-hidden="true">
      {name ? [...name][0]!.toUpperCase() : '?'}
    </div>
  );
}

/**
 * Visitors get plain text, or nothing when the bio is empty; the owner gets the text with an edit
 * button that swaps it for an editor. The hooks stand above the early returns because React needs
 * them called in the same order on every render.
 */
export function ArtistBio({
  record,
  own,
  onSaved,
}: {
  record: ArtistRecord;
  own: boolean;
  onSaved: () => void;
}) {
  const [editing, setEditing] = useState(false);
  // Read from the record on mount only. ArtistProfile keys this component by the bio text, so a
  // changed bio mounts a new editor with the new text.
  const [text, setText] = useState(record.bio ?? '');
  const [saving, setSaving] = useState(false);
  if (!own) return record.bio ? <p className="vartist-bio">{record.bio}</p> : null;
  if (!editing) {
    return (
      <p className="vartist-bio">
        {record.bio ? record.bio : <span className="muted">Расскажите о себе</span>}{' '}
        <button type="button" className="link-btn" onClick={() => setEditing(true)}>
          Изменить
        </button>
      </p>
    );
  }
  const save = async () => {
    setSaving(true);
    try {
      // Text made only of spaces is trimmed to nothing, which updateArtistBio stores as null.
      await updateArtistBio(record.id, { bio: text.trim() });
      // Reached only after the save went through. A failure skips to the notice and leaves the
      // editor open with the typed text still in it.
      setEditing(false);
      onSaved();
    } catch (error) {
      showToast(errorMessage(error), 'error');
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="vartist-bio-editor">
      <textarea
        rows={3}
        maxLength={BIO_MAX}
        value={text}
        autoFocus
        aria-label="О себе"
        onChange={(event) => setText(event.target.value)}
      />
      <p className="muted">Имя и фото меняются в аккаунте</p>
      <button type="button" className="link-btn" onClick={() => setEditing(false)}>
        Отмена
      </button>
      <button type="button" className="btn" disabled={saving} onClick={() => void save()}>
        Сохранить
      </button>
    </div>
  );
}

/**
 * One track with a foot line under it. The whole list and the position go to TrackRow along with
 * the track, so index must be the track's place in that same list.
 */
export function ProfileTrackRow({
  track,
  list,
  index,
  extra,
}: {
  track: TrackRecord;
  list: readonly TrackRecord[];
  index: number;
  /**
   * Put before the comments button; the owner's list uses it for status, play count and
   * withdrawal.
   */
  extra?: ReactNode;
}) {
  // The thread is mounted only while open, and only for a track that has a lic value, which serves
  // as the thread's track id.
  const [comments, setComments] = useState(false);
  return (
    <div className="vartist-track">
      <TrackRow track={track} list={list} index={index} showAlbum={false} />
      <div className="vartist-track-foot">
        {extra}
        <button type="button" className="link-btn" onClick={() => setComments((v) => !v)}>
          Комментарии
        </button>
      </div>
      {comments && track.lic ? <CommentThread trackId={track.lic} /> : null}
    </div>
  );
}

export function PublicTrackList({ tracks }: { tracks: readonly TrackRecord[] }) {
  if (!tracks.length) return <p className="muted">Пока нет треков</p>;
  return (
    <div className="vartist-tracks">
      {tracks.map((track, index) => (
        <ProfileTrackRow key={track.id} track={track} list={tracks} index={index} />
      ))}
    </div>
  );
}

/**
 * The owner's list comes from listMyTracks rather than from the public profile, so it carries each
 * upload's status and streams, which the public list does not show.
 */
export function OwnTrackList({
  onChanged,
  onUpload,
}: {
  onChanged: () => void;
  onUpload: () => void;
}) {
  // Null means no answer yet and shows the skeleton; an empty array shows the invitation to
  // upload.
  const [uploads, setUploads] = useState<OwnUpload[] | null>(null);
  const load = useCallback(() => {
    // A failed request is stored as an empty array, which ends the skeleton.
    listMyTracks().then(setUploads, () => setUploads([]));
  }, []);
  useEffect(load, [load]);
  if (!uploads) return <Skeleton rows={3} />;
  if (!uploads.length) {
    return (
      <div className="vartist-empty">
        <p>Здесь будут ваши треки. Загрузите первый, и его услышат все в Velto.</p>
        <button type="button" className="btn" onClick={onUpload}>
          Загрузить трек
        </button>
      </div>
    );
  }
  // Built in the same order as uploads, so tracks[index] belongs to uploads[index] in the rows
  // below. The artwork is taken from the upload's own cover_url.
  const tracks = uploads.map((row) => ({
    ...trackFromLicRow(row, apiBase),
    artwork: row.cover_url ?? '',
  }));
  // Asks first, since the track disappears for listeners. Answering no leaves everything as it is.
  const withdraw = async (upload: OwnUpload) => {
    const yes = await confirmDialog({
      title: 'Снять трек?',
      text: `«${upload.title ?? ''}» пропадёт из Velto.`,
      ok: 'Снять',
      danger: true,
    });
    if (!yes) return;
    try {
      await deleteMyTrack(upload.id);
    } catch (error) {
      showToast(errorMessage(error), 'error');
    }
    // Runs after a failure too, so the list shows what the server really holds. onChanged then
    // makes the page refresh its own track count and play list.
    load();
    onChanged();
  };
  return (
    <div className="vartist-tracks">
      {uploads.map((upload, index) => (
        <ProfileTrackRow
          key={upload.id}
          track={tracks[index]!}
          list={tracks}
          index={index}
          extra={
            <>
              <span>
                {UPLOAD_STATUS_LABELS[upload.status] ?? upload.status} ·{' '}
                {plural(
                  upload.streams?.total ?? 0,
                  'прослушивание',
                  'прослушивания',
                  'прослушиваний',
                )}
              </span>{' '}
              <button type="button" className="link-btn" onClick={() => void withdraw(upload)}>
                Снять
              </button>
            </>
          }
        />
      ))}
    </div>
  );
}

/**
 * "ready" with a null artist means the request worked but there is no such page, which gets a
 * different message from "failed".
 */
type Loaded =
  { state: 'loading' } | { state: 'failed' } | { state: 'ready'; artist: ArtistRecord | null };

/**
 * The page for one id or handle. The reload keeps the current content on screen until the answer
 * comes; only the retry after a failure goes back to the skeleton.
 */
export function ArtistProfile({ id }: { id: string }) {
  const user = useStore(selectUser);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [following, setFollowing] = useState(false);
  // Kept apart from the loaded artist so a follow can change the number without another request.
  // Each successful load overwrites it with the server's count.
  const [followers, setFollowers] = useState(0);
  const [uploading, setUploading] = useState(false);
  const [tab, setTab] = useState<'tracks' | 'posts' | 'rewards'>('tracks');
  // Bumped by every reload, so the uploads list asks again too.
  const [version, setVersion] = useState(0);
  const load = useCallback(() => {
    setVersion((v) => v + 1);
    getArtistProfile(id).then(
      (artist) => {
        // Artist and follower count are set together, so the count never belongs to an earlier
        // answer.
        setLoaded({ state: 'ready', artist });
        setFollowers(artist?.followers ?? 0);
      },
      () => setLoaded({ state: 'failed' }),
    );
  }, [id]);
  useEffect(load, [load]);
  const artist = loaded.state === 'ready' ? loaded.artist : null;
  // False while loading and for a signed-out visitor, so the owner's controls appear only once
  // both sides are known and equal.
  const own = !!user && !!artist && user.id === artist.user_id;
  useEffect(() => {
    // The owner has no follow button, and a signed-out visitor has no follow to look up.
    if (!artist || !user || own) return;
    // Cleanup turns this off when the artist or user changes or the page unmounts, so a late
    // answer for the previous pair is dropped. A failed lookup leaves the button as it was.
    let live = true;
    isFollowing(artist.id).then(
      (on) => live && setFollowing(on),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [artist, user, own]);

  if (loaded.state === 'failed') {
    return (
      <ErrorBox
        retry={() => {
          // Needed before load, which does not reset the state by itself: without it the error box
          // would stay up until the new answer.
          setLoaded({ state: 'loading' });
          load();
        }}
      />
    );
  }
  if (loaded.state === 'loading') {
    return (
      <div className="list-page">
        <div className="ph-block tall" />
        <Skeleton rows={5} />
      </div>
    );
  }
  if (!artist) return <ErrorBox text="Такой страницы нет" retry={load} />;
  const tracks = artist.tracks ?? [];
  // Optimistic: with 4 followers, a click shows 5 and "Вы подписаны" at once, and a refusal brings
  // back 4 and "Подписаться" with a notice.
  const follow = async () => {
    if (!requireAccount('follow')) return;
    // Fixed at the time of the click, so the undo below reverses exactly this change. The count is
    // stepped by one instead of restored from a saved number, which keeps any update made in
    // between.
    const next = !following;
    setFollowing(next);
    setFollowers((n) => n + (next ? 1 : -1));
    try {
      await followArtist(artist.id, next);
    } catch {
      setFollowing(!next);
      setFollowers((n) => n + (next ? -1 : 1));
      showToast('Не получилось, попробуйте ещё раз', 'error');
    }
  };
  // Likes are left out at zero, while followers and tracks are shown even then.
  const meta = [
    plural(followers, 'подписчик', 'подписчика', 'подписчиков'),
    plural(tracks.length, 'трек', 'трека', 'треков'),
    ...((artist.likes ?? 0) > 0 ? [plural(artist.likes!, 'лайк', 'лайка', 'лайков')] : []),
  ].join(' · ');
  return (
    <div className="list-page vartist-page">
      <header className="vartist-head">
        <ProfileAvatar url={artist.avatar_url} name={artist.name} />
        <div>
          <h1 className="vartist-name">
            {artist.name}
            {artist.verified ? (
              <span className="vartist-tick" title="Подтверждённый артист">
                <Icon name="check" size={16} />
              </span>
            ) : null}
          </h1>
          <p className="vartist-meta">{meta}</p>
          <ArtistBio key={artist.bio ?? ''} record={artist} own={own} onSaved={load} />
        </div>
      </header>
      <div className="vartist-actions">
        {tracks.length ? (
          <button
            type="button"
            className="btn"
            onClick={() => player.playTrack(tracks[0]!, tracks, 0)}
          >
            Слушать
          </button>
        ) : null}
        {own ? (
          <button
            type="button"
            className={tracks.length ? 'btn ghost' : 'btn'}
            onClick={() => setUploading((v) => !v)}
          >
            Загрузить трек
          </button>
        ) : (
          <button type="button" className="btn ghost" onClick={() => void follow()}>
            {following ? 'Вы подписаны' : 'Подписаться'}
          </button>
        )}
      </div>
      {uploading && own ? (
        <TrackUploadForm
          onDone={() => {
            // Closing comes first, then the reload bumps version, and the changed key makes the
            // upload list mount afresh and fetch the new track.
            setUploading(false);
            load();
          }}
          onCancel={() => setUploading(false)}
        />
      ) : null}
      <div className="tabs" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'tracks'}
          onClick={() => setTab('tracks')}
        >
          Треки
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'posts'}
          onClick={() => setTab('posts')}
        >
          Посты
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'rewards'}
          onClick={() => setTab('rewards')}
        >
          Награды
        </button>
      </div>
      {tab === 'rewards' ? (
        <RewardsPanel userId={artist.user_id} own={own} />
      ) : tab === 'posts' ? (
        <ArtistPosts artistId={artist.id} own={own} tracks={tracks} />
      ) : own ? (
        <OwnTrackList key={version} onChanged={load} onUpload={() => setUploading(true)} />
      ) : (
        <PublicTrackList tracks={tracks} />
      )}
    </div>
  );
}

/**
 * Finds the signed-in user's artist through the self-service API, then hands its id to
 * ArtistProfile, which loads the public record itself. Signed-out users get an invitation that
 * opens the account sheet.
 */
export function MyArtistPage() {
  const user = useStore(selectUser);
  const [self, setSelf] = useState<{ artist?: ArtistRecord } | null>(null);
  const [failed, setFailed] = useState(false);
  const load = useCallback(() => {
    // Both are cleared so a retry shows the skeleton rather than the old error.
    setFailed(false);
    setSelf(null);
    getArtistSelf().then(
      (answer) => {
        // An answer without the artist would otherwise leave the skeleton forever.
        if (answer.artist) setSelf(answer);
        else setFailed(true);
      },
      () => setFailed(true),
    );
  }, []);
  // Waits for a user, and asks again when the store's user changes, since the answer belongs to
  // that account.
  useEffect(() => {
    if (user) load();
  }, [user, load]);
  if (!user) {
    return (
      <div className="list-page vartist-page">
        <h1>Моя страница</h1>
        <p>Войдите, чтобы выкладывать треки и посты, как в SoundCloud.</p>
        <button type="button" className="btn" onClick={() => store.set({ sheet: 'account' })}>
          Войти
        </button>
      </div>
    );
  }
  // Checked before the skeleton, because a failed load also leaves self null and would otherwise
  // look like waiting.
  if (failed) return <ErrorBox retry={load} />;
  if (!self?.artist) return <Skeleton rows={5} />;
  return <ArtistProfile id={self.artist.id} />;
}

/**
 * Route params are untyped; a missing or non-string id becomes an empty string.
 */
const idOf = (params: Record<string, unknown>) => (typeof params.id === 'string' ? params.id : '');

/**
 * The key remounts the page when the id changes, so the tab, follow state and open upload form of
 * one artist do not carry over to the next.
 */
export function ArtistView({ params }: { params: Record<string, unknown> }) {
  return <ArtistProfile key={idOf(params)} id={idOf(params)} />;
}
