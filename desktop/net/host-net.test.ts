/*
 * Starts a whole host on the fake platform and checks which proxy script and resolver rules reach
 * the engine launch, and how the page can switch the relay on and off. `started` prepares the
 * system proxy and the stored route, starts the host and picks the launch options out of the
 * recorded calls. The relay's state is then read from the fake forwarder and from a file in the
 * user data folder. Each test quits the host it started.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { FakeWindow } from '../platform/fake';
import type { EngineOptions } from '../platform/types';
import { fakeHost } from '../testing';
import { RELAY_FILE } from './relay';
import { ROUTE_FILE } from './route';

const FB = {
  address: '203.0.113.7',
  host: 'site.velto.test',
  ports: [443, 8444] as [number, number],
};

/**
 * The proxy answer and the route file have to be in place before `host.start()`, because the
 * launch options examined here are made during it.
 */
async function started(opts: { proxy?: string; route?: unknown } = {}) {
  const { host, fake } = fakeHost({
    config: { uiUrl: 'https://site.velto.test/' },
    fallback: FB,
    engine: { resolverRules: ['MAP test.velto.test 127.0.0.1:9'] },
  });
  fake.state.http = () => ({ status: 200, body: '' });
  // Gives the same proxy for each address asked about.
  if (opts.proxy) fake.state.systemProxy = async (a) => a.map(() => opts.proxy!);
  if (opts.route)
    writeFileSync(join(fake.platform.userDataDir, ROUTE_FILE), JSON.stringify(opts.route));
  await host.start();
  const launch = fake.calls.find((c) => c.name === 'launchEngine')!.args[0] as EngineOptions;
  return { host, fake, launch };
}

const pacOf = (address: string) =>
  Buffer.from(
    address.replace('data:application/x-ns-proxy-autoconfig;base64,', ''),
    'base64',
  ).toString();

describe('the engine launch and the network', () => {
  it('no system proxy: a PAC sends the relay hosts to our forwarder, the rest directly', async () => {
    const { host, launch } = await started();
    expect(launch.proxyPac).toMatch(/^data:application\/x-ns-proxy-autoconfig;base64,/);
    // The script runs with only `h` and the JavaScript built-ins, so calling a browser's PAC
    // helper such as `dnsDomainIs` would throw here.
    const find = (h: string) =>
      runInNewContext(`${pacOf(launch.proxyPac!)}\nFindProxyForURL('https://' + h + '/', h)`, {
        h,
      });
    // The `DIRECT` after the semicolon lets the engine connect by itself when the forwarder does
    // not answer.
    expect(find('www.youtube.com')).toBe('PROXY 127.0.0.1:47999; DIRECT');
    expect(find('site.velto.test')).toBe('DIRECT');
    expect(launch.resolverRules).toEqual(['MAP test.velto.test 127.0.0.1:9']);
    await host.quit();
  });

  it('a system proxy: no PAC, no forwarder, and the relay stays off', async () => {
    const { host, fake, launch } = await started({ proxy: 'PROXY corp:3128' });
    expect(launch.proxyPac).toBeUndefined();
    expect(fake.calls.some((c) => c.name === 'startForwarder')).toBe(false);
    const win = fake.state.engines[0]!.windows[0] as FakeWindow;
    win.emit({ type: 'load', url: 'https://site.velto.test/' });
    // The last test passes this same relay without a system proxy and gets true, so the proxy
    // alone makes the difference.
    expect(
      await win.call('yt:relay', [{ host: 'relay.velto.test', port: 8443, user: 'u', pass: 'p' }]),
    ).toBe(false);
    expect(existsSync(join(fake.platform.userDataDir, RELAY_FILE))).toBe(false);
    await host.quit();
  });

  it('a stored entrance route maps the site before the fixed rules, for the engine and the host', async () => {
    const { host, fake, launch } = await started({ route: { mode: 'fallback', port: 8444 } });
    const rules = [
      'MAP site.velto.test 203.0.113.7:8444',
      'MAP www.site.velto.test 203.0.113.7:8444',
    ];
    expect(launch.resolverRules).toEqual([...rules, 'MAP test.velto.test 127.0.0.1:9']);
    // The host gets just the two route rules; the fixed test rule goes to the engine only.
    expect(fake.calls.find((c) => c.name === 'setRouteRules')?.args[0]).toEqual(rules);
    expect(host.state.fallbackPort).toBe(8444);
    await host.quit();
  });

  it('yt:relay from the page turns the relay on through the forwarder', async () => {
    const { host, fake } = await started();
    const win = fake.state.engines[0]!.windows[0] as FakeWindow;
    win.emit({ type: 'load', url: 'https://site.velto.test/' });
    const relay = { host: 'relay.velto.test', port: 8443, user: 'u', pass: 'p' };
    // The answer tells whether the relay is now on. The file exists only while it is, and null
    // both switches the relay off and removes the file.
    expect(await win.call('yt:relay', [relay])).toBe(true);
    expect(fake.state.forwarder?.relay).toEqual(relay);
    expect(existsSync(join(fake.platform.userDataDir, RELAY_FILE))).toBe(true);
    expect(await win.call('yt:relay', [null])).toBe(false);
    expect(existsSync(join(fake.platform.userDataDir, RELAY_FILE))).toBe(false);
    await host.quit();
  });
});
