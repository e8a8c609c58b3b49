// The room members' side of the rooms benchmark, in a thread of its own so that reading 400
// streams does not slow the service it measures.
import { request, type IncomingMessage } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

interface Job {
  api: string;
  members: { token: string; code: string; room: number }[];
}

const job = workerData as Job;
const clock = () => performance.timeOrigin + performance.now();
// Per reader: version → arrival time and frame size.
const arrivals: Map<number, [number, number]>[] = [];
const closers: (() => void)[] = [];

function open(member: Job['members'][number], slot: Map<number, [number, number]>) {
  return new Promise<void>((resolve, reject) => {
    let text = '';
    const req = request(`${job.api}/${member.code}/stream`, {
      headers: { authorization: `Bearer ${member.token}` },
    });
    req.on('error', () => {});
    req.on('response', (res: IncomingMessage) => {
      if (res.statusCode !== 200) return reject(new Error(`stream ${res.statusCode}`));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const at = clock();
        text += chunk;
        for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
          const frame = text.slice(0, end);
          text = text.slice(end + 2);
          if (!frame.startsWith('data: ')) continue;
          // The version stands near the start; it is all this check needs of the state.
          const v = Number(/"v":(\d+)/.exec(frame.slice(0, 200))?.[1]);
          slot.set(v, [at, Buffer.byteLength(frame) + 2]);
        }
      });
      resolve();
    });
    req.end();
    closers.push(() => req.destroy());
  });
}

for (const member of job.members) {
  const slot = new Map<number, [number, number]>();
  arrivals.push(slot);
  await open(member, slot);
}
parentPort!.postMessage({ type: 'open' });
parentPort!.on('message', (message: string) => {
  if (message !== 'report') return;
  for (const close of closers) close();
  parentPort!.postMessage({ type: 'report', arrivals: arrivals.map((m) => [...m]) });
});
