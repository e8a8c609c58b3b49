/*
 * Takes one file through a download's life in the host's window: progress, pause, resume and
 * playback from disk. A local HTTP server acts as the media host and records each Range header,
 * while the page drives window.velto.offline. The part file links the steps, since its size after
 * the pause must be the offset that the resume asks for.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { offFile } from '../../desktop/offline-store';
import { expect, test } from '../support/test';
import { pageOf, startTestHost, waitInWindow, wav, siteForFile } from './host';

test.describe.configure({ mode: 'serial' });

const site = siteForFile();

test('a download reports to its page, pauses keeping its part, resumes by range, and the copy plays with the media host gone', async () => {
  // 60 seconds at 192,000 bytes a second plus the 44-byte head make 11,520,044 bytes.
  const track = wav(60, true);
  const ranges: string[] = [];
  let slow = true;
  const media = createServer((req, res) => {
    const range = req.headers.range ?? '';
    ranges.push(range);
    // A header of bytes=128000- gives 128000; a missing header or another form gives 0, which
    // means the whole file with status 200.
    const from = Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0);
    res.writeHead(from ? 206 : 200, {
      'Content-Type': 'audio/wav',
      'Content-Length': track.length - from,
      ...(from ? { 'Content-Range': `bytes ${from}-${track.length - 1}/${track.length}` } : {}),
    });
    if (!slow) return void res.end(track.subarray(from));
    // The first answer trickles, so the page sees it grow and can pause it.
    let at = from;
    // 64,000 bytes every 25 ms spread the file over about 4.5 seconds, long enough to pause
    // midway. An aborted request destroys the response, which stops the timer.
    const timer = setInterval(() => {
      if (res.destroyed || at >= track.length) return clearInterval(timer);
      res.write(track.subarray(at, (at += 64_000)));
    }, 25);
  });
  await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
  const address = `http://127.0.0.1:${(media.address() as AddressInfo).port}/song.wav`;
  const run = await startTestHost(site());
  const win = run.win();
  const part = join(run.profile, 'offline', `${offFile('saved-1')}.part`);
  try {
    await waitInWindow(run.win, '!!window.velto?.offline');
    // The promise is parked in window.__first and not returned, so evaluate comes back while the
    // download is still running.
    await win.evaluate(`(() => {
      window.__progress = [];
      window.velto.offline.onProgress((p) => window.__progress.push(p));
      window.velto.offline.download('saved-1', ${JSON.stringify(address)}).then((r) => (window.__first = r));
    })()`);
    await waitInWindow(run.win, 'window.__progress.length >= 2');
    const seen =
      await win.evaluate<{ id: string; got: number; total: number }[]>('window.__progress');
    expect(seen.every((p) => p.id === 'saved-1' && p.total === track.length)).toBe(true);
    expect(seen[1]!.got).toBeGreaterThan(seen[0]!.got);

    await win.evaluate(`window.velto.offline.abort('saved-1')`);
    await waitInWindow(run.win, 'window.__first?.aborted === true');
    expect(await win.evaluate('window.__first')).toEqual({ ok: false, aborted: true });
    // Measured after the aborted result has arrived, because this size is the offset expected of
    // the next request.
    const kept = statSync(part).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(track.length);

    slow = false;
    expect(
      await win.evaluate(`window.velto.offline.download('saved-1', ${JSON.stringify(address)})`),
    ).toEqual({ ok: true, size: track.length });
    expect(ranges.at(-1)).toBe(`bytes=${kept}-`);
    expect(existsSync(part)).toBe(false);
    expect(readFileSync(join(run.profile, 'offline', offFile('saved-1')!)).equals(track)).toBe(
      true,
    );

    // The media host goes away; the saved copy is all there is.
    const served: { status: number; range: string }[] = [];
    pageOf(win).on('response', (answer) => {
      if (answer.url().endsWith('/track'))
        served.push({ status: answer.status(), range: answer.request().headers().range ?? '' });
    });
    // Kept-alive connections are cut first, as close calls back only when none remain.
    media.closeAllConnections();
    await new Promise((r) => media.close(r));
    const played = await win.evaluate<{
      time: number;
      paused: boolean;
      url: string;
    }>(`(async () => {
      const url = await window.velto.offline.url('saved-1');
      const audio = new Audio();
      audio.crossOrigin = 'anonymous';
      audio.src = url;
      await audio.play();
      audio.currentTime = 45;
      for (let i = 0; i < 100 && !(audio.currentTime > 45.2); i++)
        await new Promise((r) => setTimeout(r, 50));
      const result = { time: audio.currentTime, paused: audio.paused, url };
      audio.pause();
      return result;
    })()`);
    expect(played.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/f\/[0-9a-f]{24}\/track$/);
    expect(played.paused).toBe(false);
    expect(played.time).toBeGreaterThan(45.2);
    // Second 45 starts at byte 8,640,044. The bound of 7,680,000, second 40, leaves the engine
    // room to start reading earlier; a request without a range gives NaN and fails the comparison.
    expect(
      served.some(
        (r) => r.status === 206 && Number(/bytes=(\d+)-/.exec(r.range)?.[1]) > 40 * 192_000,
      ),
    ).toBe(true);
  } finally {
    await run.host.quit();
    // Matters when a step failed before the server was closed above.
    media.close();
  }
});
