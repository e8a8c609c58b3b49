/*
 * Draws artist posts and their comments: a composer, a post card with a like and a comment thread,
 * one artist's list and a short feed for a signed-in user. Reads and writes go through './api'. A
 * like is shown first and undone on failure, while the other writes change the screen only after
 * the backend has answered. The artist's list and the thread start as null, so loading can be told
 * apart from an empty result. Failed reads end as empty lists; failed writes, apart from likes,
 * end as toasts.
 */
import { useCallback, useEffect, useState } from 'react';
import { requireAccount } from '../../core/auth/gate';
import { Icon, Skeleton, TrackRow } from '../../core/kit';
import { confirmDialog, errorMessage, showToast } from '../../core/notices';
import { navigate, useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import {
  addComment,
  createPost,
  deleteComment,
  deletePost,
  likePost,
  listComments,
  listPosts,
  reportContent,
  type CommentRecord,
  type CommentTarget,
  type PostRecord,
} from './api';
import { formatPostTime } from './time';
import './posts.css';

/**
 * Both the textarea's limit and the figure after the slash in the counter, so the two change
 * together.
 */
const POST_MAX = 1000;
const COMMENT_MAX = 500;
/**
 * Applied when drawing, not when loading: with ten posts in state, the first six in the backend's
 * order appear.
 */
const FEED_SHOWN = 6;
/**
 * Kept outside the components so that useStore receives the same function on each render.
 */
const selectUser = (s: AppState) => s.user;

/**
 * Holds the draft until the backend accepts it. The fields are cleared and onDone runs only after
 * createPost resolves, so a refusal leaves the text and the chosen track in place for another try.
 */
export function PostComposer({
  artistId,
  tracks,
  onDone,
}: {
  artistId: string;
  /**
   * An empty list hides the picker altogether. The option values come from lic, not from id, and
   * that is what createPost receives.
   */
  tracks: readonly TrackRecord[];
  onDone: () => void;
}) {
  const [text, setText] = useState('');
  // An empty string stands for no track, matching the first option; publish turns it into null.
  const [trackId, setTrackId] = useState('');
  const [sending, setSending] = useState(false);
  const publish = async () => {
    setSending(true);
    try {
      // The trim matches the button's check, which treats a draft of spaces as empty.
      await createPost(artistId, text.trim(), trackId || null);
      setText('');
      setTrackId('');
      onDone();
    } catch (error) {
      showToast(errorMessage(error), 'error');
    } finally {
      // Runs after success and failure alike; without it a refused post would leave the button
      // disabled.
      setSending(false);
    }
  };
  return (
    <div className="post-composer">
      <textarea
        rows={3}
        maxLength={POST_MAX}
        placeholder="Новый пост: релиз, концерт, новость"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      <div className="post-composer-row">
        {tracks.length ? (
          <select
            aria-label="Трек к посту"
            value={trackId}
            onChange={(event) => setTrackId(event.target.value)}
          >
            <option value="">Без трека</option>
            {tracks.map((track) => (
              <option key={track.id} value={track.lic ?? ''}>
                {track.title}
              </option>
            ))}
          </select>
        ) : null}
        <span className="muted">
          {[...text].length}/{POST_MAX}
        </span>
        <button
          type="button"
          className="btn"
          disabled={sending || !text.trim()}
          onClick={() => void publish()}
        >
          Опубликовать
        </button>
      </div>
    </div>
  );
}

/**
 * Shows one post and keeps its like state locally. The thread is mounted only while it is open, so
 * each opening fetches the comments afresh and closing drops an unsent draft.
 */
export function PostCard({
  post,
  own,
  showArtist,
  onDeleted,
}: {
  post: PostRecord;
  /**
   * Chooses between the delete and the report button. The card takes the parent's word and does
   * not compare the post with the current user.
   */
  own: boolean;
  showArtist: boolean;
  /**
   * Called only once the removal is confirmed; the card does not hide itself, so the parent has to
   * refresh or filter its list.
   */
  onDeleted: () => void;
}) {
  // Read from the props at mount only. Parents key cards by post id, so a reloaded list keeps the
  // values held here for a card that stays.
  const [liked, setLiked] = useState(post.liked);
  const [likes, setLikes] = useState(post.likes);
  const [comments, setComments] = useState(false);
  const like = async () => {
    // Comes before any state change, so a failed account check leaves the heart and the count as
    // they were.
    if (!requireAccount('like')) return;
    // Fixed before the request, so the catch undoes this click's own step. From 2 likes and not
    // liked, the card shows 3 at once, and a refusal brings it back to 2.
    const next = !liked;
    setLiked(next);
    setLikes((n) => n + (next ? 1 : -1));
    try {
      await likePost(post.id, next);
    } catch {
      // The rollback is the only sign of a refusal: unlike the other writes here, no toast is
      // shown.
      setLiked(!next);
      setLikes((n) => n + (next ? -1 : 1));
    }
  };
  const remove = async () => {
    if (!(await confirmDialog({ title: 'Удалить пост?', ok: 'Удалить', danger: true }))) return;
    try {
      await deletePost(post.id);
      onDeleted();
    } catch (error) {
      showToast(errorMessage(error), 'error');
    }
  };
  return (
    <article className="post-card">
      <header className="post-head">
        {showArtist ? (
          <button
            type="button"
            className="post-artist"
            onClick={() => navigate('vartist', { id: post.artist_id })}
          >
            {post.avatar_url ? (
              <img src={post.avatar_url} alt="" referrerPolicy="no-referrer" />
            ) : null}
            {post.artist_name}
          </button>
        ) : null}
        <time className="muted">{formatPostTime(post.created_at)}</time>
      </header>
      <p className="post-body">{post.body}</p>
      {post.track ? (
        <TrackRow track={post.track} list={[post.track]} index={0} showAlbum={false} />
      ) : null}
      <footer className="post-foot">
        <button
          type="button"
          className={liked ? 'post-like on' : 'post-like'}
          title="Нравится"
          aria-pressed={liked}
          onClick={() => void like()}
        >
          <Icon name="heart" size={16} />
          {likes > 0 ? <span>{likes}</span> : null}
        </button>
        <button
          type="button"
          className="post-comments"
          title="Комментарии"
          onClick={() => setComments((v) => !v)}
        >
          <Icon name="chat" size={16} />
        </button>
        {own ? (
          <button type="button" className="link-btn" onClick={() => void remove()}>
            Удалить
          </button>
        ) : (
          <button
            type="button"
            className="link-btn"
            onClick={() => void reportContent('post', post.id)}
          >
            Пожаловаться
          </button>
        )}
      </footer>
      {comments ? <CommentThread postId={post.id} /> : null}
    </article>
  );
}

/**
 * Shows one artist's posts, with the composer on top for the owner. An owner without posts sees
 * just the composer; other viewers get the line saying there are none yet.
 */
export function ArtistPosts({
  artistId,
  own,
  tracks,
}: {
  artistId: string;
  own: boolean;
  tracks: readonly TrackRecord[];
}) {
  const [posts, setPosts] = useState<PostRecord[] | null>(null);
  // Tied to artistId, so the effect below fetches again only when the artist changes. The composer
  // and the cards get the same function, so publishing or deleting re-reads the list.
  const load = useCallback(() => {
    // A failed read becomes an empty list; leaving null would keep the skeleton up for good.
    listPosts(artistId).then(setPosts, () => setPosts([]));
  }, [artistId]);
  // load has a block body and returns nothing, so it can serve as the effect itself without being
  // taken for a cleanup.
  useEffect(load, [load]);
  return (
    <div className="artist-posts">
      {own ? <PostComposer artistId={artistId} tracks={tracks} onDone={load} /> : null}
      {!posts ? (
        <Skeleton rows={2} />
      ) : !posts.length && !own ? (
        <p className="muted">Постов пока нет</p>
      ) : (
        posts.map((post) => (
          <PostCard key={post.id} post={post} own={own} showArtist={false} onDeleted={load} />
        ))
      )}
    </div>
  );
}

/**
 * Lists and adds comments for a post or a track, whichever id it is given. A comment by the
 * current user gets a delete button, the others a report button.
 */
export function CommentThread({ postId, trackId }: CommentTarget) {
  const user = useStore(selectUser);
  const [comments, setComments] = useState<CommentRecord[] | null>(null);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const target = { postId: postId ?? null, trackId: trackId ?? null };
  // Depends on the two ids rather than on target, which is a new object on each render and would
  // cause a fetch after every one.
  const load = useCallback(() => {
    listComments({ postId, trackId }).then(setComments, () => setComments([]));
  }, [postId, trackId]);
  useEffect(load, [load]);
  const send = async () => {
    // Enter calls send directly and bypasses the button's disabled state, so the same two
    // conditions are checked again here.
    if (sending || !text.trim()) return;
    if (!requireAccount('comment')) return;
    setSending(true);
    try {
      await addComment(target, text.trim());
      // Cleared only after the comment is accepted. The new entry then appears through the reload,
      // with the name and time the backend gives it.
      setText('');
      load();
    } catch (error) {
      showToast(errorMessage(error), 'error');
    } finally {
      setSending(false);
    }
  };
  const remove = async (id: string) => {
    try {
      await deleteComment(id);
    } catch (error) {
      showToast(errorMessage(error), 'error');
    }
    // Runs after a failure too, so the thread ends up showing what the backend still holds.
    load();
  };
  return (
    <div className="comment-thread">
      {!comments ? (
        <Skeleton rows={2} />
      ) : !comments.length ? (
        <p className="muted">Комментариев пока нет</p>
      ) : (
        comments.map((comment) => (
          <div key={comment.id} className="comment">
            {comment.avatar ? (
              <img
                className="comment-avatar"
                src={comment.avatar}
                alt=""
                referrerPolicy="no-referrer"
              />
            ) : (
              <span className="comment-avatar" />
            )}
            <div>
              <div className="comment-head">
                {comment.artist_id ? (
                  <button
                    type="button"
                    className="link-btn"
                    onClick={() => navigate('vartist', { id: comment.artist_id })}
                  >
                    {comment.name}
                  </button>
                ) : (
                  <b>{comment.name}</b>
                )}
                <time className="muted">{formatPostTime(comment.created_at)}</time>
              </div>
              <p className="comment-body">{comment.body}</p>
              {user && user.id === comment.user_id ? (
                <button type="button" className="link-btn" onClick={() => void remove(comment.id)}>
                  Удалить
                </button>
              ) : (
                <button
                  type="button"
                  className="link-btn"
                  onClick={() => void reportContent('comment', comment.id)}
                >
                  Пожаловаться
                </button>
              )}
            </div>
          </div>
        ))
      )}
      <div className="comment-new">
        <input
          className="input"
          maxLength={COMMENT_MAX}
          placeholder="Написать комментарий"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void send();
          }}
        />
        <button
          type="button"
          className="btn"
          disabled={sending || !text.trim()}
          onClick={() => void send()}
        >
          Отправить
        </button>
      </div>
    </div>
  );
}

/**
 * Renders nothing when signed out, while loading, on a failed read or with no posts, so the
 * heading does not stand over an empty section.
 */
export function FollowedPostsSection() {
  const user = useStore(selectUser);
  const [posts, setPosts] = useState<PostRecord[]>([]);
  useEffect(() => {
    // Drops the previous user's posts before the next request, so they do not stay on screen
    // during the wait or after signing out.
    setPosts([]);
    if (!user) return;
    // Each run of the effect has its own flag. A reply that arrives after the user changed or the
    // section was unmounted finds it false and is ignored.
    let live = true;
    listPosts(null).then(
      (list) => live && setPosts(list),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [user]);
  if (!user || !posts.length) return null;
  return (
    <section className="followed-posts">
      <h2>Посты от подписок</h2>
      {posts.slice(0, FEED_SHOWN).map((post) => (
        <PostCard
          key={post.id}
          post={post}
          own={false}
          showArtist
          onDeleted={() => setPosts((list) => list.filter((p) => p.id !== post.id))}
        />
      ))}
    </section>
  );
}
