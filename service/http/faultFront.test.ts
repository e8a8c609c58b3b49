/*
 * Runs a fault front between a client and a real HTTP and WebSocket server, checking that traffic
 * passes through and that each switch setting changes the outcome. Both tests share one front and
 * one origin server, started once before them. The second test changes the "front" switch step by
 * step and clears it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startFaultFront, type FaultFront } from './faultFront';
import { listen } from '../../src/test/httpServer';

let front: FaultFront;
let close: () => void;

beforeAll(async () => {
  const origin = await listen((req, res) => res.end(`hello ${req.url}`));
  const sockets = new WebSocketServer({ server: origin.server });
  sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${data}`)));
  front = await startFaultFront(origin.origin);
  close = () => {
    sockets.close();
    void origin.close();
  };
});
afterAll(async () => {
  // The front goes first, while the server it forwards to is still up.
  await front.close();
  close();
});

describe('fault front', () => {
  it('passes requests and WebSocket traffic through', async () => {
    expect(await (await fetch(`${front.origin}/a?b=1`)).text()).toBe('hello /a?b=1');
    const socket = new WebSocket(`${front.origin.replace('http', 'ws')}/realtime`);
    const reply = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('ping'));
      socket.on('message', (data) => resolve(String(data)));
      socket.on('error', reject);
    });
    socket.close();
    expect(reply).toBe('echo ping');
  });

  it('slows, drops and answers for the server when told', async () => {
    front.switches.set('front', { delayMs: 300 });
    const started = performance.now();
    await fetch(`${front.origin}/x`);
    // The bound sits 10 ms below the 300 ms delay, leaving room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    front.switches.set('front', { drop: true });
    await expect(fetch(`${front.origin}/x`)).rejects.toThrow();
    front.switches.set('front', { status: 503 });
    // The front tests drop before status, so a 503 also proves the earlier drop no longer applies.
    expect((await fetch(`${front.origin}/x`)).status).toBe(503);
    front.switches.set('front', null);
    expect((await fetch(`${front.origin}/x`)).status).toBe(200);
  });
});
