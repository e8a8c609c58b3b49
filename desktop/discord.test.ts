/*
 * Checks how a playback report becomes a Discord activity, how frames are cut and joined on the
 * socket, and how the connection behaves over time. The first two parts call plain functions. The
 * last runs the real client against a fake Discord on a local socket, with timers and dates frozen
 * but socket work live. Its tests therefore alternate between moving the clock by hand and giving
 * the event loop turns, and what the server received is the evidence.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDiscord, type FakeDiscord } from '../service/discord/fakeDiscord';
import { activityOf, clientIdOf, createDiscord, GAP, RECONNECT, type Report } from './discord';
import { discordSocketPaths, encodeFrame, frameReader } from './platform/node/discord-ipc';

const SITE = 'https://velto.example/';
const ID = '1234567890123456789';
/**
 * Both image fields are set and there is no album id, so by default the larger `art` is shown and
 * the first button links to the track.
 */
const song: Report = {
  id: 'trk-1',
  playing: true,
  title: 'Песня',
  artist: 'Артист',
  album: 'Альбом',
  albumId: null,
  artwork: 'https://img.example/a.jpg',
  art: 'https://img.example/a-1000.jpg',
  time: 12.4,
  duration: 200,
};

describe('the activity', () => {
  const at = 1_700_000_000_000;
  // The activity is built 5 ms after the report, so a start worked out from the current time
  // instead of the report's `at` would be off by 5.
  const of = (patch: Partial<Report>) => activityOf({ ...song, at, ...patch }, SITE, at + 5);

  it('shows a playing track as Listening with both links', () => {
    // The start lies 12.4 s before the report and the end 200 s after that start. The
    // listen-together link carries whole seconds, so 12.4 becomes 12.
    expect(of({})).toEqual({
      type: 2,
      details: 'Песня',
      state: 'Артист',
      status_display_type: 2,
      timestamps: { start: at - 12_400, end: at - 12_400 + 200_000 },
      assets: { large_image: 'https://img.example/a-1000.jpg', large_text: 'Альбом' },
      instance: false,
      buttons: [
        {
          label: 'Послушать',
          url: `${SITE}?track=trk-1&n=${encodeURIComponent('Песня')}&a=${encodeURIComponent('Артист')}`,
        },
        { label: 'Слушать вместе', url: `${SITE}?listen=trk-1&t=12&at=${at}` },
      ],
    });
  });

  // An album id of up to 15 digits, given as text or as a number, takes the link; a 16-digit one
  // is passed over and the track link is used instead.
  it.each([
    ['album id of 15 digits', { albumId: '123456789012345' }, `${SITE}?album=123456789012345`],
    [
      'album id of 16 digits',
      { albumId: '1234567890123456' },
      `${SITE}?track=trk-1&n=${encodeURIComponent('Песня')}&a=${encodeURIComponent('Артист')}`,
    ],
    ['numeric album id', { albumId: 42 as unknown as string }, `${SITE}?album=42`],
    ['missing artist', { artist: null }, `${SITE}?track=trk-1&n=${encodeURIComponent('Песня')}&a=`],
  ])('%s: Послушать links to %s', (_, patch, url) => {
    expect(of(patch).buttons?.[0]).toEqual({ label: 'Послушать', url });
  });

  // In the first case each letter takes six characters once encoded, so the title alone adds 720
  // to the link. The other button carries no title and stays short.
  it.each([
    [
      'a link over 512 characters keeps only Слушать вместе',
      { title: 'я'.repeat(120) },
      ['Слушать вместе'],
    ],
    ['no id and no album id: no buttons', { id: null }, []],
    ['an album id without a track id: only Послушать', { id: null, albumId: '77' }, ['Послушать']],
  ])('%s', (_, patch, labels) => {
    expect((of(patch).buttons ?? []).map((b) => b.label)).toEqual(labels);
  });

  it.each([
    [
      'art over http falls back to artwork',
      { art: 'http://img.example/x.jpg' },
      'https://img.example/a.jpg',
    ],
    [
      'no https artwork: no large image',
      { art: '', artwork: 'http://img.example/x.jpg' },
      undefined,
    ],
  ])('%s', (_, patch, image) => {
    expect(of(patch).assets.large_image).toBe(image);
  });

  it('cuts texts to 128 characters, takes the title without an album, and has no end without a length', () => {
    const long = 'x'.repeat(300);
    // With no album the image text comes from the title, so it must be cut to 128 as well.
    const a = of({ title: long, artist: long, album: null, duration: 0, time: 0 });
    expect([a.details.length, a.state.length, a.assets.large_text.length]).toEqual([128, 128, 128]);
    // At position 0 the start is the report time itself, and an unknown length leaves the end out
    // altogether.
    expect(a.timestamps).toEqual({ start: at });
  });

  it('takes the environment id first, and only 19 digits', () => {
    // Both ids have 19 digits here, so the result shows the order of preference and not a failed
    // check.
    expect(clientIdOf({ DISCORD_CLIENT_ID: ID }, '9'.repeat(19))).toBe(ID);
    expect(clientIdOf({}, ID)).toBe(ID);
    expect(clientIdOf({ DISCORD_CLIENT_ID: '123' }, '')).toBe('');
  });

  it('looks for the socket in the runtime folder, then Flatpak and Snap', () => {
    const paths = discordSocketPaths({ XDG_RUNTIME_DIR: '/run/u' });
    // Three folders with ten numbered sockets each; the indexes below pick the first of the
    // runtime folder, the first of Flatpak and the last of Snap.
    expect(paths).toHaveLength(30);
    expect([paths[0], paths[10], paths[29]]).toEqual([
      '/run/u/discord-ipc-0',
      '/run/u/app/com.discordapp.Discord/discord-ipc-0',
      '/run/u/snap.discord/discord-ipc-9',
    ]);
  });
});

describe('frames on the socket', () => {
  it('reads frames split across chunks and several in one chunk', () => {
    const got: [number, unknown][] = [];
    const read = frameReader((op, payload) => got.push([op, payload]));
    const bytes = Buffer.concat([encodeFrame(1, { a: 'я' }), encodeFrame(3, { b: 2 })]);
    // The cut at 5 falls inside the 8-byte header and the cut at 13 inside the first body. The
    // last piece holds the rest of that body and the whole second frame.
    for (const piece of [bytes.subarray(0, 5), bytes.subarray(5, 13), bytes.subarray(13)])
      expect(read(piece)).toBe(true);
    expect(got).toEqual([
      [1, { a: 'я' }],
      [3, { b: 2 }],
    ]);
  });

  // The header is two little-endian 32-bit numbers, opcode then length. The first case announces
  // 0x200000 bytes, which is 2 MiB; the second has a correct length of 3 but a body that cannot be
  // parsed.
  it.each([
    ['a length over 1 MiB', Buffer.from([1, 0, 0, 0, 0, 0, 0x20, 0])],
    [
      'a body that is not JSON',
      Buffer.concat([Buffer.from([1, 0, 0, 0, 3, 0, 0, 0]), Buffer.from('{{{')]),
    ],
  ])('gives up on %s', (_, bytes) => {
    // False tells the caller that the stream can no longer be followed, whereas an incomplete
    // frame still returns true.
    expect(frameReader(() => {})(bytes)).toBe(false);
  });
});

/** Lets real socket work land while the clock stands still. */
async function until(check: () => boolean): Promise<void> {
  // `performance.now` is not among the faked functions, so this deadline runs in real time even
  // while `Date` is frozen.
  const end = performance.now() + 3_000;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}
/**
 * Used where nothing is expected to arrive: there is no condition to wait for, so a fixed number
 * of event-loop turns gives an unwanted frame the chance to show up.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

describe('against a Discord socket', () => {
  let dir: string;
  let server: FakeDiscord;
  let status: ReturnType<typeof createDiscord>;
  let debugFile: string;

  beforeEach(() => {
    // `setImmediate` has to stay real, since the helpers above use it to let socket events
    // through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_700_000_000_000);
    dir = mkdtempSync(join(tmpdir(), 'velto-discord-'));
    debugFile = join(dir, 'debug.log');
    server = fakeDiscord(join(dir, 'discord-ipc-0'));
    status = createDiscord({
      sockets: () => discordSocketPaths({ XDG_RUNTIME_DIR: dir }),
      site: () => SITE,
      debugFile,
    });
  });
  // Some tests have already stopped the client, so a second stop must resolve as well.
  afterEach(async () => {
    await status.stop();
    await server.close();
    vi.useRealTimers();
  });

  const sent = () => server.activities();
  async function connected(): Promise<void> {
    await server.listen();
    status.start(ID);
    // The first frame is the client's login; the turns that follow let the server's answer reach
    // the client before a test sends a report.
    await until(() => server.frames.length > 0);
    await settle();
  }

  it('logs in with the id and shows the playing track', async () => {
    await connected();
    expect(server.frames[0]).toEqual({ op: 0, payload: { v: 1, client_id: ID } });
    status.update(song);
    await until(() => sent().length === 1);
    const frame = server.frames.at(-1)!.payload as { args: { pid: number }; nonce: string };
    expect(frame.args.pid).toBe(process.pid);
    expect(frame.nonce).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent()[0]).toMatchObject({ type: 2, details: 'Песня', state: 'Артист' });
    await until(() => readFileSync(debugFile, 'utf8').includes('[discord] activity Песня'));
    expect(readFileSync(debugFile, 'utf8')).toContain('[discord] connected\n');
  });

  it('clears once on pause, and collapses a burst into one send of the latest, GAP after the last', async () => {
    await connected();
    status.update(song);
    await until(() => sent().length === 1);
    // Once a full gap has passed since the last send, the next change goes out without waiting.
    vi.advanceTimersByTime(GAP);
    status.update({ ...song, playing: false });
    await until(() => sent().length === 2);
    expect(sent()[1]).toBeNull();
    vi.advanceTimersByTime(GAP);
    // The status is already cleared, so further paused reports, even with another position, must
    // not send a second null.
    status.update({ ...song, playing: false });
    status.update({ ...song, playing: false, time: 40 });
    vi.advanceTimersByTime(GAP);
    await settle();
    expect(sent()).toHaveLength(2);

    status.update({ ...song, id: 'a', title: 'Первая' });
    await until(() => sent().length === 3);
    // 300 + 300 + (GAP - 601) comes to 1 ms short of a gap since the first track was sent. The
    // final millisecond releases one send, carrying the third track; the second is never sent.
    vi.advanceTimersByTime(300);
    status.update({ ...song, id: 'b', title: 'Вторая' });
    vi.advanceTimersByTime(300);
    status.update({ ...song, id: 'c', title: 'Третья' });
    vi.advanceTimersByTime(GAP - 601);
    await settle();
    expect(sent()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    await until(() => sent().length === 4);
    expect(sent()[3]).toMatchObject({ details: 'Третья' });
    vi.advanceTimersByTime(GAP * 3);
    await settle();
    expect(sent()).toHaveLength(4);
  });

  // What counts is the computed start, not the position. After GAP a track playing on normally has
  // the same start, so only `shift` moves it: 10 s is a seek, while 1 s is taken as drift.
  it.each([
    ['a seek of 10 s sends a new start', 10, 2],
    ['a start moved by 1 s sends nothing', 1, 1],
  ])('%s', async (_, shift, sends) => {
    await connected();
    status.update({ ...song, time: 20 });
    await until(() => sent().length === 1);
    vi.advanceTimersByTime(GAP);
    // The report arrives GAP later, so its position moved on by as much.
    status.update({ ...song, time: 20 + GAP / 1000 + shift });
    // The first send already satisfies the wait below, so these turns are what lets a second frame
    // arrive before the count.
    await settle();
    await until(() => sent().length >= 1);
    expect(sent()).toHaveLength(sends);
  });

  it('turning the setting off clears at once, or GAP after the last send', async () => {
    await connected();
    status.update(song);
    await until(() => sent().length === 1);
    status.setEnabled(false);
    // The track has only just been sent, so the clear is held back until the gap has passed.
    await settle();
    expect(sent()).toHaveLength(1);
    vi.advanceTimersByTime(GAP);
    await until(() => sent().length === 2);
    expect(sent()[1]).toBeNull();
    // No new report follows: the client has kept the last one and sends it again when the setting
    // returns.
    status.setEnabled(true);
    vi.advanceTimersByTime(GAP);
    await until(() => sent().length === 3);
    expect(sent()[2]).toMatchObject({ details: 'Песня' });
  });

  it('finds a Discord started later at the next reconnect, 30 s after the failure', async () => {
    // Nothing listens yet, so this attempt fails and starts the reconnect wait. The track reported
    // meanwhile is kept until a login succeeds.
    status.start(ID);
    status.update(song);
    await settle();
    await server.listen();
    vi.advanceTimersByTime(RECONNECT - 1);
    await settle();
    expect(server.frames).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => sent().length === 1);
    expect(sent()[0]).toMatchObject({ details: 'Песня' });
  });

  it('reconnects 30 s after Discord drops, and sends the track again', async () => {
    await connected();
    status.update(song);
    await until(() => sent().length === 1);
    server.drop();
    await until(() => server.connections() === 0);
    // The client must notice the closed socket and set its timer before the clock moves, or the 30
    // s would be counted from a later moment.
    await settle();
    vi.advanceTimersByTime(RECONNECT - 1);
    await settle();
    // Opcode 0 is the login frame, so counting it counts the connections made.
    expect(server.frames.filter((f) => f.op === 0)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => sent().length === 2);
    expect(server.frames.filter((f) => f.op === 0)).toHaveLength(2);
    expect(sent()[1]).toMatchObject({ details: 'Песня' });
  });

  it('stop clears the status, then closes, and schedules nothing', async () => {
    await connected();
    status.update(song);
    await until(() => sent().length === 1);
    // This resolves although the clock stands still, because the server answers the clear and the
    // one-second limit is not needed.
    await status.stop();
    expect(sent()).toEqual([expect.anything(), null]);
    await until(() => server.frames.at(-1)!.op === 2);
    await until(() => server.connections() === 0);
    // Two full reconnect intervals pass without another login, so stopping left no timer behind.
    vi.advanceTimersByTime(RECONNECT * 2);
    await settle();
    expect(server.frames.filter((f) => f.op === 0)).toHaveLength(1);
  });

  it('answers a ping with a pong of the same payload', async () => {
    await connected();
    server.ping({ n: 7 });
    await until(() => server.frames.some((f) => f.op === 4));
    expect(server.frames.find((f) => f.op === 4)!.payload).toEqual({ n: 7 });
  });

  it('quitting waits at most a second for a Discord that stopped answering', async () => {
    await connected();
    status.update(song);
    await until(() => sent().length === 1);
    server.mute = true;
    let done = false;
    // Not awaited yet: with a silent server only the faked clock can end this wait, and the test
    // has to move it first.
    const stopping = status.stop().then(() => (done = true));
    // The clear still reaches the muted server; what is missing is its answer, so the client waits
    // out the full second.
    await until(() => sent().length === 2);
    vi.advanceTimersByTime(999);
    await settle();
    expect(done).toBe(false);
    vi.advanceTimersByTime(1);
    await stopping;
    // The close frame is sent even though the clear was never confirmed.
    await until(() => server.frames.at(-1)!.op === 2);
  });

  it('a client that is not logged in is sent nothing', async () => {
    // Set before connecting, because it changes what the server answers to the login.
    server.noUser = true;
    await connected();
    status.update(song);
    vi.advanceTimersByTime(GAP);
    await settle();
    expect(sent()).toHaveLength(0);
  });

  it('a refused activity is only written to the debug file', async () => {
    await connected();
    server.refuseNext = true;
    status.update(song);
    // The refusal reaches the caller neither as an exception nor as a rejected promise, since
    // `update` is not awaited; the file is where it can be seen.
    await until(() => readFileSync(debugFile, 'utf8').includes('activity failed bad activity'));
  });

  it('an empty id never connects', async () => {
    await server.listen();
    status.start('');
    status.update(song);
    // Three intervals are enough for a scheduled retry to show up, not just a first attempt.
    vi.advanceTimersByTime(RECONNECT * 3);
    await settle();
    expect(server.frames).toHaveLength(0);
    expect(server.connections()).toBe(0);
  });
});
