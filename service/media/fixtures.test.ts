/*
 * Exercises the generated WAV files and the server that hands them out, over real HTTP requests on
 * loopback. The `get` helper turns an answer, a stall or a dropped connection into one `Answer`,
 * which the tests compare with freshly generated tones and with the server's request log. Most
 * tests share one server, and logs and outages are kept per fixture id, so a test that reads the
 * log needs an id of its own. Waiting times given to `get` must be longer than any pause the
 * chosen variant makes on purpose.
 */
import { request, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaFixtures, mediaPath, startMediaServer, type MediaServer } from './fixtures';
import { toneWav, wavOffset } from './wav';
import { listen } from '../../src/test/httpServer';

let media: MediaServer;

beforeAll(async () => {
  media = await startMediaServer();
});

afterAll(async () => {
  await media.close();
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The answer was still open when the read gave up. */
  open: boolean;
}

/** One GET; gives up `waitMs` after the last byte (or the request) when the answer stays open. */
function get(url: string, headers: Record<string, string> = {}, waitMs = 300): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // One timer serves both phases: it first limits the wait for the response head, then `idle`
    // replaces it with a limit on the gap between chunks.
    let timer: ReturnType<typeof setTimeout>;
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      const done = (open: boolean) => {
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          open,
        });
        // Destroying the request comes after `resolve`, so errors that the destroy raises can no
        // longer change the result.
        if (open) req.destroy();
      };
      const idle = () => {
        clearTimeout(timer);
        timer = setTimeout(() => done(true), waitMs);
      };
      // Started before any data, so an answer that sends its head and no bytes still ends as open
      // after `waitMs`.
      idle();
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        idle();
      });
      res.on('end', () => done(false));
      // A body cut short by the server.
      res.on('error', () => done(false));
    });
    // A connection the server cut reads as a closed answer without a status.
    req.on('error', (error) => {
      clearTimeout(timer);
      // Node reports a connection closed before any response head with this message. Other
      // failures, such as a refused connection, reject and fail the test.
      if (error.message === 'socket hang up')
        resolve({ status: 0, headers: {}, body: Buffer.alloc(0), open: false });
      else reject(error);
    });
    // No head arrived in time: status 0 with `open` true, which differs from a cut connection,
    // where `open` is false.
    timer = setTimeout(() => {
      resolve({ status: 0, headers: {}, body: Buffer.alloc(0), open: true });
      req.destroy();
    }, waitMs);
    req.end();
  });
}

describe('generated tracks', () => {
  it('are mono 16-bit PCM WAV files of the asked length', () => {
    // 1.5 s at 8,000 samples of 2 bytes gives 24,000 data bytes behind a 44-byte header.
    const file = toneWav({ seconds: 1.5, sampleRate: 8_000 });
    expect(file.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size field leaves out the first 8 bytes, the tag and the field itself.
    expect(file.readUInt32LE(4)).toBe(file.length - 8);
    expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // Format 1 is PCM, followed by one channel and the sample rate.
    expect([file.readUInt16LE(20), file.readUInt16LE(22), file.readUInt32LE(24)]).toEqual([
      1, 1, 8_000,
    ]);
    // Bytes per second (8,000 × 2), bytes per sample frame, and bits per sample.
    expect([file.readUInt32LE(28), file.readUInt16LE(32), file.readUInt16LE(34)]).toEqual([
      16_000, 2, 16,
    ]);
    expect(file.readUInt32LE(40)).toBe(24_000);
    expect(file.length).toBe(44 + 24_000);
    expect(wavOffset(1, 8_000)).toBe(44 + 16_000);
    // A tone, not silence.
    expect(
      Math.max(...Array.from({ length: 100 }, (_, i) => Math.abs(file.readInt16LE(44 + i * 2)))),
    ).toBeGreaterThan(7_000);
  });
});

/** RMS and peak of the samples between two positions. */
function levels(file: Buffer, rate: number, from: number, to: number) {
  let sum = 0;
  let peak = 0;
  // Seconds become sample indexes, so 0.5 s at 48 kHz is sample 24,000. The span must not be
  // empty, or the mean would divide by zero.
  const [start, end] = [Math.round(from * rate), Math.round(to * rate)];
  for (let i = start; i < end; i++) {
    // Dividing by 32,768 scales a 16-bit sample to the range from -1 up to just under 1.
    const value = file.readInt16LE(44 + i * 2) / 32_768;
    sum += value * value;
    peak = Math.max(peak, Math.abs(value));
  }
  return { rms: Math.sqrt(sum / (end - start)), peak };
}

describe('the sound fixtures', () => {
  it.each([
    { name: 'a 0.5 sine', variant: { amplitude: 0.5 }, loud: [0, 2], quiet: null },
    {
      name: 'a burst then silence',
      variant: { amplitude: 0.5, burst: 0.5 },
      loud: [0, 0.5],
      quiet: [0.5, 2],
    },
  ])(
    '$name at 4 kHz, with and without the cross-origin header',
    async ({ variant, loud, quiet }) => {
      for (const noCors of [false, true]) {
        const url = media.url('sound', {
          seconds: 2,
          frequency: 4_000,
          sampleRate: 48_000,
          noCors,
          ...variant,
        });
        // `bytes=0-` covers the whole file, yet the answer is 206 because a valid range was asked
        // for.
        const answer = await get(url, { origin: 'http://page.test', range: 'bytes=0-' });
        expect(answer.status).toBe(206);
        expect(answer.headers['accept-ranges']).toBe('bytes');
        expect(answer.headers['access-control-allow-origin']).toBe(
          noCors ? undefined : 'http://page.test',
        );
        const body = answer.body;
        expect(body.length).toBe(44 + 2 * 48_000 * 2);
        const tone = levels(body, 48_000, loud[0]!, loud[1]!);
        // A sine's RMS is its peak over √2, about 0.354 here. At 4 kHz and 48 kHz a cycle takes 12
        // samples, so both loud spans hold whole cycles and the mean is not skewed.
        expect(tone.rms).toBeCloseTo(0.5 / Math.SQRT2, 3);
        expect(tone.peak).toBeCloseTo(0.5, 3);
        if (quiet) expect(levels(body, 48_000, quiet[0]!, quiet[1]!).peak).toBe(0);
      }
    },
  );
});

describe('the fixture server', () => {
  it('serves a whole file with ranges offered and the caller origin allowed', async () => {
    const answer = await get(media.url('whole', { seconds: 2 }), { origin: 'http://page.test' });
    expect(answer.status).toBe(200);
    expect(answer.open).toBe(false);
    expect(answer.headers).toMatchObject({
      'content-type': 'audio/wav',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': 'http://page.test',
      'content-length': String(44 + 2 * 22_050 * 2),
    });
    expect(answer.body.equals(toneWav({ seconds: 2 }))).toBe(true);
  });

  // The file has 88,244 bytes, so its last index is 88,243. `bytes=-44` asks for the final 44
  // bytes, starting at 88,200, and a start of 99,999 lies past the end, hence 416.
  it.each([
    { range: 'bytes=100-199', status: 206, from: 100, to: 199 },
    { range: 'bytes=88000-', status: 206, from: 88_000, to: 88_243 },
    { range: 'bytes=-44', status: 206, from: 88_200, to: 88_243 },
    { range: 'bytes=99999-', status: 416 },
  ])('answers $range with $status', async ({ range, status, from, to }) => {
    const answer = await get(media.url('ranges', { seconds: 2 }), { range });
    expect(answer.status).toBe(status);
    if (status === 416) {
      expect(answer.headers['content-range']).toBe('bytes */88244');
      return;
    }
    const file = toneWav({ seconds: 2 });
    expect(answer.headers['content-range']).toBe(`bytes ${from}-${to}/${file.length}`);
    // A range's end is inclusive while `subarray` excludes its end, so 100-199 needs 200 to give
    // 100 bytes.
    expect(answer.body.equals(file.subarray(from!, to! + 1))).toBe(true);
  });

  it('leaves the cross-origin header out on request', async () => {
    // An origin is sent here as well, so the missing header is due to `noCors` and not to the
    // request.
    const answer = await get(media.url('private', { seconds: 1, noCors: true }), {
      origin: 'http://page.test',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers 404 for the missing-track variant', async () => {
    const answer = await get(media.url('gone', { status: 404 }));
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('never answers the hanging variant', async () => {
    const answer = await get(media.url('never', { hang: true }), {}, 400);
    expect(answer).toMatchObject({ status: 0, open: true });
    // The request is logged before the variant is acted on, and a hanging answer leaves the status
    // at 0.
    expect(media.requests('never')).toMatchObject([{ method: 'GET', status: 0 }]);
  });

  // A stall point is a position in the file, not a count of bytes sent: with a stall at 10,000, a
  // range from 4,000 gets 6,000 bytes, and one from 20,000 gets the head alone.
  it.each([
    { variant: { seconds: 4, stallAfter: 10_000 }, range: undefined, bytes: 10_000, status: 200 },
    { variant: { seconds: 4, stallAt: 1 }, range: undefined, bytes: wavOffset(1), status: 200 },
    {
      variant: { seconds: 4, stallAfter: 10_000 },
      range: 'bytes=4000-',
      bytes: 6_000,
      status: 206,
    },
    { variant: { seconds: 4, stallAfter: 10_000 }, range: 'bytes=20000-', bytes: 0, status: 206 },
  ])(
    'stalls $variant.stallAfter$variant.stallAt at byte $bytes for $range',
    async ({ variant, range, bytes, status }) => {
      const answer = await get(media.url('stalling', variant), range ? { range } : {}, 300);
      expect(answer.status).toBe(status);
      expect(answer.open).toBe(true);
      expect(answer.body.length).toBe(bytes);
      // The head still promises the whole rest of the file.
      expect(Number(answer.headers['content-length'])).toBeGreaterThan(bytes);
    },
  );

  it('cuts the connection at the asked position once, then is down for the outage', async () => {
    const variant = { seconds: 4, cutAt: 1, outageMs: 300 };
    const started = Date.now();
    // The sent part is 44,144 bytes at 44,100 per second, so the drop comes after about 1,001 ms
    // of quiet. The 2,000 ms wait must outlast that, or `get` would give up first and report an
    // open answer.
    const cut = await get(media.url('outage', variant), {}, 2_000);
    expect(cut.status).toBe(200);
    expect(cut.open).toBe(false);
    expect(cut.body.length).toBe(wavOffset(1));
    // Held open about as long as the sent part plays.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    const down = await get(media.url('outage', variant), { range: `bytes=${wavOffset(1)}-` });
    expect(down.status).toBe(503);
    // 350 ms outlasts the 300 ms outage, which is counted from the drop.
    await new Promise((resolve) => setTimeout(resolve, 350));
    // The variant still asks for a cut, but the id's outage entry stays after it has expired, and
    // that entry prevents a second one.
    const back = await get(media.url('outage', variant), { range: `bytes=${wavOffset(1)}-` });
    expect(back.status).toBe(206);
    expect(back.body.equals(toneWav({ seconds: 4 }).subarray(wavOffset(1)))).toBe(true);
    expect(media.requests('outage').map((entry) => entry.status)).toEqual([200, 503, 206]);
  });

  it('makes short files and delays answers on request', async () => {
    const started = Date.now();
    const answer = await get(media.url('short', { seconds: 1.5, delayMs: 200 }), {}, 1_000);
    // Slightly under the 200 ms delay, to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(answer.body.readUInt32LE(40)).toBe(1.5 * 22_050 * 2);
  });

  it('logs the requests of each fixture id on its own', async () => {
    await get(media.url('log-a', { seconds: 1 }));
    await get(media.url('log-a', { seconds: 1 }), { range: 'bytes=10-' });
    await get(media.url('log-b', { seconds: 1 }));
    expect(media.requests('log-a').map(({ range, status }) => ({ range, status }))).toEqual([
      { range: null, status: 200 },
      { range: 'bytes=10-', status: 206 },
    ]);
    expect(media.requests('log-b')).toHaveLength(1);
    expect(media.requests('log-c')).toEqual([]);
  });

  it('frees held answers when closed, so a test ends without waiting on them', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const own = await startMediaServer();
    const pending = get(own.url('held', { hang: true }), {}, 3_000);
    // Lets the request reach the server first, so that `close` finds an answer to release.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    await own.close();
    // `open: false` proves that the server ended the connection; had `get` run out its 3,000 ms,
    // it would be true.
    expect(await pending).toMatchObject({ status: 0, open: false });
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

describe('the route handler', () => {
  it('handles only its own paths, so another server can mount it', async () => {
    const fixtures = createMediaFixtures();
    const server = await listen((req, res) => {
      // 299 marks requests the fixtures declined, so a 404 below must have come from the fixtures
      // themselves.
      if (!fixtures.handle(req, res)) res.writeHead(299).end('other');
    });
    const { origin } = server;
    try {
      expect((await get(`${origin}/api/other`)).status).toBe(299);
      expect((await get(`${origin}${mediaPath('ok', { seconds: 1 })}`)).status).toBe(200);
      // The prefix route passes the name on undecoded, and `%` is not allowed in an id, so the
      // encoded slash is refused.
      expect((await get(`${origin}/media/..%2Fsecret.wav`)).status).toBe(404);
      expect((await get(`${origin}/media/x.mp3`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('refuses ids that are not plain names when building paths', () => {
    expect(() => mediaPath('../x')).toThrow(/bad fixture id/);
    expect(mediaPath('a-1', { seconds: 3, hang: true })).toBe('/media/a-1.wav?s=3&hang=1');
  });
});

describe('the download switches', () => {
  const whole = toneWav({ seconds: 1, sampleRate: 22_050 });

  it.each([
    {
      name: 'ranges ignored',
      variant: { seconds: 1, noRange: true },
      status: 200,
      length: String(whole.length),
      bytes: whole.length,
    },
    {
      name: 'no length',
      variant: { seconds: 1, noLength: true },
      status: 206,
      length: undefined,
      bytes: whole.length - 1000,
    },
    {
      name: 'ranges served',
      variant: { seconds: 1 },
      status: 206,
      length: String(whole.length - 1000),
      bytes: whole.length - 1000,
    },
  ])('$name', async ({ variant, status, length, bytes }) => {
    // The status and length make a separate id for each row, so each log holds just one request.
    const id = `dl-${status}-${length ?? 'none'}`;
    const answer = await get(media.url(id, variant), { range: 'bytes=1000-' });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-length']).toBe(length);
    expect(answer.body.length).toBe(bytes);
    // Every Range header is in the log, whatever the answer did with it.
    expect(media.requests(id).map((r) => r.range)).toEqual(['bytes=1000-']);
  });

  it('sends slowly at the given rate', async () => {
    const started = Date.now();
    // Slices of 10,000 bytes go out every 100 ms, so 44,144 bytes take five slices, about 500 ms.
    // The 500 ms given to `get` limits the gap between chunks, not the whole download.
    const answer = await get(
      media.url('dl-slow', { seconds: 1, bytesPerSecond: 100_000 }),
      {},
      500,
    );
    const took = Date.now() - started;
    expect(answer.body.equals(whole)).toBe(true);
    // 44 kB at 100 kB/s, in slices every 100 ms.
    expect(took).toBeGreaterThan(300);
    expect(took).toBeLessThan(2_000);
  });
});
