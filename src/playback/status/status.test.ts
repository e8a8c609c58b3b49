/*
 * Drives the harness's engine through loading, playing, pausing and stopping, and checks what each
 * step leaves in the store's `nowPlaying` and in the reports collected for the host. The first
 * group covers when a record is written and what it holds, the second the report's fields. Each
 * test boots its own engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootEngine, directTrack } from '../testing/harness';

// Mocked time outlives a test, so the system time set in one would otherwise carry into the next.
afterEach(() => {
  vi.useRealTimers();
});

const user = { id: 'u1', email: 'a@b.c', name: 'А', avatar: '' };

describe('nowPlaying', () => {
  it('is written once per 20 s for the same track and playing flag; a pause writes at once', async () => {
    const e = await bootEngine();
    e.store.set({ user });
    const writes: unknown[] = [];
    // The subscriber also runs for unrelated store changes. Every write builds a new record
    // object, so comparing identity with the last one counts writes only.
    e.store.subscribe(() => {
      const record = e.store.get().nowPlaying;
      if (record && record !== writes[writes.length - 1]) writes.push(record);
    });
    const element = await e.play([directTrack('1', { duration: 120 })]);
    // Loading counts as not playing.
    expect(writes).toHaveLength(1);
    // The flag flips from false to true here, so the second write does not wait for the 20 s to
    // pass.
    element.ready(120);
    expect(writes).toHaveLength(2);
    await e.listen(19);
    // Another `playing` within 20 s: same track, same flag, nothing written.
    element.canPlay();
    expect(writes).toHaveLength(2);
    // 19 + 1.25 = 20.25 s since the second write, just past the limit, so the same track and flag
    // are written again.
    await e.listen(1.25);
    element.canPlay();
    expect(writes).toHaveLength(3);
    // No time has passed since the third write; only the changed flag lets this one through.
    e.playback.toggle();
    await e.flush();
    expect(e.store.get().status).toBe('paused');
    expect(writes).toHaveLength(4);
    expect(writes[3]).toMatchObject({
      track: { id: '1' },
      playing: false,
      device: '',
      deviceName: 'на сайте',
    });
    expect(writes.map((record) => (record as { playing: boolean }).playing)).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('takes the clock position and the wall time', async () => {
    const e = await bootEngine();
    e.store.set({ user });
    // Set before playback starts, so the two seconds listened show up both in the wall time and in
    // the position: 30 + 2 = 32.
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
    const element = await e.play([directTrack('1', { duration: 120 })], 0, 30);
    element.ready(120);
    await e.listen(2);
    e.playback.toggle();
    await e.flush();
    const record = e.store.get().nowPlaying!;
    expect(record.at).toBe(Date.parse('2026-05-01T10:00:02Z'));
    expect(record.time).toBeCloseTo(32, 1);
  });

  it('is never written without a signed-in user, while the report is still sent', async () => {
    const e = await bootEngine();
    e.store.set({ user: null });
    const element = await e.play([directTrack('1')]);
    element.ready(60);
    e.playback.engineCommand({ type: 'pause' });
    await e.flush();
    expect(e.store.get().nowPlaying).toBeUndefined();
    // Loading, playing and paused each send one report, with no user needed.
    expect(e.reports.map((report) => report.playing)).toEqual([false, true, false]);
  });

  // The pause has already written this track with `playing` false, so the throttle in
  // publishPlayback would skip a second such record. The stop has to write directly, and while the
  // store still holds the track, since no record can be built without one.
  it('is written as paused at once by a stop, whatever the 20 s rule says', async () => {
    const e = await bootEngine();
    e.store.set({ user });
    const element = await e.play([directTrack('1')]);
    element.ready(60);
    e.playback.toggle();
    await e.flush();
    const paused = e.store.get().nowPlaying;
    e.playback.stopPlayback();
    // Identity is compared because the paused record would pass the content check below as well.
    expect(e.store.get().nowPlaying).not.toBe(paused);
    expect(e.store.get().nowPlaying).toMatchObject({ playing: false, track: { id: '1' } });
  });
});

describe('the playback report', () => {
  it('carries the track, the 1000-pixel artwork and the clock', async () => {
    const e = await bootEngine();
    const track = directTrack('7', {
      title: 'Песня',
      artist: 'Группа',
      album: 'Пластинка',
      albumId: '99',
      artwork: 'https://is1.example/img/100x100bb.jpg',
      duration: 201,
    });
    const element = await e.play([track], 0, 10);
    // The element is not ready yet, so the length is the track's own 201 and the time is the start
    // position.
    expect(e.reports.at(-1)).toEqual({
      id: '7',
      playing: false,
      title: 'Песня',
      artist: 'Группа',
      album: 'Пластинка',
      albumId: '99',
      artwork: 'https://is1.example/img/100x100bb.jpg',
      art: 'https://is1.example/img/1000x1000bb.jpg',
      time: 10,
      duration: 201,
    });
    element.ready(199.4);
    await e.listen(1);
    element.starve();
    // Once ready, the element's 199.4 replaces the track's 201; the time is 10 + 1 = 11.
    expect(e.reports.at(-1)).toMatchObject({ playing: false, duration: 199.4 });
    expect(e.reports.at(-1)!.time).toBeCloseTo(11, 5);
  });

  it.each([
    { artwork: '', art: '' },
    { artwork: 'https://img.example/a/600x600', art: 'https://img.example/a/1000x1000' },
    { artwork: 'https://img.example/cover.png', art: 'https://img.example/cover.png' },
    {
      artwork: 'https://i1.sndcdn.com/artworks-x1-large.jpg',
      art: 'https://i1.sndcdn.com/artworks-x1-t500x500.jpg',
    },
  ])('gives art $art for artwork $artwork', async ({ artwork, art }) => {
    const e = await bootEngine();
    await e.play([directTrack('7', { artwork })]);
    // The loading report already carries the artwork, so the element need not become ready.
    expect(e.reports.at(-1)!.art).toBe(art);
  });

  it('has null track fields and no length after a stop', async () => {
    const e = await bootEngine();
    await e.play([directTrack('7', { duration: 100 })]);
    e.playback.stopPlayback();
    // The fields must be null, not absent: toEqual would accept a missing key for undefined but
    // not for null.
    expect(e.reports.at(-1)).toEqual({
      id: null,
      playing: false,
      title: null,
      artist: null,
      album: null,
      albumId: null,
      artwork: null,
      art: null,
      time: 0,
      duration: 0,
    });
  });
});
