/*
 * Checks which address a host name is dialled at, and which proxy the environment selects. Two
 * local servers answer with their own index, so a response body tells which one was reached while
 * the rules change between requests. The second table calls envProxy with plain objects and needs
 * no network.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envProxy } from '../linux/system-proxy';
import { httpClient } from './http';

const servers: Server[] = [];
const ports: number[] = [];
/**
 * The Host headers each server received, by the same index as its port.
 */
const hosts: string[][] = [[], []];

beforeAll(async () => {
  for (const i of [0, 1]) {
    const server = createServer((req, res) => {
      hosts[i]!.push(req.headers.host ?? '');
      res.end(String(i));
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    ports.push((server.address() as AddressInfo).port);
  }
});
afterAll(() => servers.forEach((s) => s.close()));

describe('host requests and the resolver map', () => {
  it('the route map goes first, fixed rules after; the route probe skips the route', async () => {
    const http = httpClient({ rules: [`MAP site.velto.test 127.0.0.1:${ports[0]}`] });
    const get = async (skipRoute = false) =>
      (await http('http://site.velto.test/api/health', { skipRoute })).text();
    expect(await get()).toBe('0');
    // This rule and the fixed one name the same host, so the answer turning from 0 to 1 shows that
    // the route wins.
    http.setRouteRules([
      `MAP site.velto.test 127.0.0.1:${ports[1]}`,
      `MAP www.site.velto.test 127.0.0.1:${ports[1]}`,
    ]);
    expect(await get()).toBe('1');
    expect(await (await http('http://www.site.velto.test/')).text()).toBe('1');
    // The route is still set; skipRoute only leaves it out of this one request.
    expect(await get(true)).toBe('0');
    // The name still travels as the Host, whatever address was dialled.
    expect(hosts.flat().every((h) => /site\.velto\.test$/.test(h))).toBe(true);
    // No rule covers this name, so there is no replacement address.
    expect(http.resolve('other.test', 443)).toBeNull();
  });
});

describe('the environment proxy', () => {
  it.each([
    { env: {}, address: 'https://www.youtube.com/', answer: 'DIRECT' },
    {
      env: { https_proxy: 'http://corp:3128' },
      address: 'https://www.youtube.com/',
      answer: 'PROXY corp:3128',
    },
    {
      env: { HTTPS_PROXY: 'corp:3128' },
      address: 'https://www.google.com/',
      answer: 'PROXY corp:3128',
    },
    {
      env: { http_proxy: 'http://corp:3128' },
      address: 'https://www.google.com/',
      answer: 'DIRECT',
    },
    {
      env: { all_proxy: 'socks5://corp:1080' },
      address: 'https://www.google.com/',
      answer: 'SOCKS corp:1080',
    },
    {
      env: { https_proxy: 'http://corp:3128', no_proxy: '.youtube.com,site.velto.test' },
      address: 'https://www.youtube.com/',
      answer: 'DIRECT',
    },
    {
      env: { https_proxy: 'http://corp:3128', no_proxy: 'site.velto.test' },
      address: 'https://site.velto.test/',
      answer: 'DIRECT',
    },
    {
      env: { https_proxy: 'http://corp:3128', no_proxy: 'velto.test' },
      address: 'https://notvelto.test/',
      answer: 'PROXY corp:3128',
    },
    {
      env: { https_proxy: 'http://corp:3128', no_proxy: '*' },
      address: 'https://www.google.com/',
      answer: 'DIRECT',
    },
  ])('$env for $address', ({ env, address, answer }) => {
    expect(envProxy(address, env)).toBe(answer);
  });
});
