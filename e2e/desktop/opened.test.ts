/*
 * Hands a song and a text file from a second platform object to the running host and follows the
 * song into the hosted page. The page collects the file lists it is given and a network listener
 * collects loopback answers; both are set up before the hand-over so that nothing is missed.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linuxPlatform } from '../../desktop/platform/linux';
import { expect, test } from '../support/test';
import { HEARD, pageOf, startTestHost, waitInWindow, wav, siteForFile } from './host';

test.describe.configure({ mode: 'serial' });

const site = siteForFile();

test('a second start hands one list of files; the WAV plays on the hosted page, seeks by a range and is heard', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-open-'));
  // The name is split at the dash: Гость becomes the artist and Дорога домой the title.
  const song = join(dir, 'Гость - Дорога домой.wav');
  writeFileSync(song, wav(60, true));
  writeFileSync(join(dir, 'список.txt'), 'not audio');
  const run = await startTestHost(site());
  const win = run.win();
  const store = 'window.__velto.store.get()';
  try {
    expect(win.url()).toBe(`${site().front.origin}/`);
    await waitInWindow(
      run.win,
      "!!window.__velto?.store && !!window.velto && !!document.querySelector('#root > *')",
    );
    // Each call adds one list, so the result shows both how many times files arrived and which
    // ones.
    await win.evaluate(`(() => {
      window.__velto.store.set({ user: { id: 'u-desk', email: 'desk@example.com' } });
      window.__opened = [];
      window.velto.onOpenFiles((files) => window.__opened.push(files));
    })()`);
    const ranges: { status: number; range: string; contentRange: string }[] = [];
    pageOf(win).on('response', (answer) => {
      if (!answer.url().startsWith('http://127.0.0.1:')) return;
      ranges.push({
        status: answer.status(),
        range: answer.request().headers().range ?? '',
        contentRange: answer.headers()['content-range'] ?? '',
      });
    });
    const second = linuxPlatform({
      env: run.env,
      launchCommand: { exec: 'true', args: [] },
      signals: false,
    });
    expect(await second.lock.handOver([song, join(dir, 'список.txt')], dir)).toBe(true);
    await waitInWindow(
      run.win,
      `${store}.track?.title === 'Дорога домой' && ${store}.status === 'playing'`,
      20_000,
    );
    expect(await win.evaluate(`${store}.track.artist`)).toBe('Гость');
    const opened = await win.evaluate<{ name: string }[][]>('window.__opened');
    // One inner list with one name: the text file was dropped and the song came just once.
    expect(opened.map((list) => list.map((f) => f.name))).toEqual([['Гость - Дорога домой.wav']]);

    await win.evaluate('window.__velto.player.seek(45)');
    await waitInWindow(
      run.win,
      'window.__velto.player.sound().element.currentTime > 45.2 && !window.__velto.player.sound().element.paused',
    );
    // 192,000 bytes a second after the head: the engine asked for the file from about 45 s on.
    const seekRange = ranges.find(
      (r) => r.status === 206 && Number(/bytes=(\d+)-/.exec(r.range)?.[1]) > 40 * 192_000,
    );
    // 60 × 192,000 + 44 is 11,520,044 bytes, so the last byte has index 11520043.
    expect(seekRange?.contentRange).toMatch(/^bytes \d+-11520043\/11520044$/);
    // HEARD gives -1 without an analyser and 0 for silence, and both fail this bound.
    expect(await win.evaluate<number>(HEARD)).toBeGreaterThan(0.01);
  } finally {
    await run.host.quit();
  }
});
