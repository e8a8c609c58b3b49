/*
 * Tests the player controller on a whole engine from the harness, with scripted audio elements and
 * a `fetch` that records what is posted. `boot` sets the view, registers the upcalls and returns
 * the engine with its recorders; `queue` then starts a track and makes its element ready, and
 * `finish` brings it to a natural end. Cases move time forward with `wait` and `listen`, act
 * through `player`, and check the page state, the current element and the reports. Most of them
 * pin a threshold by testing a value just below it and one just above.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../core/types';
import { bootEngine, directTrack } from '../testing/harness';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * What one request carried; `auth` is null when no Authorization header was sent.
 */
type Posted = { url: string; body: Record<string, unknown>; auth: string | null };

/**
 * The default "search" view earns listening credit, which the reward cases rely on; "home" does
 * not. A case that needs another view has to name it here, before anything plays.
 */
async function boot(view: { name: string; params?: Record<string, unknown> } = { name: 'search' }) {
  const posted: Posted[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A request without a body is recorded as an empty object; one whose body is not JSON would
      // throw here.
      posted.push({
        url,
        body: JSON.parse(String(init.body ?? '{}')) as Record<string, unknown>,
        auth: new Headers(init.headers).get('authorization'),
      });
      return new Response('{}');
    }),
  );
  const e = await bootEngine();
  e.playback.registerPlaybackUpcalls({ accessToken: async () => 'token-1' });
  e.store.set({ view: { name: view.name as never, params: view.params ?? {} } });
  const skips: string[] = [];
  const listens: string[] = [];
  // Adds to the upcalls registered above without dropping the access token, which the reports
  // still carry.
  e.playback.registerPlaybackUpcalls({
    noteSkip: (track) => skips.push(track.id),
    noteListen: (track) => listens.push(track.id),
  });
  const { player } = e.playback;
  /** Plays `tracks` from `index` through the controller and lets the first one start. */
  async function queue(tracks: TrackRecord[], index = 0, start = 0) {
    // Loading goes on asynchronously, so the flush has to come before `ready`, or there would be
    // no current element for this track yet. A track without a duration is treated as 180 s long.
    player.playTrack(tracks[index]!, tracks, index, start);
    await e.flush();
    e.current().ready(Number(tracks[index]!.duration) || 180);
    return e.current();
  }
  const rewards = () => posted.filter((p) => p.url.endsWith('/api/plus/rewards/completion'));
  return { ...e, player, queue, posted, rewards, skips, listens };
}

/** Lets the current element reach its end once the end guard after its load has passed. */
async function finish(e: { wait(ms: number): Promise<unknown>; current(): { reachEnd(): void } }) {
  // An end that comes too soon after a load is not taken as real. The last short wait leaves room
  // for the report that follows the end.
  await e.wait(2_100);
  e.current().reachEnd();
  await e.wait(10);
}

/**
 * Ids run from "1" to n, so entry 0 is track "1". `fields` goes last and may override the 180 s
 * length.
 */
const tracks = (n: number, fields: Partial<TrackRecord> = {}) =>
  Array.from({ length: n }, (_, i) => directTrack(String(i + 1), { duration: 180, ...fields }));

describe('prev', () => {
  // The limit lies at 3 s: at 2.9 s `prev` goes back to entry 0, at 3.1 s it stays on entry 1 and
  // rewinds it.
  it.each([
    { at: 2.9, index: 0 },
    { at: 3.1, index: 1 },
  ])('at $at s goes to entry $index', async ({ at, index }) => {
    const e = await boot();
    await e.queue(tracks(3), 1);
    await e.listen(at);
    // Sets the exact position by hand, and as not playing, so that it does not run on before
    // `prev` reads it.
    e.clockStore.set({ time: at, at: performance.now(), playing: false });
    e.player.prev();
    await e.flush();
    expect(e.store.get().index).toBe(index);
    if (index === 1) expect(e.current().currentTime).toBe(0);
  });

  it('restarts the first entry whatever the position', async () => {
    const e = await boot();
    await e.queue(tracks(2));
    await e.listen(1);
    e.player.prev();
    expect(e.store.get().index).toBe(0);
    expect(e.current().currentTime).toBe(0);
  });
});

describe('seek', () => {
  it('clamps to half a second before the end, and to zero', async () => {
    const e = await boot();
    const element = await e.queue([directTrack('1', { duration: 200 })]);
    // Gives the element its length of 200 s, from which the upper limit follows: 200 − 0.5 =
    // 199.5.
    element.metadata(200);
    e.player.seek(500);
    expect(element.currentTime).toBe(199.5);
    e.player.seek(-4);
    expect(element.currentTime).toBe(0);
  });

  // Moving up to 2 s ahead still counts as listening through. Past that the play loses both its
  // reward report and its listening credit.
  it.each([
    { ahead: 1.9, rewarded: 1 },
    { ahead: 2.1, rewarded: 0 },
  ])('a skip $ahead s ahead leaves $rewarded reward reports', async ({ ahead, rewarded }) => {
    const e = await boot();
    const element = await e.queue([directTrack('1', { duration: 60 })]);
    element.metadata(60);
    e.player.seek(ahead);
    await finish(e);
    expect(e.rewards()).toHaveLength(rewarded);
    expect(e.listens).toHaveLength(rewarded);
  });

  it('tells the user-action listeners, in the order added', async () => {
    const e = await boot();
    const seen: string[] = [];
    e.player.userActions.add((event) => seen.push(`a ${JSON.stringify(event)}`));
    e.player.userActions.add((event) => seen.push(`b ${JSON.stringify(event)}`));
    await e.queue(tracks(2));
    e.player.seek(20);
    e.player.toggle();
    await e.flush();
    e.player.toggle();
    // Adds nothing to the expected list: moving to the next track is not reported to these
    // listeners, only seeking, pausing and playing are.
    void e.player.next(true);
    expect(seen).toEqual([
      'a {"seek":20}',
      'b {"seek":20}',
      'a {"playing":false}',
      'b {"playing":false}',
      'a {"playing":true}',
      'b {"playing":true}',
    ]);
  });
});

describe('next', () => {
  // Leaving a track before 15 s counts as a skip, so 14 s records one and 16 s does not.
  it.each([
    { at: 14, recorded: 1 },
    { at: 16, recorded: 0 },
  ])(
    'a manual next at $at s of a stream track records $recorded skips',
    async ({ at, recorded }) => {
      const e = await boot();
      await e.queue(tracks(3));
      // Skips are noted for a stream queue, which this flag marks; `queue` started an ordinary
      // one.
      e.store.set({ wave: true });
      await e.listen(at);
      await e.player.next();
      expect(e.skips).toHaveLength(recorded);
    },
  );

  // Credit needs a share of 70 %: 0.71 × 180 is 127.8 s and earns it, 0.69 × 180 is 124.2 s and
  // does not. The last row shows that a 20 s track is too short to earn any, even at 99 %.
  it.each([
    { share: 0.71, length: 180, credited: 1 },
    { share: 0.69, length: 180, credited: 0 },
    { share: 0.99, length: 20, credited: 0 },
  ])('a manual next at $share of $length s grants $credited credits', async (row) => {
    const e = await boot();
    await e.queue(tracks(3, { duration: row.length }));
    await e.listen(1);
    e.current().currentTime = row.share * row.length;
    // The element and the clock both hold a position, so both are moved to keep them in agreement.
    e.clockStore.set({ time: row.share * row.length, at: performance.now(), playing: false });
    await e.player.next();
    expect(e.listens).toHaveLength(row.credited);
  });

  it('at the last entry stays there when continuation is off', async () => {
    const e = await boot();
    const element = await e.queue(tracks(2), 1);
    e.store.set({ settings: { ...e.store.get().settings, livraAfter: false } });
    await e.listen(5);
    await e.player.next();
    // With nowhere to go, `next` must leave the playing track alone: no stop, no change of entry
    // and no message.
    expect(e.store.get().status).toBe('playing');
    expect(element.paused).toBe(false);
    expect(e.store.get().index).toBe(1);
    expect(e.store.get().toast).toBeNull();
  });

  it('earns no credit outside the credit views', async () => {
    const e = await boot({ name: 'home' });
    await e.queue(tracks(2, { duration: 60 }));
    await finish(e);
    // The track was played to its end, so only the view can be the reason that no credit came.
    expect(e.listens).toHaveLength(0);
    expect(e.store.get().queueFrom).toBe('Чарт');
  });
});

describe('the natural end', () => {
  it('repeats one track at each end, while a manual next still advances', async () => {
    const e = await boot();
    const element = await e.queue(tracks(2, { duration: 60 }));
    e.store.set({ repeat: 'one' });
    // The second round shows that a repeated track can reach its end and start over again, not
    // just once.
    for (let round = 0; round < 2; round++) {
      await finish(e);
      expect(element.currentTime).toBe(0);
      expect(e.store.get().index).toBe(0);
    }
    // A play is reported once, not at each repeat.
    await e.wait(10);
    expect(e.rewards()).toHaveLength(1);
    // Repeating one track holds only for a natural end; the user's own step still moves from entry
    // 0 to entry 1.
    await e.player.next();
    expect(e.store.get().index).toBe(1);
  });

  it('sends the completion without the user field, with the token, once', async () => {
    const e = await boot();
    e.store.set({ likes: [directTrack('1')] });
    await e.queue(tracks(2, { duration: 60 }));
    // The sender a crossfade would take, used after the natural end already reported.
    const crossfadeSender = e.playback.rewardCompletionFor()!;
    await finish(e);
    // Belongs to the same play, whose natural end has already reported, so this call must post
    // nothing more.
    crossfadeSender();
    await e.wait(10);
    expect(e.rewards()).toHaveLength(1);
    const [report] = e.rewards();
    expect(report!.auth).toBe('Bearer token-1');
    expect(report!.body).toMatchObject({
      track: '1',
      artist: 'Исполнитель',
      skipped: false,
      checkReturn: true,
      sent: true,
    });
    // The body was read back from JSON, where a missing key gives undefined, so this shows the
    // field was not sent at all.
    expect(report!.body.user).toBeUndefined();
    expect(report!.body.album).toBeUndefined();
    // Checks the form of a UUID, 36 hexadecimal digits and hyphens, since the value itself differs
    // from play to play.
    expect(report!.body.play).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('carries the album run while an album plays on by itself, and drops it after a manual step', async () => {
    const e = await boot({ name: 'album' });
    const album = tracks(4, { duration: 60, albumId: 'al1' });
    await e.queue(album);
    // Two natural ends take the album from entry 0 to entry 2. The element of each following track
    // has to be made ready by hand, or it could not play to its end.
    for (let step = 0; step < 2; step++) {
      await finish(e);
      e.current().ready(60);
    }
    const albums = e
      .rewards()
      .map((r) => r.body.album as { step: number; total: number; run: string });
    // Steps count from 0, and the total is the length of the whole album.
    expect(albums.map((a) => [a.step, a.total])).toEqual([
      [0, 4],
      [1, 4],
    ]);
    // One id ties the reports together as a single uninterrupted run.
    expect(albums[0]!.run).toBe(albums[1]!.run);
    // Goes from entry 2 to entry 3 by hand. That track still reports when it ends, but without the
    // album, as the run was broken.
    await e.player.next();
    e.current().ready(60);
    await finish(e);
    expect(e.rewards()).toHaveLength(3);
    expect(e.rewards()[2]!.body.album).toBeUndefined();
  });

  it('starts no album run from the second track or outside the album view', async () => {
    // Each row misses one condition: the first starts in the album view but at the second track,
    // the other starts at the first track but in the search view.
    for (const [view, index] of [
      ['album', 1],
      ['search', 0],
    ] as const) {
      const e = await boot({ name: view });
      await e.queue(tracks(3, { duration: 60, albumId: 'al1' }), index);
      await finish(e);
      expect(e.rewards()[0]!.body.album).toBeUndefined();
    }
  });
});

describe('the queue', () => {
  it('removes other entries only, keeping the current track', async () => {
    const e = await boot();
    await e.queue(tracks(4), 2);
    // Entry 2 is the current one, so the call is ignored and the queue keeps its four entries.
    e.player.removeFromQueue(2);
    expect(e.store.get().queue).toHaveLength(4);
    // Removing an entry before the current one moves the index from 2 to 1, so that it still
    // points at track "3".
    e.player.removeFromQueue(0);
    expect(e.store.get().index).toBe(1);
    expect(e.store.get().track?.id).toBe('3');
    expect(e.store.get().queue[1]!.id).toBe('3');
    // Index 2 now holds track "4", which follows the current one, so this removal goes through.
    e.player.removeFromQueue(2);
    expect(e.store.get().queue.map((t) => t.id)).toEqual(['2', '3']);
  });

  it('shuffles only what follows, and keeps the order when switched off', async () => {
    const e = await boot();
    await e.queue(tracks(6), 1);
    e.player.toggleShuffle();
    const shuffled = e.store.get().queue.map((t) => t.id);
    expect(shuffled.slice(0, 2)).toEqual(['1', '2']);
    // Sorted before comparing, as the order is random: only the same four tracks have to be there,
    // none lost or doubled.
    expect([...shuffled.slice(2)].sort()).toEqual(['3', '4', '5', '6']);
    expect(e.store.get().toast?.text).toBe('Перемешано');
    e.player.toggleShuffle();
    // Switching off does not bring the earlier order back; the queue stays as shuffled.
    expect(e.store.get().queue.map((t) => t.id)).toEqual(shuffled);
    expect(e.store.get().toast?.text).toBe('Перемешивание выключено');
  });

  it('draws the shuffle from the one random source', async () => {
    const e = await boot();
    const random = await import('../../core/random');
    // With a fixed draw the order can be worked out: from [2, 3, 4] the last swaps with the first
    // to give [4, 3, 2], then the middle one does to give [3, 4, 2]. Track "1" is current and
    // stays in front.
    random.seedRandom(() => 0);
    await e.queue(tracks(4));
    e.player.toggleShuffle();
    // With draws of 0 every step swaps with the first of the rest.
    expect(e.store.get().queue.map((t) => t.id)).toEqual(['1', '3', '4', '2']);
    random.seedRandom();
  });

  it('only flips the flag for a queue of two', async () => {
    const e = await boot();
    await e.queue(tracks(2));
    // Only one entry follows the current one, so there is nothing to reorder, yet the mode must
    // still switch on.
    e.player.toggleShuffle();
    expect(e.store.get().shuffle).toBe(true);
    expect(e.store.get().queue.map((t) => t.id)).toEqual(['1', '2']);
  });

  it('cycles repeat off → all → one → off with its notices', async () => {
    const e = await boot();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      e.player.cycleRepeat();
      seen.push(`${e.store.get().repeat} ${e.store.get().toast?.text}`);
    }
    expect(seen).toEqual(['all Повтор очереди', 'one Повтор трека', 'off Повтор выключен']);
  });

  it('inserts after the current entry or appends, with duplicates allowed', async () => {
    const e = await boot();
    await e.queue(tracks(3));
    e.player.playNext(directTrack('3'));
    expect(e.store.get().toast?.text).toBe('Сыграет следующим');
    e.player.addToQueue(directTrack('1'));
    expect(e.store.get().toast?.text).toBe('Добавлено в очередь');
    // Starting from 1, 2, 3 with "1" current, `playNext` gives 1, 3, 2, 3 and `addToQueue` puts
    // another 1 at the end. Ids may repeat, so an entry is known by its index and not by its id.
    expect(e.store.get().queue.map((t) => t.id)).toEqual(['1', '3', '2', '3', '1']);
  });

  it('plays the track alone without a current one', async () => {
    const e = await boot();
    e.player.addToQueue(directTrack('9'));
    expect(e.store.get().queue.map((t) => t.id)).toEqual(['9']);
    expect(e.store.get().index).toBe(0);
  });

  it('jumps to an entry', async () => {
    const e = await boot();
    await e.queue(tracks(3));
    e.player.jumpTo(2);
    expect(e.store.get().track?.id).toBe('3');
    // The queue has three entries, so index 7 does not exist and the current track stays.
    e.player.jumpTo(7);
    expect(e.store.get().track?.id).toBe('3');
  });

  it('opens the sign-in sheet and changes nothing without an account', async () => {
    const e = await boot();
    e.store.set({ user: null });
    e.player.playTrack(directTrack('1'));
    // The sign-in check comes before any change to the queue, so no half-started track is left
    // behind.
    expect(e.store.get().sheet).toBe('account');
    expect(e.store.get().track).toBeNull();
  });

  it('labels the queue by the view it was started from', async () => {
    const e = await boot({ name: 'playlist', params: { id: 'likes' } });
    e.player.playTrack(directTrack('1'));
    expect(e.store.get().queueFrom).toBe('Мне нравится');
    // The last argument marks a stream queue, and its label wins over that of the playlist view
    // that is still open.
    e.player.playTrack(directTrack('1'), null, 0, 0, true);
    expect(e.store.get().queueFrom).toBe('Ливрица');
    expect(e.store.get().wave).toBe(true);
  });
});

describe('opened files', () => {
  // The name is split at the first " - " only, so "А - Б - В" gives "А" and "Б - В". With nothing
  // before the separator the whole name becomes the title. Only the last extension is dropped,
  // which keeps ".2024".
  it.each([
    { name: 'Кино - Группа крови.mp3', artist: 'Кино', title: 'Группа крови' },
    { name: ' - Группа крови.mp3', artist: 'Файл с компьютера', title: ' - Группа крови' },
    { name: 'А - Б - В.flac', artist: 'А', title: 'Б - В' },
    { name: 'запись.2024.wav', artist: 'Файл с компьютера', title: 'запись.2024' },
  ])('reads "$name" as $artist / $title', async ({ name, artist, title }) => {
    const e = await boot();
    e.player.playFiles([{ url: 'blob:x', name }]);
    const track = e.store.get().track!;
    expect({ artist: track.artist, title: track.title }).toEqual({ artist, title });
    // The id is built from the file's address, and the address also serves as the stream, so no
    // lookup is needed.
    expect(track).toMatchObject({ id: 'local:blob:x', source: 'local', _parserUrl: 'blob:x' });
  });
});

describe('a room follower', () => {
  it('waits at a natural end for the room stream, and a manual next at the last entry does nothing', async () => {
    const e = await boot();
    const held: string[] = [];
    e.playback.registerPlaybackUpcalls({
      followsRoomWave: () => true,
      holdForRoomWave: (track) => held.push(track.id),
    });
    await e.queue(tracks(2, { duration: 60 }), 1);
    // Entry 1 is the last one; a follower must not extend the queue by itself, so the manual step
    // changes nothing.
    await e.player.next();
    expect(e.store.get().index).toBe(1);
    await finish(e);
    // At the natural end the finished track is handed to the room code once, and the player shows
    // loading at the same entry until the room supplies what comes next.
    expect(held).toEqual(['2']);
    expect(e.store.get().status).toBe('loading');
    expect(e.store.get().index).toBe(1);
  });
});

describe('another device playing', () => {
  it('pauses this one and says where the music went', async () => {
    const e = await boot();
    await e.queue(tracks(1));
    // The handler sits in the page state, where a record from another device would reach it; the
    // case calls it directly.
    e.store.get().onRemotePlay!({
      track: directTrack('9', { title: 'Кукушка' }),
      time: 0,
      at: Date.now(),
      playing: true,
      device: 'd2',
      deviceName: 'Телефон',
    });
    await e.flush();
    expect(e.store.get().status).toBe('paused');
    expect(e.store.get().toast?.text).toBe('Сейчас играет Телефон: Кукушка');
  });
});

describe('stop and toggle', () => {
  it('writes a paused now-playing record at once and empties every queue key', async () => {
    const e = await boot();
    await e.queue(tracks(2));
    await e.listen(5);
    e.player.stopPlayback();
    // The record keeps track "1" although the player's own track is already null, so it has to be
    // written from the values held before they are emptied.
    expect(e.store.get().nowPlaying).toMatchObject({ playing: false, track: { id: '1' } });
    expect(e.store.get()).toMatchObject({ track: null, queue: [], index: -1, status: 'idle' });
  });

  it('starts a restored track from the offered position and clears the offer', async () => {
    const e = await boot();
    // Builds the state after a page load: a track and a position are known, but no element has
    // loaded anything yet.
    e.store.set({
      track: directTrack('1'),
      queue: [directTrack('1')],
      index: 0,
      resumeAt: 42,
      pendingResume: true,
    });
    e.player.toggle();
    await e.flush();
    expect(e.current().currentTime).toBe(42);
    // The offer must be used up, or a later start would jump back to 42 s.
    expect(e.store.get()).toMatchObject({ resumeAt: 0, pendingResume: false });
  });
});

describe('play after a failed stream', () => {
  type Booted = Awaited<ReturnType<typeof boot>>;
  // Adds up the sources given to all elements, so a load counts whether it reuses an element or
  // takes another one.
  const loads = (e: Booted) =>
    e.elements.all.reduce((sum, element) => sum + element.sources.length, 0);

  it.each([
    { cause: 'error', via: 'toggle' },
    { cause: 'stall', via: 'toggle' },
    { cause: 'error', via: 'the host media key' },
  ])(
    'after an element $cause, Play by $via starts the track afresh at its position',
    async (row) => {
      let host: ((command: 'toggle') => void) | null = null;
      const e = await boot();
      if (row.via !== 'toggle') {
        // Has to be in place before `initMedia`, which subscribes through it; the case keeps the
        // listener so that it can act as the media key.
        window.velto!.onMedia = (listener) => void (host = listener);
        e.player.initMedia();
      }
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const only = tracks(1);
      if (row.cause === 'error') {
        await e.queue(only);
        await e.listen(6);
        // Each resume fails the same way.
        for (const delay of [1_000, 2_000, 0]) {
          // The first two failures are each followed by a resume, after 1 s and 2 s; the third
          // finds no tries left, and playback gives up.
          e.current().fail(2);
          await e.wait(delay);
        }
      } else {
        // Calls the player directly because `queue` would make the element ready, and this row
        // needs a load that never gets there.
        e.player.playTrack(only[0]!, only, 0);
        await e.flush();
        // Never ready: the load watchdog gives up after three tries of 8 s.
        await e.wait(3 * 8_600);
      }
      // The player has to have given up by now; otherwise the checks below would be seeing one of
      // its own retries.
      expect(e.store.get().status).toBe('idle');
      const position = e.clockStore.get().time;
      const before = loads(e);
      if (row.via === 'toggle') e.player.toggle();
      else host!('toggle');
      await e.flush();
      expect(e.store.get().status).toBe('loading');
      // Exactly one load more: Play has to fetch the stream again, as the failed element cannot go
      // on, but must not do so twice.
      expect(loads(e)).toBe(before + 1);
      expect(e.current().currentTime).toBeCloseTo(position, 5);
      e.current().ready(180);
      await e.flush();
      expect(e.store.get().status).toBe('playing');
    },
  );

  it('Play on a track whose resume is still waiting starts it at once, and only once', async () => {
    const e = await boot();
    await e.queue(tracks(1));
    await e.listen(4);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    e.current().fail(2);
    // Still well before the first resume, which is due 1,000 ms after the failure, so Play arrives
    // while it is waiting.
    await e.wait(100);
    const before = loads(e);
    e.player.toggle();
    await e.flush();
    expect(loads(e)).toBe(before + 1);
    // The waiting resume was overtaken: no second load when its moment comes.
    await e.wait(1_000);
    expect(loads(e)).toBe(before + 1);
  });
});
