// Posts, their likes, comments and reports: all in the hosted backend under its row rules.
import { cloud } from '../../core/cloud/client';
import { apiBase } from '../../core/config';
import { requireAccount } from '../../core/auth/gate';
import { confirmDialog, errorMessage, showToast } from '../../core/notices';
import { store } from '../../core/store/store';
import type { TrackRecord } from '../../core/types';
import { LIC_TRACK_COLUMNS, trackFromLicRow, type LicTrackRow } from '../../playback/catalog';

/**
 * A post as the screens use it: the post_list fields, with likes and liked normalised by listPosts
 * and the track attached there.
 */
export interface PostRecord {
  id: string;
  artist_id: string;
  artist_name: string;
  avatar_url: string | null;
  body: string;
  track_id: string | null;
  created_at: string;
  likes: number;
  liked: boolean;
  /**
   * Filled by a second query in listPosts; null when the post names no track or when that query
   * returned no row for it.
   */
  track?: TrackRecord | null;
}

export interface CommentRecord {
  id: string;
  user_id: string;
  name: string;
  avatar: string | null;
  artist_id: string | null;
  body: string;
  created_at: string;
}

/**
 * A missing id and null mean the same: both go to the backend as null.
 */
export interface CommentTarget {
  postId?: string | null;
  trackId?: string | null;
}

/**
 * Looks for the marker anywhere in the message. A null error or one without a message becomes an
 * empty string and gives false.
 */
const tooOften = (error: unknown) =>
  /too_often/.test(String((error as { message?: unknown })?.message ?? ''));
/**
 * 23505 is PostgreSQL's code for a broken unique constraint, meaning the row is already there.
 */
const duplicate = (error: unknown) => (error as { code?: unknown })?.code === '23505';

/**
 * Used by the writes, which must fail loudly without a client; the list functions return an empty
 * array instead.
 */
function connected() {
  if (!cloud) throw new Error('Нет соединения');
  return cloud;
}

/**
 * Loads the posts, then their tracks in one query, and joins the two in memory. Post order is kept
 * as received.
 */
export async function listPosts(artistId: string | null): Promise<PostRecord[]> {
  if (!cloud) return [];
  const { data, error } = await cloud.rpc('post_list', { aid: artistId });
  if (error) throw error;
  const posts = (Array.isArray(data) ? data : []) as PostRecord[];
  // Posts may share a track or have none: t1, t1 and null become the single id t1, and with no ids
  // the second query is skipped.
  const ids = [...new Set(posts.map((p) => p.track_id).filter((id): id is string => !!id))];
  const tracks = new Map<string, TrackRecord>();
  if (ids.length) {
    // The error is not read here: if the lookup fails, the posts still come back, with null
    // tracks.
    const { data: rows } = await cloud.from('lic_tracks').select(LIC_TRACK_COLUMNS).in('id', ids);
    for (const row of (Array.isArray(rows) ? rows : []) as LicTrackRow[]) {
      tracks.set(row.id, trackFromLicRow(row, apiBase));
    }
  }
  return posts.map((p) => ({
    ...p,
    likes: Number(p.likes) || 0,
    liked: p.liked === true,
    track: p.track_id ? (tracks.get(p.track_id) ?? null) : null,
  }));
}

export async function createPost(artistId: string, body: string, trackId?: string | null) {
  // The || turns an empty string from the picker into null as well as undefined.
  const { error } = await connected()
    .from('posts')
    .insert({ artist_id: artistId, body, track_id: trackId || null });
  if (error) {
    throw new Error(
      tooOften(error) ? 'Анонс можно публиковать раз в 10 минут' : 'Не получилось опубликовать',
    );
  }
}

// A delete the row rules filtered out comes back empty: only a row back is a removal.
async function removeRow(table: 'posts' | 'comments', id: string) {
  // The closing select asks for the deleted rows. Without it data would be null and each removal
  // would be reported as failed.
  const { data, error } = await connected().from(table).delete().eq('id', id).select('id');
  if (error || !Array.isArray(data) || data.length === 0) throw new Error('Не получилось удалить');
}

export const deletePost = (id: string) => removeRow('posts', id);
export const deleteComment = (id: string) => removeRow('comments', id);

/**
 * Sets the like to a given state instead of toggling it. Liking twice meets the unique constraint
 * and counts as done; removing a like that is not there deletes no rows and gives no error.
 */
export async function likePost(postId: string, on: boolean): Promise<void> {
  const db = connected();
  const user = store.get().user;
  if (!user) throw new Error('Войдите в аккаунт');
  const { error } = on
    ? await db.from('post_likes').insert({ user_id: user.id, post_id: postId })
    : await db.from('post_likes').delete().eq('user_id', user.id).eq('post_id', postId);
  if (error && !duplicate(error)) throw error;
}

export async function listComments({ postId, trackId }: CommentTarget): Promise<CommentRecord[]> {
  if (!cloud) return [];
  const { data, error } = await cloud.rpc('comment_list', {
    pid: postId ?? null,
    tid: trackId ?? null,
  });
  if (error) throw error;
  return (Array.isArray(data) ? data : []) as CommentRecord[];
}

export async function addComment({ postId, trackId }: CommentTarget, body: string) {
  const user = store.get().user;
  const { error } = await connected()
    .from('comments')
    .insert({ user_id: user?.id, post_id: postId ?? null, track_id: trackId ?? null, body });
  if (error) {
    throw new Error(
      tooOften(error)
        ? 'Слишком много комментариев, попробуйте через час'
        : 'Не получилось отправить',
    );
  }
}

/**
 * A repeated report of the same item breaks the unique constraint and is treated as sent, so the
 * caller sees success both times.
 */
export async function sendReport(kind: 'post' | 'comment', targetId: string): Promise<void> {
  const user = store.get().user;
  const { error } = await connected()
    .from('reports')
    .insert({ reporter_id: user?.id, kind, target_id: targetId });
  if (error && !duplicate(error)) throw new Error('Не получилось отправить жалобу');
}

/**
 * The whole path behind a report button: account check, confirmation, sending, then a toast. A
 * failed send is caught here, so the buttons need no error handling of their own.
 */
export async function reportContent(kind: 'post' | 'comment', id: string): Promise<void> {
  if (!requireAccount('report')) return;
  const yes = await confirmDialog({
    title: 'Пожаловаться?',
    text: 'Модераторы Velto посмотрят и скроют, если это нарушает правила.',
    ok: 'Отправить',
  });
  if (!yes) return;
  try {
    await sendReport(kind, id);
    showToast('Жалоба отправлена');
  } catch (error) {
    showToast(errorMessage(error), 'error');
  }
}
