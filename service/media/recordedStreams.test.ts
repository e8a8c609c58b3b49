/*
 * Checks that stream addresses handed out by the recorded answers play back as generated WAV
 * audio. The tests share one web server from fixtureWeb, ask its API for an address, then fetch
 * that address with a Range header and look at status, type and bytes. The last test starts a
 * server of its own in live mode, where the same kind of path must give 404.
 */
import { describe, expect, it } from 'vitest';
import { fixtureWeb } from '../site/testing';
import { startWeb } from '../site/server';

const stand = fixtureWeb();

const rebase = (origin: string, address: string) =>
  address
    .replace(/^https?:\/\/(?:127\.0\.0\.1|localhost)(?::\d+)?/, origin)
    .replace(/^\//, `${origin}/`);

async function streamOf(origin: string, address: string, range = 'bytes=0-') {
  const answer = await fetch(rebase(origin, address), { headers: { range } });
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    body: Buffer.from(await answer.arrayBuffer()),
  };
}

describe('recorded streams in fixtures mode', () => {
  it.each([
    { artist: 'Лунный Кот', title: 'Полнолуние' },
    { artist: 'Nova Reed', title: 'Тень' },
  ])('the own service’s address for $title answers audio with ranges', async (row) => {
    const { origin } = stand.web;
    const play = await fetch(`${origin}/api/apivelto/play?${new URLSearchParams(row)}`);
    const { track } = (await play.json()) as { track: { streamUrl: string } };
    const whole = await streamOf(origin, track.streamUrl);
    expect(whole.status).toBe(206);
    expect(whole.type).toBe('audio/wav');
    expect(whole.body.subarray(0, 4).toString()).toBe('RIFF');
    const part = await streamOf(origin, track.streamUrl, 'bytes=1000-1999');
    expect(part.status).toBe(206);
    // The end of a Range header is inclusive and that of subarray is not, so bytes=1000-1999
    // matches subarray(1000, 2000), 1000 bytes.
    expect(part.body.equals(whole.body.subarray(1000, 2000))).toBe(true);
  });

  it('the YouTube audio resolver answers an address of the stand-in that plays', async () => {
    const { origin } = stand.web;
    const resolved = await fetch(`${origin}/api/cobalt/resolve?ytId=aaaaaaaaaa1`);
    expect(resolved.status).toBe(200);
    const { url } = (await resolved.json()) as { url: string };
    expect(url.startsWith(`${origin}/`)).toBe(true);
    const stream = await streamOf(origin, url);
    expect(stream.status).toBe(206);
    expect(stream.type).toBe('audio/wav');
  });

  it('answers 404 for a stream address nothing recorded', async () => {
    const stream = await streamOf(stand.web.origin, '/api/apivelto/stream/none.mp3');
    expect(stream.status).toBe(404);
  });

  it('serves no stand-in streams when outside services are asked for real', async () => {
    const web = await startWeb({
      backendOrigin: 'http://127.0.0.1:9',
      backendAnonKey: '',
      distDir: '/nonexistent',
      upstream: { mode: 'live' },
    });
    // The server is closed even when the expectation fails, so it does not outlive the test.
    try {
      expect((await streamOf(web.origin, '/api/apivelto/stream/moon.mp3')).status).toBe(404);
    } finally {
      await web.close();
    }
  });
});
