// Listen-together rooms at load: 50 rooms of 8 members each follow their room's event stream
// while each room's host pushes every 500 ms; then the same 400 members sit in idle long polls.
import { request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { startServices } from '../service/start';
import { quantile } from './figures';

const ROOMS = 50;
const MEMBERS = 8;
const PUSH_MS = 500;
const PUSH_ROUNDS = 10;
// Counted over exactly one hold, after the first polls of all members have gone out.
const POLL_SETTLE_MS = 5_000;
const POLL_WATCH_MS = 20_000;
const LATENCY_AIM_MS = 20;
// One held poll per member per 20 s; a poll answered at once each time would be thousands.
const POLLS_AIM_PER_MIN = ROOMS * MEMBERS * 3 * 1.05;

const verdict = (met: boolean) => (met ? 'aim met' : 'AIM MISSED');
const started = performance.now();

const services = await startServices({
  webPort: 0,
  dataDir: '',
  upstreamMode: 'fixtures',
  backend: { port: 0 },
});
const origin = services.web.origin;
const api = (path: string) => `${origin}/api/together${path}`;

// The sign-in stand-in limits sign-ups per client address, so the members come from several
// loopback addresses, as many listeners would.
function signUp(i: number): Promise<string> {
  const body = JSON.stringify({ email: `bench${i}@velto.test`, password: 'secret-pass' });
  return new Promise((resolve, reject) => {
    const req = request(
      `${services.backend.origin}/auth/v1/signup`,
      {
        method: 'POST',
        localAddress: `127.0.0.${2 + Math.floor(i / 100)}`,
        headers: { apikey: services.backend.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const token = (JSON.parse(text) as { access_token?: string }).access_token;
          if (token) resolve(token);
          else reject(new Error(`sign-up ${res.statusCode}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const tokens: string[] = [];
for (let i = 0; i < ROOMS * MEMBERS; i += 20) {
  tokens.push(...(await Promise.all(Array.from({ length: 20 }, (_, k) => signUp(i + k)))));
}

async function post(token: string, path: string, body: unknown) {
  const answer = await fetch(api(path), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as { code: string; v: number } };
}

// A queue of 100 own uploads with their lyrics, as a long personal stream would carry.
const queue = Array.from({ length: 100 }, (_, i) => ({
  id: `v:5eed0000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  title: `Трек номер ${i}`,
  artist: `Исполнитель ${i % 7}`,
  artwork: `${origin}/covers/${i}.jpg`,
  duration: 180,
  source: 'velto',
  lic: `5eed0000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  lrc: Array.from(
    { length: 40 },
    (_, l) => `[00:${String(l).padStart(2, '0')}.00]Строка ${l}`,
  ).join('\n'),
}));

const clock = () => performance.timeOrigin + performance.now();

// Rooms: the first member creates, the others join by their streams.
const codes: string[] = [];
for (let r = 0; r < ROOMS; r++) {
  codes.push((await post(tokens[r * MEMBERS]!, '', {})).body.code);
}
const members = tokens.map((token, i) => ({
  token,
  code: codes[Math.floor(i / MEMBERS)]!,
  room: Math.floor(i / MEMBERS),
}));
// The thread loads the TypeScript file through the same loader as this process.
const readersFile = new URL('./togetherReaders.ts', import.meta.url).href;
const readers = new Worker(
  `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(readersFile)}); })`,
  { eval: true, workerData: { api: api(''), members } },
);
await new Promise<void>((resolve, reject) => {
  readers.once('error', reject);
  readers.once('message', () => resolve());
});
const version = codes.map(() => 0);

/** Sets every room's queue, then pushes a seek per room every 500 ms; answers when each was sent. */
async function pushRounds(entries: typeof queue, rounds: number): Promise<Map<number, number>[]> {
  await Promise.all(
    codes.map(async (code, r) => {
      const answer = await post(tokens[r * MEMBERS]!, `/${code}`, {
        base: version[r],
        playing: true,
        pos: 0,
        track: entries[0],
        queue: entries,
        index: 0,
        wave: true,
      });
      version[r] = answer.body.v;
    }),
  );
  const sentAt: Map<number, number>[] = codes.map(() => new Map());
  for (let round = 0; round < rounds; round++) {
    const tick = performance.now();
    await Promise.all(
      codes.map(async (code, r) => {
        // Rooms are not in step with each other: each host pushes at its own moment.
        await new Promise((resolve) => setTimeout(resolve, (r * PUSH_MS) / ROOMS));
        const sent = clock();
        const answer = await post(tokens[r * MEMBERS]!, `/${code}`, {
          base: version[r],
          playing: true,
          pos: 30 + round * 7,
        });
        version[r] = answer.body.v;
        sentAt[r]!.set(answer.body.v, sent);
      }),
    );
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, PUSH_MS - (performance.now() - tick))),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  return sentAt;
}

const phases = [
  { label: '100 entries with their lyrics', sentAt: await pushRounds(queue, PUSH_ROUNDS) },
  {
    label: 'the same without lyrics',
    sentAt: await pushRounds(
      queue.map(({ lrc: _lrc, ...rest }) => rest as typeof rest & { lrc: string }),
      PUSH_ROUNDS,
    ),
  },
];

readers.postMessage('report');
const report = await new Promise<{ arrivals: [number, [number, number]][][] }>((resolve) =>
  readers.on('message', (message: { type: string }) => {
    if (message.type === 'report') resolve(message as never);
  }),
);
await readers.terminate();
for (const phase of phases) {
  const latencies: number[] = [];
  let missing = 0;
  const broadcastBytes: number[] = [];
  report.arrivals.forEach((seen, i) => {
    const got = new Map(seen);
    for (const [v, sent] of phase.sentAt[members[i]!.room]!) {
      const arrival = got.get(v);
      if (!arrival) missing++;
      else {
        latencies.push(arrival[0] - sent);
        broadcastBytes.push(arrival[1]);
      }
    }
  });
  const p95 = quantile(latencies, 0.95);
  const size = quantile(broadcastBytes, 0.5);
  console.log(
    `${phase.label}: push to receive at ${members.length} readers (${latencies.length} frames, ` +
      `${missing} missing): p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
      `p99 ${quantile(latencies, 0.99).toFixed(1)} ms (aim p95 < ${LATENCY_AIM_MS} ms: ${verdict(
        p95 < LATENCY_AIM_MS && missing === 0,
      )}); ${size} bytes per broadcast to a member, ${size * MEMBERS} per room`,
  );
}

// Idle: every member holds a poll at the room's current revision; nothing changes.
await new Promise((resolve) => setTimeout(resolve, 300));
const memoryBefore = process.memoryUsage();
let polls = 0;
let stop = false;
const pollers = tokens.map(async (token, i) => {
  const code = codes[Math.floor(i / MEMBERS)]!;
  let rev = (
    (await (
      await fetch(api(`/${code}?r=-1`), { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { rev: number }
  ).rev;
  while (!stop) {
    polls++;
    const answer = await fetch(api(`/${code}?r=${rev}`), {
      headers: { authorization: `Bearer ${token}` },
    });
    rev = ((await answer.json()) as { rev: number }).rev;
  }
});
await new Promise((resolve) => setTimeout(resolve, POLL_SETTLE_MS));
const memoryHeld = process.memoryUsage();
const counted = polls;
await new Promise((resolve) => setTimeout(resolve, POLL_WATCH_MS));
const perMinute = ((polls - counted) / POLL_WATCH_MS) * 60_000;
stop = true;
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(
  `${tokens.length} idle long polls: ${Math.round(perMinute)} requests a minute ` +
    `(aim ≤ ${Math.round(POLLS_AIM_PER_MIN)}: ${verdict(perMinute <= POLLS_AIM_PER_MIN)}); ` +
    `memory while all are held: heap ${mb(memoryHeld.heapUsed)} MB (${mb(memoryBefore.heapUsed)} MB ` +
    `before), rss ${mb(memoryHeld.rss)} MB (${mb(memoryBefore.rss)} MB before), service and ` +
    `members in one process`,
);
console.log(`whole run ${((performance.now() - started) / 1000).toFixed(1)} s`);
// The held polls end with the service.
void Promise.allSettled(pollers);
await services.stop();
process.exit(0);
