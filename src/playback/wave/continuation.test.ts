import { beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { resetStore } from '../../test/store';
import { aTrack } from '../../test/tracks';
import { raiseLoadGeneration } from '../generations';

const fake = vi.hoisted(() => ({
  waveBatch: vi.fn<(n: number) => Promise<TrackRecord[]>>(),
  similarTo: vi.fn<(t: TrackRecord, n: number) => Promise<TrackRecord[]>>(),
  quickStart: vi.fn<() => TrackRecord[]>(() => []),
  getArtist: vi.fn<(id: string) => Promise<{ tracks: TrackRecord[] }>>(),
  playIndex: vi.fn<(i: number) => void>(),
  playTrack: vi.fn(),
  next: vi.fn(async (_automatic?: boolean) => {}),
  stopAtQueueEnd: vi.fn(async (_automatic: boolean) => {}),
  resetMasterFade: vi.fn((_factor?: number) => {}),
}));
// No media elements here: the fade level is checked as asked for.
vi.mock('../fades', () => ({ resetMasterFade: fake.resetMasterFade }));
vi.mock('./batch', () => ({
  waveBatch: fake.waveBatch,
  similarTo: fake.similarTo,
  quickStart: fake.quickStart,
}));
vi.mock('../catalog/artist', async (original) => ({
  ...(await original<typeof import('../catalog/artist')>()),
  getArtist: fake.getArtist,
}));
vi.mock('../player', () => ({
  next: fake.next,
  playIndex: fake.playIndex,
  playTrack: fake.playTrack,
  stopAtQueueEnd: fake.stopAtQueueEnd,
}));

const c = await import('./continuation');

const USER = { id: 'u1', email: '', name: '', avatar: '' };
const tracks = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) =>
    aTrack(`${prefix}${i}`).by(`Артист ${prefix}${i}`).build(),
  );
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  await settle();
  resetStore();
  for (const f of Object.values(fake)) f.mockReset();
  fake.quickStart.mockReturnValue([]);
  fake.waveBatch.mockResolvedValue([]);
  fake.similarTo.mockResolvedValue([]);
  fake.getArtist.mockResolvedValue({ tracks: [] });
  store.set({ user: USER });
});

/** A queue of `length` entries playing entry `index`. */
function queue(length: number, index: number, extra: Record<string, unknown> = {}) {
  const q = tracks('q', length);
  store.set({ queue: q, index, track: q[index]!, ...extra });
  return q;
}

describe('topUpQueue', () => {
  it.each([
    { name: 'a stream with 3 after', length: 5, index: 1, state: { wave: true }, asks: false },
    { name: 'a stream with 2 after', length: 5, index: 2, state: { wave: true }, asks: true },
    {
      name: 'a continued queue with 4 after',
      length: 6,
      index: 1,
      state: { flow: true },
      asks: true,
    },
    {
      name: 'a continued queue with 5 after',
      length: 7,
      index: 1,
      state: { flow: true },
      asks: false,
    },
    {
      name: 'a stream on repeat all',
      length: 3,
      index: 2,
      state: { wave: true, repeat: 'all' },
      asks: false,
    },
    { name: 'an ordinary queue', length: 2, index: 1, state: {}, asks: false },
  ])('for $name asks: $asks', async ({ length, index, state, asks }) => {
    queue(length, index, state);
    await c.topUpQueue();
    expect(fake.waveBatch.mock.calls.length + fake.similarTo.mock.calls.length > 0).toBe(asks);
  });

  it('asks for a given size even on repeat all, and appends only new eligible tracks', async () => {
    const q = queue(3, 0, { wave: true, repeat: 'all', waveBan: { ids: ['n1'], artists: {} } });
    fake.waveBatch.mockResolvedValue([q[1]!, ...tracks('n', 3)]);
    await c.topUpQueue(15);
    expect(fake.waveBatch).toHaveBeenCalledWith(15);
    expect(store.get().queue.map((t) => t.id)).toEqual(['q0', 'q1', 'q2', 'n0', 'n2']);
  });

  it('shares one request while it runs', async () => {
    queue(3, 2, { wave: true });
    const answer = deferred<TrackRecord[]>();
    fake.waveBatch.mockReturnValue(answer.promise);
    const first = c.topUpQueue();
    expect(c.topUpQueue()).toBe(first);
    answer.resolve(tracks('n', 2));
    await first;
    expect(fake.waveBatch).toHaveBeenCalledTimes(1);
    expect(store.get().queue).toHaveLength(5);
  });

  it('drops an answer made stale by a mood change, then asks afresh', async () => {
    queue(3, 2, { wave: true });
    const answer = deferred<TrackRecord[]>();
    fake.waveBatch.mockReturnValueOnce(answer.promise);
    const pending = c.topUpQueue();
    store.set({ settings: { ...store.get().settings, waveMood: 'road' } });
    answer.resolve(tracks('old', 2));
    await pending;
    expect(store.get().queue).toHaveLength(3);
    fake.waveBatch.mockResolvedValueOnce(tracks('new', 2));
    await c.topUpQueue();
    expect(fake.waveBatch).toHaveBeenCalledTimes(2);
    expect(
      store
        .get()
        .queue.map((t) => t.id)
        .slice(3),
    ).toEqual(['new0', 'new1']);
    expect(c.selectionKey()).toBe('road:mix:false:');
  });

  it('does nothing for a listener who follows a room stream', async () => {
    queue(3, 2, { wave: true, together: { waveOwner: 'someone' } });
    expect(c.followsRoomWave()).toBe(true);
    expect(c.topUpQueue(15)).toBeUndefined();
    expect(fake.waveBatch).not.toHaveBeenCalled();
  });
});

describe('continuationFor', () => {
  const seed = aTrack('seed').by('Лампа').with({ artistId: '77' }).build();

  it('takes a stream batch of 5 in a stream', async () => {
    store.set({ wave: true });
    fake.waveBatch.mockResolvedValue(tracks('w', 5));
    expect(await c.continuationFor(seed)).toHaveLength(5);
    expect(fake.waveBatch).toHaveBeenCalledWith(5);
  });

  it('answers similar tracks when at least 3 fit', async () => {
    fake.similarTo.mockResolvedValue(tracks('s', 3));
    expect((await c.continuationFor(seed)).map((t) => t.id)).toEqual(['s0', 's1', 's2']);
    expect(fake.getArtist).not.toHaveBeenCalled();
  });

  it('adds the artist page to fewer similar tracks, at most 10', async () => {
    fake.similarTo.mockResolvedValue(tracks('s', 2));
    fake.getArtist.mockResolvedValue({ tracks: tracks('a', 12) });
    const list = await c.continuationFor(seed);
    expect(fake.getArtist).toHaveBeenCalledWith('77', store.get().settings.country);
    expect(list).toHaveLength(10);
  });

  it.each([
    { name: 'a stream batch of 10', batch: async () => tracks('w', 4), want: 4 },
    {
      name: 'nothing when that fails',
      batch: async () => Promise.reject(new Error('down')),
      want: 0,
    },
  ])('without similar tracks or artist takes $name', async ({ batch, want }) => {
    fake.waveBatch.mockImplementation(batch);
    const list = await c.continuationFor(aTrack('x').by('Никто').build());
    expect(fake.waveBatch).toHaveBeenCalledWith(10);
    expect(list).toHaveLength(want);
  });
});

describe('the end of the queue', () => {
  it.each([
    { automatic: true, stops: 1 },
    { automatic: false, stops: 0 },
  ])('with livraAfter false stops there (automatic: $automatic)', async ({ automatic, stops }) => {
    queue(2, 1, { settings: { ...store.get().settings, livraAfter: false } });
    await c.continueQueue(automatic);
    expect(fake.stopAtQueueEnd).toHaveBeenCalledTimes(stops);
    expect(fake.similarTo).not.toHaveBeenCalled();
    expect(fake.playIndex).not.toHaveBeenCalled();
  });

  it('continues a stream whatever livraAfter says', async () => {
    queue(2, 1, { wave: true, settings: { ...store.get().settings, livraAfter: false } });
    fake.waveBatch.mockResolvedValue(tracks('w', 2));
    await c.continueQueue(true);
    expect(fake.playIndex).toHaveBeenCalledWith(2);
    expect(store.get().flow).toBe(true);
  });

  it('appends similar tracks, sets flow and plays the next one', async () => {
    queue(2, 1);
    fake.similarTo.mockResolvedValue(tracks('s', 3));
    await c.continueQueue(true);
    expect(store.get().queue).toHaveLength(5);
    expect(store.get().flow).toBe(true);
    expect(fake.playIndex).toHaveBeenCalledWith(2);
  });

  it.each([
    { mood: 'personal', text: c.CONTINUE_FAILED_TEXT },
    { mood: 'focus', text: c.FOCUS_ENDED_TEXT },
  ])('with nothing found pauses and says so ($mood)', async ({ mood, text }) => {
    queue(2, 1, { status: 'playing', settings: { ...store.get().settings, waveMood: mood } });
    await c.continueQueue(true);
    expect(store.get().status).toBe('paused');
    expect(fake.resetMasterFade).toHaveBeenCalledWith(1);
    expect(store.get().toast).toMatchObject({ text, tone: 'error' });
    expect(fake.playIndex).not.toHaveBeenCalled();
  });

  it('never restarts anything when a newer start overtook the continuation', async () => {
    queue(2, 1);
    const answer = deferred<TrackRecord[]>();
    fake.similarTo.mockReturnValue(answer.promise);
    const run = c.continueQueue(true);
    raiseLoadGeneration();
    answer.resolve(tracks('s', 3));
    await run;
    expect(fake.playIndex).not.toHaveBeenCalled();
    expect(store.get().queue).toHaveLength(2);
    expect(store.get().toast).toBeNull();
  });

  it('waits for a matching top-up and plays what it appended', async () => {
    queue(2, 1, { flow: true });
    const answer = deferred<TrackRecord[]>();
    fake.similarTo.mockReturnValueOnce(answer.promise);
    void c.topUpQueue();
    const run = c.continueQueue(true);
    answer.resolve(tracks('t', 3));
    await run;
    expect(fake.similarTo).toHaveBeenCalledTimes(1);
    expect(fake.playIndex).toHaveBeenCalledWith(2);
  });
});

describe('startWave', () => {
  it('signed out opens the sign-in sheet for the stream and plays nothing', async () => {
    store.set({ user: null });
    await c.startWave();
    expect(store.get()).toMatchObject({ sheet: 'account', authReason: 'livra' });
    expect(fake.playTrack).not.toHaveBeenCalled();
  });

  it('plays the quick start at once and asks for 15 more', async () => {
    const quick = tracks('k', 2);
    fake.quickStart.mockReturnValue(quick);
    store.set({ wave: true, queue: quick, index: 0, track: quick[0]! });
    await c.startWave();
    expect(fake.playTrack).toHaveBeenCalledWith(quick[0], quick, 0, 0, true);
    expect(fake.waveBatch).toHaveBeenCalledWith(15);
  });

  it('ignores a second start while the first waits, and plays the batch', async () => {
    const answer = deferred<TrackRecord[]>();
    fake.waveBatch.mockReturnValue(answer.promise);
    const first = c.startWave();
    expect(store.get().waveLoading).toBe(true);
    await c.startWave();
    expect(fake.waveBatch).toHaveBeenCalledTimes(1);
    const batch = tracks('b', 3);
    answer.resolve(batch);
    await first;
    expect(store.get().waveLoading).toBe(false);
    expect(fake.playTrack).toHaveBeenCalledWith(batch[0], batch, 0, 0, true);
  });

  it('says so when no batch comes together', async () => {
    await c.startWave();
    expect(store.get().toast).toMatchObject({ text: c.WAVE_FAILED_TEXT, tone: 'error' });
  });

  it('drops the answer of a cancelled start', async () => {
    const answer = deferred<TrackRecord[]>();
    fake.waveBatch.mockReturnValue(answer.promise);
    const run = c.startWave();
    c.cancelWaveLoading();
    expect(store.get().waveLoading).toBe(false);
    answer.resolve(tracks('b', 2));
    await run;
    expect(fake.playTrack).not.toHaveBeenCalled();
    expect(store.get().toast).toBeNull();
  });
});

describe('room followers', () => {
  it.each([
    { name: 'the user became the owner', together: { waveOwner: 'u1' }, advances: true },
    { name: 'the user still follows', together: { waveOwner: 'other' }, advances: false },
    { name: 'the user left the room', together: null, advances: true },
  ])('resume when $name: $advances', ({ together, advances }) => {
    const q = queue(2, 0, { wave: true, together });
    c.holdForRoomWave(q[0]!);
    c.resumeRoomWave();
    expect(fake.next).toHaveBeenCalledTimes(advances ? 1 : 0);
    if (advances) expect(fake.next).toHaveBeenCalledWith(true);
  });

  it('do not resume once another track started', () => {
    const q = queue(2, 0, { wave: true });
    c.holdForRoomWave(q[0]!);
    c.forgetRoomWait();
    c.resumeRoomWave();
    expect(fake.next).not.toHaveBeenCalled();
  });
});
