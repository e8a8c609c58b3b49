// Cost of recording one console call into the diagnostics log (a short text and a 5 MB store
// dump), and of shrinking a 4000 × 3000 screenshot for a support ticket in Chromium.
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { recordConsole, clearDiagnostics } from '../src/community/diagnostics/log';
import {
  canvasCodec,
  JPEG_QUALITY,
  NOT_IMAGE_TEXT,
  shrinkImage,
  UNREADABLE_TEXT,
} from '../src/community/support/images';
import { quantile } from './figures';

/**
 * This aim is in µs while the timings are in ms, so medians are multiplied by 1000 before they are
 * compared with it.
 */
const SHORT_AIM_US = 50;
const DUMP_AIM_MS = 1;
const SHRINK_AIM_MS = 500;
const SHRINK_AIM_BYTES = 2 * 1024 * 1024;

const median = (values: number[]) => quantile(values, 0.5);
const verdict = (met: boolean) => (met ? 'aim met' : 'AIM MISSED');

/**
 * The elapsed time is computed before the push, so growing the result array is not part of any
 * round.
 */
function time(run: () => void, rounds: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    out.push(performance.now() - start);
  }
  return out;
}

// A store-shaped dump of about 5 MB: many tracks with their fields.
const dump = {
  likes: Array.from({ length: 24_000 }, (_, i) => ({
    id: `itunes:${1_000_000 + i}`,
    title: `Трек номер ${i}`,
    artist: `Исполнитель ${i % 300}`,
    album: `Альбом ${i % 500}`,
    artwork: `https://is1-ssl.mzstatic.com/image/thumb/Music/${i}/600x600bb.jpg`,
    duration: 180 + (i % 120),
  })),
};
/**
 * Counts UTF-8 bytes, not characters; each Cyrillic letter in the titles takes two.
 */
const dumpBytes = Buffer.byteLength(JSON.stringify(dump));

/**
 * The least a bounded log can cost. From the 61st round on, each push also drops the oldest entry,
 * so nearly all of the 20,000 rounds measure the full ring.
 */
const floorLog: string[] = [];
const floor = time(() => {
  floorLog.push('12:00:00 warn playback stalled');
  if (floorLog.length > 60) floorLog.shift();
}, 20_000);
const short = time(() => recordConsole('warn', ['playback stalled', 3]), 20_000);
clearDiagnostics();
const shortError = time(() => recordConsole('error', ['load failed: Bearer abc.def']), 5_000);
// Only the warn case is judged against the aim; the error case and the floor are printed for
// comparison.
console.log(
  `record a short text: median ${(median(short) * 1000).toFixed(2)} µs, as error with its last ` +
    `error ${(median(shortError) * 1000).toFixed(2)} µs (floor: a bare ring push ` +
    `${(median(floor) * 1000).toFixed(2)} µs); aim < ${SHORT_AIM_US} µs: ` +
    verdict(median(short) * 1000 < SHORT_AIM_US),
);

/**
 * Ten rounds are enough here, as each one serialises the whole dump. It shows what a record would
 * cost if it wrote out everything it was given.
 */
const whole = time(() => JSON.stringify(dump), 10);
const dumped = time(() => recordConsole('warn', ['state', dump]), 2_000);
console.log(
  `record a ${(dumpBytes / 1024 / 1024).toFixed(1)} MB store dump: median ` +
    `${median(dumped).toFixed(3)} ms, p95 ${quantile(dumped, 0.95).toFixed(3)} ms (baseline: ` +
    `its whole JSON ${median(whole).toFixed(1)} ms); aim < ${DUMP_AIM_MS} ms: ` +
    verdict(median(dumped) < DUMP_AIM_MS),
);

function chromiumPath(): string {
  // The environment variable wins. Otherwise the path comes from `which`, whose output ends in a
  // newline that has to be trimmed; if it finds nothing, the call throws and the run ends here.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// The page gets the same functions the interface uses, as their compiled text.
const pageModule = `
  const NOT_IMAGE_TEXT = ${JSON.stringify(NOT_IMAGE_TEXT)};
  const UNREADABLE_TEXT = ${JSON.stringify(UNREADABLE_TEXT)};
  const JPEG_QUALITY = ${JPEG_QUALITY};
  const canvasCodec = { ${canvasCodec.decode.toString()}, ${canvasCodec.encode.toString()} };
  window.shrinkImage = ${shrinkImage.toString()};
`;

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>shrink</title>');
  // Must come before the evaluate call, which reads `shrinkImage` from the window.
  await page.addScriptTag({ content: pageModule });
  // This callback runs inside the page and cannot reach the constants or helpers of this module,
  // so the round count goes in as an argument and only plain numbers come back. With nine rounds
  // the median is the fifth value.
  const runs = await page.evaluate(async (rounds) => {
    // A screenshot-like picture: flat panels, gradients and text, saved as PNG.
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#201c2a');
    gradient.addColorStop(1, '#f88b65');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    context.fillStyle = '#fff';
    context.font = '48px sans-serif';
    // Draws 33 lines of text, at y from 80 to 2960.
    for (let y = 80; y < 3000; y += 90) context.fillText(`Строка интерфейса ${y} · Velto`, 60, y);
    const png = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/png'),
    );
    const file = new File([png], 'shot.png', { type: 'image/png' });
    const shrink = (window as unknown as { shrinkImage: (f: File) => Promise<string> }).shrinkImage;
    const out: { shrink: number; decode: number; bytes: number }[] = [];
    for (let i = 0; i < rounds; i++) {
      let start = performance.now();
      // Decoding is timed apart in each round, as the floor for the shrink that follows. Closing
      // the bitmap frees its 12 million pixels before that shrink begins.
      (await createImageBitmap(file)).close();
      const decode = performance.now() - start;
      start = performance.now();
      const url = await shrink(file);
      // The shrink time is read first, so working out the size does not count towards it. The size
      // comes from the data URL: four base64 characters after the comma stand for three bytes, so
      // 1,000 characters give 750. Padding is counted too, which can put the figure up to two
      // bytes high.
      out.push({
        shrink: performance.now() - start,
        decode,
        bytes: Math.floor(((url.length - url.indexOf(',') - 1) * 3) / 4),
      });
    }
    return { runs: out, input: png.size };
  }, 9);
  const shrinkMs = median(runs.runs.map((r) => r.shrink));
  const decodeMs = median(runs.runs.map((r) => r.decode));
  // The size aim is held against the largest output of all rounds, the time aim against the
  // median.
  const bytes = Math.max(...runs.runs.map((r) => r.bytes));
  console.log(
    `shrink a 4000 × 3000 screenshot (${(runs.input / 1024).toFixed(0)} KB PNG): median ` +
      `${shrinkMs.toFixed(0)} ms (floor: decoding it alone ${decodeMs.toFixed(0)} ms), ` +
      `${(bytes / 1024).toFixed(0)} KB out; aim < ${SHRINK_AIM_MS} ms and < 2 MB: ` +
      verdict(shrinkMs < SHRINK_AIM_MS && bytes < SHRINK_AIM_BYTES),
  );
} finally {
  // Runs when a step in the page throws as well, so no browser process is left behind.
  await browser.close();
}
