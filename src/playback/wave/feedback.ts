// What the stream records of the listener: the event log, the play record and its reactions,
// listens, skips and dislikes.
import { cloud } from '../../core/cloud';
import { apiBase } from '../../core/config';
import { isBlockedTrack } from '../../core/library';
import { uuid, uuidAvailable } from '../../core/random';
import { store, type AppState } from '../../core/store';
import { timeoutSignal } from '../../core/timeout';
import type { TrackRecord } from '../../core/types';
import { splitArtists } from '../catalog/text';
import { moveToEnd, readBan, type Ban } from './ban';
import { readStored, writeStored } from './storage';
import { decayedCount, explicitListens, genreOf, LISTEN_CAP, writeExplicitListens } from './taste';

// ---- event log

export type LivraEventName =
  'recommended' | 'shown' | 'started' | 'skip' | 'dislike' | 'completed' | 'liked' | 'unliked';

export interface LivraRecommendation {
  id: string;
  mode: string;
  mood: string;
  reason: string;
}

export interface LivraEvent {
  at: number;
  event: LivraEventName;
  id: string;
  recommendation: string;
  mode: string;
  mood: string;
  reason: string;
  algorithm: 'tqre-1';
}

/**
 * The limit applies per user, since the storage key ends in the user id; the oldest events are cut
 * first.
 */
export const EVENTS_KEPT = 1_500;
export const eventsKey = (user: string) => `velto.livra.events.v1.${user}`;

/**
 * Only the id is checked; mode, mood and reason are passed on as the tag holds them.
 */
const recommendationOf = (track: TrackRecord): LivraRecommendation | null => {
  const tag = track.livraRecommendation as LivraRecommendation | undefined;
  return tag && typeof tag === 'object' && typeof tag.id === 'string' ? tag : null;
};

/**
 * Appends one row per tagged track, all with the same time, and skips tracks that carry no
 * recommendation. Without a user or a tagged track nothing is written, and a storage error loses
 * the rows without reaching the caller.
 */
export function logLivraEvents(
  state: Pick<AppState, 'user'>,
  event: LivraEventName,
  tracks: readonly TrackRecord[],
): void {
  const user = state.user?.id;
  if (!user || !tracks.length) return;
  const at = Date.now();
  const added: LivraEvent[] = [];
  for (const track of tracks) {
    const tag = track && recommendationOf(track);
    if (!tag) continue;
    added.push({
      at,
      event,
      id: String(track.id ?? ''),
      recommendation: tag.id,
      mode: tag.mode,
      mood: tag.mood,
      reason: tag.reason,
      algorithm: 'tqre-1',
    });
  }
  if (!added.length) return;
  try {
    const stored = readStored(eventsKey(user));
    // A stored value that is not an array is treated as an empty log and replaced by this write.
    const log = Array.isArray(stored) ? stored : [];
    const next = log.concat(added);
    writeStored(eventsKey(user), next.length > EVENTS_KEPT ? next.slice(-EVENTS_KEPT) : next);
  } catch {}
}

// ---- the stream play and its reactions

export interface LivraPlay {
  id: string;
  track: string;
  user: string;
  /**
   * Set by a late start or a forward seek; such a play never gets a "completed" reporter
   * afterwards.
   */
  skippedAhead: boolean;
  reported?: boolean;
}

export type ReactionEvent = 'started' | 'completed' | 'disliked' | 'liked' | 'unliked';

let currentPlay: LivraPlay | null = null;
/**
 * Remembers a late start or a seek that happens before the play exists; startLivraPlay copies it
 * into the new play and clears it.
 */
let pendingSkippedAhead = false;

export const livraPlay = (): LivraPlay | null => currentPlay;

/** Who the backend client is signed in as, and the token; replaced by tests. */
export type ReactionSession = () => Promise<{ user: string; token: string } | null>;
const cloudSession: ReactionSession = async () => {
  if (!cloud) return null;
  try {
    const { data } = await cloud.auth.getSession();
    const session = data.session;
    return session ? { user: session.user.id, token: session.access_token } : null;
  } catch {
    return null;
  }
};
let session: ReactionSession = cloudSession;
export function setReactionSession(next?: ReactionSession): void {
  session = next ?? cloudSession;
}

export const REACTION_TIMEOUT_MS = 12_000;

/**
 * Failures are swallowed, so callers may fire it without awaiting. The session is read at send
 * time and must belong to the play's user, so a reaction is dropped, not sent under another
 * account, after a change of sign-in.
 */
export async function postLivraReaction(
  play: Pick<LivraPlay, 'user' | 'id'>,
  event: ReactionEvent,
  trackHash?: string,
): Promise<void> {
  try {
    const signed = await session();
    if (!signed || signed.user !== play.user) return;
    const body: Record<string, string> = { event };
    if (event !== 'unliked') body.play = play.id;
    if (trackHash) body.track = trackHash;
    // keepalive lets the browser finish the request even if the page is closed meanwhile.
    await fetch(`${apiBase}/api/plus/livra-reaction`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${signed.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
      signal: timeoutSignal(REACTION_TIMEOUT_MS),
    });
  } catch {}
}

/**
 * Closes the previous play for a new load. A start at exactly 2 still counts as from the
 * beginning; 2.1 does not.
 */
export function resetLivraPlay(start: number): void {
  currentPlay = null;
  pendingSkippedAhead = start > 2;
}

/**
 * Opens at most one play between two resets, so repeated calls during one load send a single
 * "started". It needs a stream, a track, a user and a UUID source.
 */
export function startLivraPlay(state: AppState = store.get()): void {
  const user = state.user?.id;
  if (state.wave !== true || !state.track?.id || !user || currentPlay || !uuidAvailable()) return;
  currentPlay = {
    id: uuid(),
    track: String(state.track.id),
    user,
    skippedAhead: pendingSkippedAhead,
  };
  pendingSkippedAhead = false;
  void postLivraReaction(currentPlay, 'started');
}

export function markSkippedAhead(): void {
  if (currentPlay) currentPlay.skippedAhead = true;
  else pendingSkippedAhead = true;
}

/**
 * Returns the open play only when stream, track and user all match the given state, so a reaction
 * to another track is never credited to it.
 */
const playOf = (state: AppState, track: TrackRecord | null | undefined): LivraPlay | null => {
  const play = currentPlay;
  if (state.wave !== true || !play || !track) return null;
  if (play.track !== String(track.id) || play.user !== state.user?.id) return null;
  return play;
};

export function reportDislike(state: AppState, track: TrackRecord): void {
  const play = playOf(state, track);
  if (play) void postLivraReaction(play, 'disliked');
}

/** The one-shot "completed" of the current play, or null when it earns none. */
export function completionReporter(state: AppState = store.get()): (() => void) | null {
  const play = playOf(state, state.track);
  if (!play || play.skippedAhead) return null;
  // The closure holds on to its play, so it still reports the right one after a reset. The flag
  // sits on the play itself, so several reporters for one play send one event between them.
  return () => {
    if (play.reported) return;
    play.reported = true;
    void postLivraReaction(play, 'completed');
  };
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding keeps two digits per byte, so 10 becomes "0a" and the hash stays 64 characters long.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Holds the last reaction per user and track. Each new one waits for it, so a quick like and
 * unlike go out in the order they were made.
 */
const likeChains = new Map<string, Promise<void>>();

export function sendLivraLikeReaction(
  state: AppState,
  track: TrackRecord,
  liked: boolean,
): Promise<void> | undefined {
  const user = state.user?.id;
  if (!user || !track?.id || typeof crypto === 'undefined' || !crypto.subtle) return;
  // Taken before any waiting, so the like belongs to the play open at the call even if another
  // track starts meanwhile. A like without a matching play is not sent; an unlike needs none.
  const play = liked ? playOf(state, track) : null;
  if (liked && !play) return;
  const key = JSON.stringify([user, String(track.id)]);
  const previous = likeChains.get(key) ?? Promise.resolve();
  const run = previous.then(async () => {
    try {
      const hash = await sha256Hex(String(track.id));
      if (liked && play) await postLivraReaction(play, 'liked', hash);
      else await postLivraReaction({ user, id: '' }, 'unliked', hash);
    } catch {}
  });
  likeChains.set(key, run);
  void run.then(() => {
    // Removes the entry only if no later reaction was chained on, which would otherwise lose its
    // place in the order.
    if (likeChains.get(key) === run) likeChains.delete(key);
  });
  return run;
}

// ---- listens, skips and dislikes

type LastSkip = { id: string; genre: string };
/**
 * The last two different tracks skipped in the stream, oldest first; a listen or a new stream
 * start empties it.
 */
let lastSkips: LastSkip[] = [];
export const recentSkips = (): readonly LastSkip[] => lastSkips;

export function resetWaveFeedback(): void {
  lastSkips = [];
}

export function eligibleWaveTrack(
  track: TrackRecord | null | undefined,
  state = store.get(),
): boolean {
  return eligibleWith(state, readBan(state))(track);
}

/** The eligibility test over one read of the ban lists, for a whole batch. */
export function eligibleWith(
  state: AppState,
  ban: Ban,
): (track: TrackRecord | null | undefined) => boolean {
  // Sets are built once, so testing a whole batch does not search the ban lists again for each
  // track.
  const ids = new Set(ban.ids);
  const skips = new Set(ban.skips);
  return (track) =>
    !!track?.id &&
    !isBlockedTrack(track, state.aiBan) &&
    !ids.has(String(track.id)) &&
    !skips.has(String(track.id));
}

const TRACK_FIELDS = ['id', 'title', 'artist', 'artistId', 'genre', 'album', 'source'] as const;

export function noteListen(track: TrackRecord, now = Date.now()): void {
  // Runs before the checks below, so even a listen that is not recorded, such as a local file,
  // clears the recent skips.
  resetWaveFeedback();
  const state = store.get();
  const user = state.user?.id;
  if (!user || !track?.id || !track.artist || !track.title || track.source === 'local') return;
  if (isBlockedTrack(track, state.aiBan)) return;
  const id = String(track.id);
  const listens = explicitListens(state);
  const old = listens.find((entry) => entry.id === id);
  // The old count decays by age before 1 is added: 4 that has decayed to 2 gives 3. The cap keeps
  // frequent listens from growing it without limit.
  const count = Math.min(LISTEN_CAP, (old ? decayedCount(old, now) : 0) + 1);
  // Stores only the listed fields that are defined, leaving out extras such as the recommendation
  // tag.
  const kept = Object.fromEntries(
    TRACK_FIELDS.filter((f) => track[f] !== undefined).map((f) => [f, track[f]]),
  ) as unknown as TrackRecord;
  writeExplicitListens(user, [
    { id, track: kept, count, at: now },
    ...listens.filter((entry) => entry.id !== id),
  ]);
}

const bump = (map: Record<string, number>, names: string[]): Record<string, number> => {
  // The copy has no prototype and only own keys are read, so an artist called "constructor" starts
  // from 0. Names are lower-cased, so different spellings by case share one count.
  const next = Object.assign(Object.create(null) as Record<string, number>, map);
  for (const name of names) {
    const key = name.toLowerCase();
    next[key] = (Object.prototype.hasOwnProperty.call(next, key) ? next[key]! : 0) + 1;
  }
  return next;
};

/**
 * Recent skips and the event log are kept only for the stream, while the ban lists record a skip
 * from any queue.
 */
export function noteSkip(track: TrackRecord): void {
  const state = store.get();
  if (state.wave === true && track) {
    if (!lastSkips.some((s) => s.id === String(track.id))) {
      lastSkips = [
        ...lastSkips,
        { id: String(track.id), genre: track.genre || genreOf(track) },
      ].slice(-2);
    }
    logLivraEvents(state, 'skip', [track]);
  }
  if (!track?.id) return;
  const ban = readBan(state);
  // Spreading the old value keeps the dislike lists, which share this object. A repeated skip
  // moves the id to the end but raises the artist counts again.
  store.set({
    waveBan: {
      ...state.waveBan,
      skipArtists: bump(ban.skipArtists, splitArtists(track.artist)),
      skips: moveToEnd(ban.skips, String(track.id)),
    },
  });
}

export function dislike(track: TrackRecord): void {
  const state = store.get();
  if (!track) return;
  if (state.wave === true) logLivraEvents(state, 'dislike', [track]);
  if (!track.id) return;
  const id = String(track.id);
  const ban = readBan(state);
  // Checked against the lists as read before the write below, so only the first dislike of a track
  // sends a reaction.
  if (!ban.ids.includes(id)) reportDislike(state, track);
  // Entries up to the current one stay, even copies of the disliked track, so index keeps pointing
  // at the same entry. With index 1, x, d1, y, d1 becomes x, d1, y.
  const queue = [
    ...state.queue.slice(0, state.index + 1),
    ...state.queue.slice(state.index + 1).filter((entry) => String(entry.id) !== id),
  ];
  store.set({
    waveBan: {
      ...state.waveBan,
      ids: moveToEnd(ban.ids, id),
      artists: bump(ban.artists, splitArtists(track.artist)),
    },
    queue,
  });
}

export const notThis = dislike;
