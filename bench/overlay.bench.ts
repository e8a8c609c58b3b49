// One OBS card broadcast to 50 connected cards: the host's time in the call and until every
// card has the line, beside the floor of the same bytes written to 50 bare loopback sockets.
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOverlay } from '../desktop/overlay/server';
import { quantile } from './figures';

const CARDS = 50;
const ROUNDS = 200;
const AIM_MS = 5;
const ms = (n: number) => `${n.toFixed(3)} ms`;

const overlay = createOverlay({
  userDataDir: mkdtempSync(join(tmpdir(), 'velto-bench-obs-')),
  basePort: 0,
  log: () => {},
});
const port = await overlay.start();

let pending = 0;
let allIn: (() => void) | null = null;
/**
 * Counts down the cards still waiting in the current round, and the last one to get its data
 * releases the loop. The count is shared by all the connections, so only one round may be under
 * way at a time.
 */
const arrived = () => {
  if (--pending === 0) allIn?.();
};
// The rounds start only when all 50 cards are connected; with one missing, the count could not
// reach zero and the first round would wait for ever.
await Promise.all(
  Array.from(
    { length: CARDS },
    () =>
      new Promise<void>((resolve) => {
        request({ host: '127.0.0.1', port, path: '/events' }, (res) => {
          let first = true;
          res.on('data', () => {
            // A card's first chunk only shows that its stream is open, so it settles the
            // connection and is not counted as a delivery.
            if (first) {
              first = false;
              return resolve();
            }
            arrived();
          });
        }).end();
      }),
  ),
);

/**
 * The id, title and time change with i, so no two rounds send the same state.
 */
const report = (i: number) => ({
  id: `t${i}`,
  title: `Трек номер ${i}`,
  artist: 'Артист',
  artwork: 'https://img.example/cover-1000.jpg',
  playing: true,
  time: i,
  duration: 200,
});

const call: number[] = [];
const delivered: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // The count and the callback are both in place before the update, since the promise's function
  // runs at once. Set later, they could miss a card that answers early.
  pending = CARDS;
  const done = new Promise<void>((resolve) => (allIn = resolve));
  const start = performance.now();
  overlay.update(report(i));
  // Time until the call returns; the second figure runs from the same start and so includes this
  // one.
  call.push(performance.now() - start);
  await done;
  delivered.push(performance.now() - start);
}
/**
 * Built from the state left by the last round and framed as a server-sent event, to give the bare
 * sockets the same text.
 */
const line = `data: ${JSON.stringify(overlay.state)}\n\n`;
await overlay.stop();

// Floor: the same line to 50 plain sockets, no HTTP and no state.
const sinks: Socket[] = [];
let floorPending = 0;
let floorIn: (() => void) | null = null;
const floorServer = createServer((socket) => sinks.push(socket));
await new Promise<void>((resolve) => floorServer.listen(0, '127.0.0.1', () => resolve()));
const floorPort = (floorServer.address() as { port: number }).port;
const readers = await Promise.all(
  Array.from(
    { length: CARDS },
    () =>
      new Promise<Socket>((resolve) => {
        const s = connect(floorPort, '127.0.0.1', () => resolve(s));
        s.on('data', () => {
          if (--floorPending === 0) floorIn?.();
        });
      }),
  ),
);
// A client can see its connection open before the server has handed over its own end. Writing
// earlier could skip a socket and leave the round unfinished.
while (sinks.length < CARDS) await new Promise((r) => setTimeout(r, 5));
const floorCall: number[] = [];
const floorDelivered: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  floorPending = CARDS;
  const done = new Promise<void>((resolve) => (floorIn = resolve));
  const start = performance.now();
  // One write per socket and one round at a time, so a reader is never sent a second line while
  // the first is still awaited.
  for (const s of sinks) s.write(line);
  floorCall.push(performance.now() - start);
  await done;
  floorDelivered.push(performance.now() - start);
}
readers.forEach((s) => s.destroy());
floorServer.close();

const p = (values: number[]) =>
  `p50 ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}`;
console.log(`OBS card broadcast to ${CARDS} cards, ${ROUNDS} rounds, ${line.length} bytes a line`);
console.log(`  broadcast call:        ${p(call)}   (floor, bare sockets: ${p(floorCall)})`);
console.log(`  every card has it:     ${p(delivered)}   (floor: ${p(floorDelivered)})`);
// The aim holds for the whole trip: from the call until the last card has the line.
const worst = quantile(delivered, 0.95);
console.log(
  worst < AIM_MS
    ? `  aim under ${AIM_MS} ms until every card has it: met (p95 ${ms(worst)})`
    : `  aim under ${AIM_MS} ms until every card has it: MISSED (p95 ${ms(worst)})`,
);
// Ends the process even if a socket or timer would still keep Node running.
process.exit(0);
