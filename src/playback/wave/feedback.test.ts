/*
 * Checks how listens, skips, dislikes and stream plays are recorded, using the store and
 * localStorage directly. Before each test the store is reset, a user is signed in, and fetch is
 * replaced by a stub that records requests in a shared list. Stream tests put a track into the
 * store, open a play, trigger reactions, and wait briefly before reading that list, because most
 * reactions are sent without being awaited. The open play lives in the tested module, not in the
 * store, so it has to be reset separately.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { resetStore } from '../../test/store';
import { aTrack } from '../../test/tracks';
import { readBan } from './ban';
import {
  completionReporter,
  dislike,
  eligibleWaveTrack,
  eventsKey,
  logLivraEvents,
  markSkippedAhead,
  noteListen,
  noteSkip,
  resetLivraPlay,
  sendLivraLikeReaction,
  setReactionSession,
  startLivraPlay,
} from './feedback';
import { banPenalty, explicitListens, LISTEN_HALF_LIFE_MS } from './taste';

const DAY = 86_400_000;
/**
 * The id has to equal the user of the stubbed session, or postLivraReaction drops every request;
 * the listen key below ends in it too.
 */
const USER = { id: 'u1', email: 'u1@velto.test', name: 'U', avatar: '' };
const track = (id: string, artist = 'Лампа') => aTrack(id).by(artist).build();
const listenKey = 'velto-wave-explicit-listen:u1';

interface Sent {
  event: string;
  play?: string;
  track?: string;
  keepalive: boolean;
}
let sent: Sent[] = [];
/**
 * Awaited by the fetch stub before it records a request, so a test can hold a request open by
 * swapping in a promise it resolves later.
 */
let answer: () => Promise<void> = async () => {};

beforeEach(() => {
  resetStore();
  store.set({ user: USER });
  sent = [];
  answer = async () => {};
  setReactionSession(async () => ({ user: 'u1', token: 'token-1' }));
  vi.stubGlobal('fetch', async (address: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Omit<Sent, 'keepalive'>;
    // A failed expectation here throws inside fetch, where postLivraReaction swallows it, so a
    // mismatch shows up as a missing entry in sent.
    expect(address).toMatch(/\/api\/plus\/livra-reaction$/);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer token-1');
    await answer();
    sent.push({ ...body, keepalive: init.keepalive === true });
    return new Response('{}');
  });
  // Drops the play left by the previous test; otherwise startLivraPlay would return early and send
  // no "started".
  resetLivraPlay(0);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setReactionSession();
});

/**
 * Gives the un-awaited chain of session lookup, hashing and fetch time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const playStream = (current: TrackRecord, queue: TrackRecord[] = [current]) => {
  store.set({ wave: true, track: current, queue, index: queue.indexOf(current) });
};

describe('noteListen', () => {
  // Old counts halve every 45 days before the new listen adds 1: 4 becomes 2, then 3; 2 after 90
  // days becomes 0.5, then 1.5. The sixth listen would reach 6 but is capped at 5.
  it.each([
    { name: 'a first listen', old: null, count: 1 },
    { name: 'count 4 heard 45 days ago', old: { count: 4, ago: 45 * DAY }, count: 3 },
    { name: 'a sixth listen in a row', old: { count: 5, ago: 0 }, count: 5 },
    { name: 'count 2 heard 90 days ago', old: { count: 2, ago: 90 * DAY }, count: 1.5 },
  ])('counts $name as $count', ({ old, count }) => {
    const now = 1_800_000_000_000;
    const t = track('7');
    if (old) {
      localStorage.setItem(
        listenKey,
        JSON.stringify({ '7': { track: t, count: old.count, at: now - old.ago } }),
      );
    }
    noteListen(t, now);
    const [entry] = explicitListens();
    expect(entry!.count).toBeCloseTo(count, 6);
    expect(entry!.at).toBe(now);
  });

  it('keeps the 150 newest by time, whatever the order of digit keys', () => {
    const now = 1_800_000_000_000;
    const stored: Record<string, unknown> = {};
    // Digit keys come back in numeric order; the newest here is the largest number's opposite.
    for (let i = 1; i <= 150; i++)
      stored[String(i)] = { track: track(String(i)), count: 1, at: now - i * 1000 };
    localStorage.setItem(listenKey, JSON.stringify(stored));
    // This makes 151 entries. Track 150, heard 150 seconds ago, is the oldest and falls out, while
    // 999 goes to the front.
    noteListen(track('999'), now);
    const ids = explicitListens().map((e) => e.id);
    expect(ids).toHaveLength(150);
    expect(ids.slice(0, 3)).toEqual(['999', '1', '2']);
    expect(ids).not.toContain('150');
    expect(LISTEN_HALF_LIFE_MS).toBe(45 * DAY);
  });

  it.each([
    { name: 'signed out', t: track('1'), user: null },
    { name: 'an opened file', t: aTrack('2').by('A').withSource('local').build(), user: USER },
    { name: 'a track without an artist', t: aTrack('3').by('').build(), user: USER },
  ])('records nothing for $name', ({ t, user }) => {
    store.set({ user });
    noteListen(t);
    // Signing in again before the read makes the signed-out case look at this user's list, where a
    // wrong write would show.
    store.set({ user: USER });
    expect(explicitListens()).toEqual([]);
  });
});

describe('dislike', () => {
  it('twice keeps one id and one reaction, and counts the artist twice', async () => {
    const t = track('d1', 'Лампа, Гость');
    const other = track('x');
    // The track sits at positions 1 and 3 of x, d1, y, d1. With index 1 current, only the copy at
    // position 3 may go.
    playStream(t, [other, t, track('y'), t]);
    store.set({ index: 1 });
    startLivraPlay();
    await settle();
    dislike(t);
    dislike(t);
    await settle();
    const ban = readBan(store.get());
    expect(ban.ids).toEqual(['d1']);
    expect(ban.artists['лампа']).toBe(2);
    expect(ban.artists['гость']).toBe(2);
    // The second dislike finds the id already banned and sends nothing, though the artist counts
    // still rise.
    expect(sent.map((s) => s.event)).toEqual(['started', 'disliked']);
    // The entries after the current one lose the track; the ones up to it stay.
    expect(store.get().queue.map((q) => q.id)).toEqual(['x', 'd1', 'y']);
    expect(eligibleWaveTrack(t)).toBe(false);
  });

  // On a plain object this name resolves to an inherited function, and adding 1 to that would give
  // a string instead of a count. The case holds bump to own properties.
  it('counts an artist named "constructor" like any other', () => {
    const t = track('c1', 'constructor');
    store.set({ waveBan: JSON.parse('{"ids":[],"artists":{}}') });
    expect(banPenalty(t)).toBe(0);
    dislike(t);
    expect(readBan(store.get()).artists.constructor).toBe(1);
    expect(banPenalty(t)).toBeCloseTo(0.35);
  });
});

describe('the ban lists', () => {
  it.each([
    { ids: 'x', artists: [], skips: { a: 1 }, skipArtists: 'z' },
    { ids: [1, 'ok'], artists: null, skips: 7, skipArtists: [['a', 1]] },
    {},
  ])('read fields of the wrong type as empty (%j) and stay usable', (waveBan) => {
    store.set({ waveBan: waveBan as never });
    const ban = readBan(store.get());
    expect(ban.skips).toEqual([]);
    expect(Object.keys(ban.skipArtists)).toEqual([]);
    expect(() => noteSkip(track('s1'))).not.toThrow();
    expect(readBan(store.get()).skips).toEqual(['s1']);
    expect(readBan(store.get()).skipArtists['лампа']).toBe(1);
  });

  it('keeps the newest 500 skips, a repeated one moving to the end', () => {
    // Repeating s0 moves it to the end and keeps 500 entries. Adding "new" makes 501, so s1, by
    // then the oldest, is cut and s2 comes first.
    store.set({
      waveBan: { ids: [], artists: {}, skips: Array.from({ length: 500 }, (_, i) => `s${i}`) },
    });
    noteSkip(track('s0'));
    noteSkip(track('new'));
    const skips = readBan(store.get()).skips;
    expect(skips).toHaveLength(500);
    expect(skips.slice(-2)).toEqual(['s0', 'new']);
    expect(skips[0]).toBe('s2');
  });
});

describe('stream reactions', () => {
  const hash = (id: string) => createHash('sha256').update(id).digest('hex');

  it('starts a play once per load with its UUID, kept alive', async () => {
    const t = track('p1');
    playStream(t);
    startLivraPlay();
    // The second call returns early because a play is already open, so only one "started" goes
    // out.
    startLivraPlay();
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ event: 'started', keepalive: true });
    expect(sent[0]!.play).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // A start at 5 is past the limit of 2 and marks the coming play as skipped ahead, while a seek
  // marks the open one. Either way completionReporter gives null, hence the optional calls below.
  it.each([
    { name: 'a start past 2 s', start: 5, skip: false, completes: false },
    { name: 'a forward seek', start: 0, skip: true, completes: false },
    { name: 'a start at 0', start: 0, skip: false, completes: true },
  ])('reports "completed" after $name: $completes', async ({ start, skip, completes }) => {
    const t = track('p2');
    playStream(t);
    resetLivraPlay(start);
    startLivraPlay();
    if (skip) markSkippedAhead();
    const report = completionReporter();
    report?.();
    // The reporter is called twice to show that the play's reported flag lets only one "completed"
    // through.
    report?.();
    await settle();
    expect(sent.filter((s) => s.event === 'completed')).toHaveLength(completes ? 1 : 0);
  });

  it('sends no like for a track that is not the current play', async () => {
    const current = track('cur');
    playStream(current);
    startLivraPlay();
    await sendLivraLikeReaction(store.get(), track('other'), true);
    await settle();
    expect(sent.map((s) => s.event)).toEqual(['started']);
  });

  it('sends an unlike with the hash and no play', async () => {
    await sendLivraLikeReaction(store.get(), track('gone'), false);
    // An unlike needs no stream play: none was started here, and the body carries just the event
    // and the track's hash.
    expect(sent).toEqual([{ event: 'unliked', track: hash('gone'), keepalive: true }]);
  });

  it('sends a fast like and unlike in order', async () => {
    const t = track('fast');
    playStream(t);
    startLivraPlay();
    await settle();
    let release!: () => void;
    // release is only assigned once the stub runs for the like, so the settle below must come
    // before release is called. The unlike is still queued behind the like then, and meets the
    // instant answer set in between.
    answer = () => new Promise<void>((resolve) => (release = resolve));
    const like = sendLivraLikeReaction(store.get(), t, true);
    const unlike = sendLivraLikeReaction(store.get(), t, false);
    await settle();
    answer = async () => {};
    release();
    await Promise.all([like, unlike]);
    expect(sent.slice(1).map((s) => [s.event, s.track, s.play !== undefined])).toEqual([
      ['liked', hash('fast'), true],
      ['unliked', hash('fast'), false],
    ]);
  });

  it('drops a reaction when the sign-in belongs to someone else', async () => {
    setReactionSession(async () => ({ user: 'someone-else', token: 'token-1' }));
    await sendLivraLikeReaction(store.get(), track('z'), false);
    expect(sent).toEqual([]);
  });
});

describe('logLivraEvents', () => {
  // 1,500 old events plus two tagged ones make 1,502, so o0 and o1 are cut and o2 comes first. The
  // untagged track adds no row.
  it('logs tagged tracks only, with one time, keeping the newest 1,500', () => {
    const tag = { id: 'b:0', mode: 'mix', mood: 'personal', reason: 'similar' };
    const old = Array.from({ length: 1_500 }, (_, i) => ({ at: i, event: 'shown', id: `o${i}` }));
    localStorage.setItem(eventsKey('u1'), JSON.stringify(old));
    logLivraEvents(store.get(), 'started', [
      { ...track('t1'), livraRecommendation: tag },
      track('plain'),
      { ...track('t2'), livraRecommendation: { ...tag, id: 'b:1' } },
    ]);
    const log = JSON.parse(localStorage.getItem(eventsKey('u1'))!) as Record<string, unknown>[];
    expect(log).toHaveLength(1_500);
    expect(log[0]!.id).toBe('o2');
    expect(log.slice(-2)).toEqual([
      expect.objectContaining({
        event: 'started',
        id: 't1',
        recommendation: 'b:0',
        algorithm: 'tqre-1',
      }),
      expect.objectContaining({ id: 't2', recommendation: 'b:1' }),
    ]);
    expect(log.at(-1)!.at).toBe(log.at(-2)!.at);
  });
});
