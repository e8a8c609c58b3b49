/*
 * Checks byte-range parsing, the loopback file server and the offline store with real sockets and
 * real temporary folders. For the saved tracks one server answers all cases: a test puts its
 * handler in behaviour, and the server notes the Range header of each request in ranges before
 * handing over. store() gives a fresh folder and the real HTTP client and empties ranges, so it
 * must run before the requests a test wants to count. Because behaviour and ranges are shared,
 * these tests depend on running one after another.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteRange, serveLocal } from './file-server';
import { audioArgs, localFiles, registerFile } from './local-files';
import { offFile, OfflineStore, type Progress } from './offline-store';
import { fakePlatform } from './platform/fake';
import { httpClient } from './platform/node/http';
import { tempDirs } from './testing';

function listen(handler: (req: import('node:http').IncomingMessage, res: ServerResponse) => void) {
  return new Promise<{ server: Server; origin: string }>((resolve) => {
    const server = createServer(handler);
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the address is read in this callback.
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
}

/**
 * Resolves for any status, 404 and 416 included; only a transport error rejects.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

/**
 * A repeatable pattern: with seed 13, byte 20 is 260 % 251 = 9. It repeats every 251 bytes, which
 * divides neither 10,000 nor 30,000, so a stretch shifted or written twice at such offsets breaks
 * the comparison.
 */
const bytes = (n: number, seed = 7) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) % 251));

describe('byte ranges', () => {
  // Ends are inclusive, so a 1,000-byte file ends at 999. A suffix such as -100 means the last 100
  // bytes, 900 to 999, and one longer than the file covers all of it. Null stands for no usable
  // range, "bad" for a start past the end, and of several ranges the first is taken.
  it.each([
    { header: undefined, range: null },
    { header: 'bytes=0-', range: { start: 0, end: 999 } },
    { header: 'bytes=500-5000', range: { start: 500, end: 999 } },
    { header: 'bytes=-100', range: { start: 900, end: 999 } },
    { header: 'bytes=-5000', range: { start: 0, end: 999 } },
    { header: 'bytes=2000-', range: 'bad' },
    { header: 'bytes=10-20, 30-40', range: { start: 10, end: 20 } },
    { header: 'items=1-2', range: null },
  ])('$header', ({ header, range }) => {
    expect(byteRange(header, 1_000)).toEqual(range);
  });
});

describe('the local file server over loopback', () => {
  // The describe body runs while tests are collected, so the file is written and registered before
  // beforeAll starts the server.
  const dirs = tempDirs();
  const file = join(dirs.base, 'Артист - Песня 1.flac');
  const body = bytes(1_000);
  writeFileSync(file, body);
  const token = registerFile(file);
  let origin = '';
  let server: Server;
  beforeAll(async () => ({ server, origin } = await listen(serveLocal(localFiles))));
  afterAll(() => server.close());

  // The slices have an exclusive end while Content-Range has an inclusive one: [500, 1000] is
  // bytes 500-999, with a length of 500.
  it.each([
    { range: undefined, status: 200, slice: [0, 1000], contentRange: undefined },
    { range: 'bytes=0-', status: 206, slice: [0, 1000], contentRange: 'bytes 0-999/1000' },
    {
      range: 'bytes=500-5000',
      status: 206,
      slice: [500, 1000],
      contentRange: 'bytes 500-999/1000',
    },
    { range: 'bytes=-100', status: 206, slice: [900, 1000], contentRange: 'bytes 900-999/1000' },
    { range: 'bytes=2000-', status: 416, slice: [0, 0], contentRange: 'bytes */1000' },
  ])('range $range answers $status', async ({ range, status, slice, contentRange }) => {
    // The name in the path is not the registered one, so the token must be enough to find the
    // file.
    const answer = await get(`${origin}/f/${token}/x.flac`, range ? { range } : {});
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.body.equals(body.subarray(slice[0], slice[1]))).toBe(true);
    if (status !== 416) {
      expect(answer.headers['content-type']).toBe('audio/flac');
      expect(answer.headers['content-length']).toBe(String(slice[1]! - slice[0]!));
    }
  });

  // Twenty-four zeros have the shape of a token but were not registered here; zz does not even
  // have the shape.
  it.each([
    { name: 'an unknown token', path: `/f/${'0'.repeat(24)}/x` },
    { name: 'no token', path: '/f/zz/x' },
  ])('$name answers 404', async ({ path }) => {
    expect((await get(`${origin}${path}`)).status).toBe(404);
  });

  it('opened files: audio that exists, name kept, url percent-encoded', () => {
    const fake = fakePlatform({ userDataDir: dirs.userData });
    // The fake platform has its own list of existing files, so writing the track to disk is not
    // enough. Neither notes.txt nor /gone.mp3 is on that list.
    fake.state.files.add(file);
    const files = audioArgs(
      fake.platform,
      [file, join(dirs.base, 'notes.txt'), '/gone.mp3', '--hidden'],
      '/',
    );
    expect(files.map((f) => f.name)).toEqual(['Артист - Песня 1.flac']);
    // Cyrillic letters and spaces must arrive percent-encoded, while the name field above keeps
    // them readable.
    expect(files[0]!.url).toMatch(
      new RegExp(`^velto-file://[0-9a-f]{24}/${encodeURIComponent('Артист - Песня 1.flac')}$`),
    );
  });
});

type Source = (req: import('node:http').IncomingMessage, res: ServerResponse) => void;

describe('saved tracks', () => {
  // 120,000 bytes, well over the 50,000 a finished download needs.
  const track = bytes(120_000, 13);
  let behaviour: Source = () => {};
  // An undefined entry is a request sent without a Range header, so the list shows both how many
  // requests were made and where each began.
  const ranges: (string | undefined)[] = [];
  let origin = '';
  let server: Server;
  beforeAll(async () => {
    ({ server, origin } = await listen((req, res) => {
      ranges.push(req.headers.range);
      behaviour(req, res);
    }));
  });
  afterAll(() => {
    // A handler that never ends its answer leaves a socket open, and close alone would wait for
    // it.
    server.closeAllConnections();
    server.close();
  });

  function store(timings = { progressGap: 250, silence: 30_000 }) {
    const dirs = tempDirs();
    const fake = fakePlatform({ userDataDir: dirs.userData });
    // Downloads go through real sockets here; the rest of the platform stays fake.
    fake.platform.http = httpClient();
    ranges.length = 0;
    return new OfflineStore(fake.platform, dirs.userData, timings);
  }
  // Acts as a server with range support: 206 and the remaining bytes for a resume, 200 and the
  // whole track without a Range, 416 when the offset is at or past the end.
  const honours: Source = (req, res) => {
    const m = /bytes=(\d+)-/.exec(req.headers.range ?? '');
    const from = m ? Number(m[1]) : 0;
    if (from >= track.length) {
      res.writeHead(416).end();
      return;
    }
    res.writeHead(m ? 206 : 200, { 'Content-Length': track.length - from });
    res.end(track.subarray(from));
  };
  // Sends the whole track with status 200 whatever was asked, which the store must take as a start
  // from byte 0.
  const ignores: Source = (_req, res) => {
    res.writeHead(200, { 'Content-Length': track.length });
    res.end(track);
  };

  it.each([
    { name: 'a fresh download', part: 0, source: honours, range: undefined },
    { name: 'a resume the source honours', part: 30_000, source: honours, range: 'bytes=30000-' },
    { name: 'a resume the source ignores', part: 30_000, source: ignores, range: 'bytes=30000-' },
  ])('$name ends with the whole track', async ({ part, source, range }) => {
    const s = store();
    behaviour = source;
    const name = offFile('t1')!;
    if (part) {
      mkdirSync(s.dir, { recursive: true });
      // The part is a true prefix of the track, so 30,000 kept plus 90,000 appended bytes must
      // match it exactly.
      writeFileSync(join(s.dir, `${name}.part`), track.subarray(0, part));
    }
    const seen: Progress[] = [];
    expect(await s.download('t1', `${origin}/a`, (p) => seen.push(p))).toEqual({
      ok: true,
      size: track.length,
    });
    expect(ranges).toEqual([range]);
    expect(readFileSync(join(s.dir, name)).equals(track)).toBe(true);
    expect(existsSync(join(s.dir, `${name}.part`))).toBe(false);
    // The first report already names the full size in all three cases: 30,000 + 90,000 for the
    // honoured resume, 0 + 120,000 otherwise.
    expect(seen[0]!.total).toBe(track.length);
    expect(await s.size()).toBe(track.length);
  });

  it('a resume answered 416 drops the stale part and starts once from 0', async () => {
    const s = store();
    const name = offFile('t2')!;
    mkdirSync(s.dir, { recursive: true });
    // Longer than the 120,000-byte track, so the resume asks from 200,000 and gets 416. The bytes
    // also differ from the track's, so any leftover would show in the comparison.
    writeFileSync(join(s.dir, `${name}.part`), bytes(200_000));
    behaviour = honours;
    expect(await s.download('t2', `${origin}/a`, () => {})).toEqual({
      ok: true,
      size: track.length,
    });
    expect(ranges).toEqual(['bytes=200000-', undefined]);
    expect(readFileSync(join(s.dir, name)).equals(track)).toBe(true);
  });

  it.each([
    {
      name: 'too small',
      source: ((_q, r) => r.writeHead(200).end(bytes(20_000))) as Source,
      result: { ok: false, error: 'too small' },
      part: false,
    },
    {
      name: 'too big',
      source: ((_q, r) => {
        // One byte over the download limit. A single byte of body follows, so the refusal has to
        // come from the announced length.
        r.writeHead(200, { 'Content-Length': 419_430_401 });
        r.write('x');
      }) as Source,
      result: { ok: false, error: 'too big' },
      part: false,
    },
    {
      name: 'an error status',
      source: ((_q, r) => r.writeHead(503).end()) as Source,
      result: { ok: false, error: 'HTTP 503' },
      part: false,
    },
    {
      name: 'a stalled body',
      source: ((_q, r) => {
        // Promises 200,000 bytes, sends 60,000 and goes quiet without ending, which leaves the
        // silence timer to finish the download.
        r.writeHead(200, { 'Content-Length': 200_000 });
        r.write(bytes(60_000));
      }) as Source,
      result: { ok: false, error: 'no data' },
      part: true,
    },
  ])('$name fails, keeping the part: $part', async ({ source, result, part }) => {
    const s = store({ progressGap: 250, silence: 300 });
    behaviour = source;
    expect(await s.download('t3', `${origin}/a`, () => {})).toEqual(result);
    // The small file is removed after it arrives, and the other two failures return before a part
    // is opened. The stalled one keeps its bytes for a resume.
    expect(existsSync(join(s.dir, `${offFile('t3')}.part`))).toBe(part);
    expect(existsSync(join(s.dir, offFile('t3')!))).toBe(false);
  });

  it('abort keeps the part and the retry appends; same-id starts cancel the first; progress 250 ms apart', async () => {
    const s = store();
    let sent = 0;
    behaviour = (req, res) => {
      // Without a Range this is 0 and the answer drips out; a resume gets the rest at once, so
      // retries finish quickly.
      const from = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
      res.writeHead(from ? 206 : 200, { 'Content-Length': track.length - from });
      if (from) {
        res.end(track.subarray(from));
        return;
      }
      // Slow first answer: 10 KB every 100 ms.
      let offset = 0;
      const timer = setInterval(() => {
        // After a cancel the response is destroyed, and the timer must stop writing to it.
        if (res.destroyed) return clearInterval(timer);
        if (offset >= track.length) {
          clearInterval(timer);
          res.end();
          return;
        }
        res.write(track.subarray(offset, offset + 10_000));
        offset += 10_000;
        sent += 10_000;
      }, 100);
    };
    const seen: { at: number; got: number }[] = [];
    const first = s.download('t4', `${origin}/a`, (p) => seen.push({ at: Date.now(), got: p.got }));
    while (sent < 40_000) await new Promise((r) => setTimeout(r, 20));
    s.abort('t4');
    expect(await first).toEqual({ ok: false, aborted: true });
    const part = join(s.dir, `${offFile('t4')}.part`);
    // How much reached the disk depends on timing, so the length is measured rather than assumed,
    // and the retry's Range must start at exactly this byte.
    const kept = readFileSync(part).length;
    expect(kept).toBeGreaterThan(0);
    for (let i = 1; i < seen.length; i++)
      expect(seen[i]!.at - seen[i - 1]!.at).toBeGreaterThan(250);
    expect(await s.download('t4', `${origin}/a`, () => {})).toEqual({
      ok: true,
      size: track.length,
    });
    expect(ranges.at(-1)).toBe(`bytes=${kept}-`);
    expect(readFileSync(join(s.dir, offFile('t4')!)).equals(track)).toBe(true);
    // A second start of the same id cancels the running one.
    sent = 0;
    const slow = s.download('t5', `${origin}/a`, () => {});
    while (sent < 10_000) await new Promise((r) => setTimeout(r, 20));
    // Not awaited yet: the first run must still be going when this start cancels it.
    const again = s.download('t5', `${origin}/a`, () => {});
    expect(await slow).toEqual({ ok: false, aborted: true });
    expect((await again).ok).toBe(true);
    // The second run resumed after the first had closed its part: no stretch twice.
    expect(readFileSync(join(s.dir, offFile('t5')!)).equals(track)).toBe(true);
    expect(s.offJobs.size).toBe(0);
  }, 20_000);

  it('ids, whole puts, urls and sizes', async () => {
    const s = store();
    // One character over the longest id allowed.
    const long = 'x'.repeat(201);
    expect(offFile('ab')).toBe('6162');
    expect(await s.put(long, [1, 2])).toBe(false);
    expect(await s.url(long)).toBeNull();
    expect(await s.download(long, `${origin}/a`, () => {})).toEqual({
      ok: false,
      error: 'bad request',
    });
    expect(await s.download('ok', 'ftp://x/a', () => {})).toEqual({
      ok: false,
      error: 'bad request',
    });
    expect(await s.put('p', 'text')).toBe(false);
    expect(await s.put('p', new Uint8Array([1, 2, 3]))).toBe(true);
    expect(await s.put('q', [4, 5])).toBe(true);
    writeFileSync(join(s.dir, 'aa.part'), bytes(10));
    writeFileSync(join(s.dir, 'bb.tmp'), bytes(10));
    // The two saved tracks hold 3 and 2 bytes; the 10-byte .part and .tmp files do not count.
    expect(await s.size()).toBe(5);
    expect([...(await s.get('p'))!]).toEqual([1, 2, 3]);
    const [a, b] = [await s.url('p'), await s.url('p')];
    // Each call registers the file anew, so the same track gets a new address.
    expect(a).not.toBe(b);
    expect(a).toMatch(/\/track$/);
    await s.del('p');
    expect(await s.get('p')).toBeNull();
    await s.clear();
    expect(await s.size()).toBe(0);
    // The folder is already gone, and clearing again must still resolve.
    await s.clear();
  });
});
