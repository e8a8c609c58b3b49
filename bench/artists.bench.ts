// Stand-in memory while one 150 MB upload streams in, beside the same bytes sent to a server
// that only drops them; and the rewards answer over 100,000 completion reports, beside the
// answer for a user with none.
import { rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { startServices } from '../service/start';
import { toneWav } from '../service/media/wav';
import { quantile } from './figures';

const UPLOAD_BYTES = 150 * 1024 * 1024;
/**
 * The bound is strict, and 32 MiB is about a fifth of the 150 MiB body, so a server that gathered
 * the whole upload in memory would miss it.
 */
const MEMORY_AIM = 32 * 1024 * 1024;
const REPORTS = 100_000;
const REWARDS_AIM_MS = 20;
const verdict = (met: boolean) => (met ? 'aim met' : 'AIM MISSED');
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

const services = await startServices({ upstreamMode: 'fixtures', distDir: '/nonexistent' });
const signUp = await fetch(`${services.backend.origin}/auth/v1/signup`, {
  method: 'POST',
  headers: { apikey: services.backend.anonKey, 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'bench@velto.test', password: 'secret-pass' }),
}).then((r) => r.json() as Promise<{ access_token: string; user: { id: string } }>);
const auth = { authorization: `Bearer ${signUp.access_token}` };
await fetch(`${services.web.origin}/api/artist/accept`, {
  method: 'POST',
  headers: { ...auth, 'content-type': 'application/json' },
  body: JSON.stringify({ accept: true }),
});

/** Peak growth of the process's resident memory while the body streams to `url`. */
async function streamed(url: string): Promise<{ peak: number; status: number }> {
  const boundary = 'velto-bench';
  // The audio part is opened here and left open. The first 44 bytes of the tone, the length of a
  // plain WAV header, start the file, and the zero-filled chunks below follow as its sound data.
  const head = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nБольшой\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="rights"\r\n\r\ntrue\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\n\r\n`,
    ),
    toneWav({ seconds: 1, frequency: 440 }).subarray(0, 44),
  ]);
  // One buffer serves every write, so the sender does not allocate the body itself. 150 MiB
  // divides into exactly 600 chunks of 256 KiB, which brings `left` to 0 with nothing over.
  const chunk = Buffer.alloc(256 * 1024);
  // Node defines `gc` only when started with --expose-gc. Without the flag this is skipped, and
  // garbage from earlier work stays in `base`.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = 0;
  // Growth is sampled every 5 ms at best, since the timer fires only when the event loop is free.
  // A drop below `base` leaves `peak` at 0.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss - base);
  }, 5);
  const status = await new Promise<number>((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    req.on('response', (res) => {
      // The body has to be drained, or `end` would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.write(head);
    let left = UPLOAD_BYTES;
    // A `false` from `write` still means the chunk was accepted, so it is counted in `left` before
    // the check. Waiting for `drain` keeps unsent chunks from piling up in this process, where
    // they would be measured as growth.
    const pump = () => {
      while (left > 0) {
        left -= chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end(`\r\n--${boundary}--\r\n`);
    };
    pump();
  });
  clearInterval(sampler);
  return { peak, status };
}

const sink = createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(204).end());
});
await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
const sinkPort = (sink.address() as { port: number }).port;
const baseline = await streamed(`http://127.0.0.1:${sinkPort}/`);
const upload = await streamed(`${services.web.origin}/api/tracks`);
sink.close();
console.log(
  `150 MB upload: stand-in peak +${mb(upload.peak)} (status ${upload.status}), ` +
    `drop-only server +${mb(baseline.peak)}; aim under +${mb(MEMORY_AIM)}: ${verdict(upload.peak < MEMORY_AIM)}`,
);

const now = Date.now();
// All reports belong to one user. The remainders give 5,000 tracks with 20 reports each and 700
// artists with 142 or 143 each, and every report starts ten minutes before `at`.
for (let i = 0; i < REPORTS; i++) {
  services.web.completions.push({
    user: signUp.user.id,
    play: `p${i}`,
    track: `itunes:${i % 5_000}`,
    artist: `Артист ${i % 700}`,
    started: new Date(now - 600_000).toISOString(),
    checkReturn: false,
    album: null,
    at: now,
  });
}
async function timed(uid: string, rounds = 60): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    // Requests run one after another, and reading the JSON is inside the timed span, so a large
    // answer costs its full transfer and parse.
    await fetch(`${services.web.origin}/api/plus/rewards/${uid}`, { headers: auth }).then((r) =>
      r.json(),
    );
    out.push(performance.now() - start);
  }
  return quantile(out, 0.5);
}
const empty = await timed('00000000-0000-4000-8000-000000000000');
const full = await timed(signUp.user.id);
console.log(
  `rewards over ${REPORTS.toLocaleString('en')} reports: p50 ${full.toFixed(1)} ms, ` +
    `user with none ${empty.toFixed(1)} ms; aim under ${REWARDS_AIM_MS} ms: ${verdict(full < REWARDS_AIM_MS)}`,
);
await services.stop();
// The run's own temporary folder holds the 150 MB upload.
rmSync(services.web.audioDir, { recursive: true, force: true });
