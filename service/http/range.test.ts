/*
 * Checks range parsing on its own, then the answers built from it over a real HTTP server. The
 * parsing cases separate three outcomes: a pair of inclusive offsets, null for a range that cannot
 * be met, and undefined for a header that is ignored. The serving cases compare status, body and
 * headers for the same ten bytes.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../src/test/httpServer';
import { parseRange, sendBytes } from './range';

describe('parseRange', () => {
  // With 10 bytes the last offset is 9, so `8-20` is cut to [8, 9], while `10-` starts past the
  // end and gives null. `-3` counts from the end: 10 - 3 = 7.
  it.each([
    { header: undefined, size: 10, range: undefined },
    { header: 'bytes=2-5', size: 10, range: [2, 5] },
    { header: 'bytes=8-20', size: 10, range: [8, 9] },
    { header: 'bytes=-3', size: 10, range: [7, 9] },
    { header: 'bytes=10-', size: 10, range: null },
    { header: 'bytes=5-2', size: 10, range: null },
    { header: 'bytes=-', size: 10, range: undefined },
    { header: ' bytes=4- ', size: 10, range: [4, 9] },
    { header: 'items=1-2', size: 10, range: undefined },
  ])('reads the range $header of $size bytes as $range', ({ header, size, range }) => {
    expect(parseRange(header, size)).toEqual(range);
  });
});

describe('sendBytes', () => {
  const bytes = Buffer.from('0123456789');
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer({
      '/file': (req, res) => sendBytes(req, res, bytes, { 'content-type': 'audio/wav' }),
    });
  });
  afterAll(() => server.close());

  const fetchRaw = (method: string, range?: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        const req = request(`${server.origin}/file`, {
          method,
          headers: range ? { range } : {},
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
        });
        req.on('error', reject);
        req.end();
      },
    );

  // For `bytes=-2` the range is 8 to 9, so the length is 9 - 8 + 1 = 2. HEAD must give the same
  // status and headers as GET, with an empty body.
  it.each([
    ['GET', undefined, 200, '0123456789', undefined, '10'],
    ['GET', 'bytes=2-4', 206, '234', 'bytes 2-4/10', '3'],
    ['GET', 'bytes=-2', 206, '89', 'bytes 8-9/10', '2'],
    ['GET', 'bytes=12-', 416, '', 'bytes */10', undefined],
    ['HEAD', 'bytes=2-4', 206, '', 'bytes 2-4/10', '3'],
    ['HEAD', undefined, 200, '', undefined, '10'],
  ])('%s with range %s answers %i', async (method, range, status, body, contentRange, length) => {
    const answer = await fetchRaw(method, range);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-type']).toBe('audio/wav');
    // The 416 row gives no length, since `sendBytes` sets none there.
    if (length !== undefined) expect(answer.headers['content-length']).toBe(length);
  });
});
