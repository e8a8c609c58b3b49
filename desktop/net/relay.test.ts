/*
 * Covers the relay from host choice to switch-off: the PAC script, the validation of a config,
 * applying it to the forwarder, the sealed file and the limit on sign-in requests. The first two
 * groups call plain functions over tables. The rest build a fresh folder, fake platform and
 * `YtRelay` through `relaySetup`, and await `ready` first, because the forwarder starts
 * asynchronously and a relay applied before that would come out off. Time limits run on fake
 * timers, which have to be in place before the call under test sets its own.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake';
import type { Forwarder } from '../platform/types';
import { tempDirs } from '../testing';
import { RELAY_FILE, relayPac, validRelay, YtRelay } from './relay';
import { isRelayHost, RELAY_HOSTS } from './relay-hosts';

// Runs even when an assertion throws halfway, so a frozen clock cannot leak into the next test and
// leave its timers waiting.
afterEach(() => vi.useRealTimers());

/**
 * Passes `validRelay` unchanged, so the same object serves as input and as expected result; the
 * variants below override one field each.
 */
const GOOD = { host: 'relay.velto.test', port: 8443, user: 'velto', pass: 'pa55-word' };

/**
 * Evaluates the generated script in a new context whose only added global is `h`, so the script
 * has to work without Node's globals or a browser's PAC helpers. The appended call is the last
 * expression, and its value is what comes back.
 */
function pacAnswer(host: string): string {
  const script = relayPac({ host: 'relay.velto.test', port: 8443 });
  return runInNewContext(`${script}\nFindProxyForURL('https://' + h + '/', h)`, {
    h: host,
  }) as string;
}

describe('relayPac', () => {
  // The refused names probe the edges of suffix matching: `notyoutube.com` ends in `youtube.com`
  // but not in `.youtube.com`, and `youtube.com.evil.test` has the name at the wrong end. Under
  // `googleapis.com` only particular names are relayed, so the bare domain and its `www` stay
  // direct.
  it.each([
    { host: 'youtube.com', relay: true },
    { host: 'www.youtube.com', relay: true },
    { host: 'WWW.YouTube.com', relay: true },
    { host: 'm.youtube.com', relay: true },
    { host: 'www.youtube-nocookie.com', relay: true },
    { host: 'rr5---sn-4g5e6nsz.googlevideo.com', relay: true },
    { host: 'i.ytimg.com', relay: true },
    { host: 'yt3.ggpht.com', relay: true },
    { host: 'youtubei.googleapis.com', relay: true },
    { host: 'youtube.googleapis.com', relay: true },
    { host: 'jnn-pa.googleapis.com', relay: true },
    { host: 'notyoutube.com', relay: false },
    { host: 'youtube.com.evil.test', relay: false },
    { host: 'fakeytimg.com', relay: false },
    { host: 'www.googleapis.com', relay: false },
    { host: 'googleapis.com', relay: false },
    { host: 'site.velto.test', relay: false },
    { host: '127.0.0.1', relay: false },
  ])('$host → relay $relay', ({ host, relay }) => {
    expect(pacAnswer(host)).toBe(relay ? 'HTTPS relay.velto.test:8443; DIRECT' : 'DIRECT');
    // The script and the function are held to one table, so the two cannot drift apart on these
    // hosts.
    expect(isRelayHost(host)).toBe(relay);
  });

  it('names eight suffixes', () => {
    expect(RELAY_HOSTS).toHaveLength(8);
  });
});

describe('validRelay', () => {
  // Ports are tried on both sides of each bound: 0 and 1, 65535 and 65536. Text is converted
  // first, so '8443' passes while 'abc' becomes NaN and fails the integer test.
  it.each([
    { given: GOOD, ok: true },
    { given: { ...GOOD, port: '8443' }, ok: true },
    { given: { ...GOOD, port: 1 }, ok: true },
    { given: { ...GOOD, port: 65_535 }, ok: true },
    { given: { ...GOOD, host: 'RELAY-2.Velto.test' }, ok: true },
    { given: { ...GOOD, host: 'relay velto.test' }, ok: false },
    { given: { ...GOOD, host: 'relay.velto.test/x' }, ok: false },
    { given: { ...GOOD, host: '' }, ok: false },
    { given: { ...GOOD, port: 8.5 }, ok: false },
    { given: { ...GOOD, port: 0 }, ok: false },
    { given: { ...GOOD, port: 65_536 }, ok: false },
    { given: { ...GOOD, port: -1 }, ok: false },
    { given: { ...GOOD, port: '' }, ok: false },
    { given: { ...GOOD, port: 'abc' }, ok: false },
    { given: { ...GOOD, user: '' }, ok: false },
    { given: { ...GOOD, pass: '' }, ok: false },
    { given: { ...GOOD, pass: 5 }, ok: false },
    { given: null, ok: false },
    { given: 'relay', ok: false },
  ])('$given → $ok', ({ given, ok }) => {
    // A valid config comes back with its port as a number and its host in the case given:
    // 'RELAY-2.Velto.test' is not lowered.
    expect(validRelay(given)).toEqual(
      ok
        ? { ...GOOD, ...(given as object), port: Number((given as { port: unknown }).port) }
        : null,
    );
  });
});

function relaySetup(opts: { forwarder?: boolean } = {}) {
  const { userData } = tempDirs();
  const fake = fakePlatform({ userDataDir: userData });
  let forwarder: Forwarder | null = null;
  // With `forwarder: false` nothing is started and the getter below keeps answering null, as under
  // a system proxy.
  const ready =
    opts.forwarder === false
      ? Promise.resolve()
      : fake.platform.startForwarder().then((f) => void (forwarder = f));
  const relay = new YtRelay({
    platform: fake.platform,
    // Read at call time, so a relay built before the forwarder is up still finds it later.
    forwarder: () => forwarder,
    siteUrl: () => 'https://site.velto.test/',
    log: () => {},
  });
  const file = join(userData, RELAY_FILE);
  return {
    fake,
    relay,
    file,
    ready,
    forwarderCalls: () => fake.calls.filter((c) => c.name.startsWith('forwarder.')),
  };
}

describe('applyRelay', () => {
  it.each([
    { name: 'a valid relay, no system proxy', config: GOOD, on: true },
    { name: 'a host with a space', config: { ...GOOD, host: 'a b' }, on: false },
    { name: 'port 0', config: { ...GOOD, port: 0 }, on: false },
    { name: 'port 65536', config: { ...GOOD, port: 65_536 }, on: false },
    { name: 'none', config: null, on: false },
  ])('$name → $on', async ({ config, on }) => {
    const s = relaySetup();
    await s.ready;
    // A refused config is not an early exit: it becomes null and still goes through to the
    // forwarder, replacing whatever relay was set before.
    expect(await s.relay.applyRelay(config)).toBe(on);
    expect(s.relay.relay).toEqual(on ? GOOD : null);
    // The forwarder takes the new rule and drops its tunnels either way.
    expect(s.forwarderCalls().map((c) => [c.name, c.args[0] ?? null])).toEqual([
      ['forwarder.setRelay', on ? GOOD : null],
      ['forwarder.dropTunnels', null],
    ]);
  });

  it('asks the system about the site, YouTube and Google', async () => {
    const s = relaySetup();
    await s.ready;
    await s.relay.applyRelay(GOOD);
    expect(s.fake.calls.find((c) => c.name === 'systemProxy')?.args[0]).toEqual([
      'https://site.velto.test/',
      'https://www.youtube.com/',
      'https://www.google.com/',
    ]);
  });

  // One answer other than DIRECT is enough to keep the relay off, whichever address it is for. The
  // two slow lookups straddle the 2.5 s limit: 2.4 s arrives in time, 2.6 s loses the race to the
  // null answer.
  it.each([
    {
      name: 'a proxy for the site',
      answers: ['PROXY corp:3128', 'DIRECT', 'DIRECT'],
      delay: 0,
      on: false,
    },
    {
      name: 'a proxy for Google only',
      answers: ['DIRECT', 'DIRECT', 'HTTPS corp:443'],
      delay: 0,
      on: false,
    },
    { name: 'a lookup that fails', answers: null, delay: 0, on: false },
    { name: 'a lookup of 2.6 s', answers: ['DIRECT', 'DIRECT', 'DIRECT'], delay: 2_600, on: false },
    { name: 'a lookup of 2.4 s', answers: ['DIRECT', 'DIRECT', 'DIRECT'], delay: 2_400, on: true },
  ])('system proxy: $name → $on', async ({ answers, delay, on }) => {
    vi.useFakeTimers();
    const s = relaySetup();
    await s.ready;
    s.fake.state.systemProxy = () =>
      new Promise((resolve, reject) =>
        setTimeout(() => (answers ? resolve(answers) : reject(new Error('no answer'))), delay),
      );
    // Not awaited yet: the lookup and its limit both wait on the fake clock, which moves only on
    // the next line. Its 3 s outlast either of them.
    const result = s.relay.applyRelay(GOOD);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await result).toBe(on);
    expect(s.relay.relay).toEqual(on ? GOOD : null);
  });

  it('without a forwarder (a proxy of the user own at launch) it stays off', async () => {
    const s = relaySetup({ forwarder: false });
    expect(await s.relay.applyRelay(GOOD)).toBe(false);
  });
});

describe('yt:relay and its file', () => {
  it('on: saved sealed, no password text; off: the file goes', async () => {
    const s = relaySetup();
    await s.ready;
    expect(await s.relay.fromPage(GOOD)).toBe(true);
    const bytes = readFileSync(s.file);
    // 0x7b is an opening brace. `applySaved` tells plain JSON from sealed bytes by this first
    // byte, so sealed data must not begin with it.
    expect(bytes[0]).not.toBe(0x7b);
    expect(bytes.includes(Buffer.from(GOOD.pass))).toBe(false);
    expect(bytes.includes(Buffer.from(GOOD.user))).toBe(false);
    // The purpose has to match the one used for sealing.
    expect(JSON.parse(await s.fake.platform.secrets.open(bytes, 'velto-relay'))).toEqual(GOOD);
    expect(await s.relay.fromPage(null)).toBe(false);
    expect(existsSync(s.file)).toBe(false);
  });

  it.each([
    { name: 'port 65536', config: { ...GOOD, port: 65_536 } },
    { name: 'port 8.5', config: { ...GOOD, port: 8.5 } },
    { name: 'a host with a space', config: { ...GOOD, host: 'relay velto' } },
  ])('$name answers false and removes the saved file', async ({ config }) => {
    const s = relaySetup();
    await s.ready;
    // Saves a good relay first, so there is a file for the bad config to remove; an invalid config
    // is handled like switching off.
    await s.relay.fromPage(GOOD);
    expect(existsSync(s.file)).toBe(true);
    expect(await s.relay.fromPage(config)).toBe(false);
    expect(existsSync(s.file)).toBe(false);
  });

  it('a plain file from an older build is applied, then rewritten sealed', async () => {
    const s = relaySetup();
    await s.ready;
    writeFileSync(s.file, JSON.stringify(GOOD));
    await s.relay.applySaved();
    expect(s.relay.relay).toEqual(GOOD);
    const bytes = readFileSync(s.file);
    expect(bytes[0]).not.toBe(0x7b);
    expect(bytes.includes(Buffer.from(GOOD.pass))).toBe(false);
    // And the sealed one applies at the next start.
    const next = new YtRelay({
      platform: s.fake.platform,
      forwarder: () => s.fake.state.forwarder,
      siteUrl: () => 'https://site.velto.test/',
      log: () => {},
    });
    // This instance starts with a null relay, so the equality below can only come from the sealed
    // file.
    await next.applySaved();
    expect(next.relay).toEqual(GOOD);
  });

  // Each content fails at another step: the read itself, the opening of bytes that do not start
  // with a brace, and the JSON parser for those that do.
  it.each([
    { name: 'missing', content: null },
    { name: 'unreadable', content: 'garbage that is not sealed' },
    { name: 'broken plain', content: '{"host":' },
  ])('a $name file changes nothing', async ({ content }) => {
    const s = relaySetup();
    await s.ready;
    if (content !== null) writeFileSync(s.file, content);
    await s.relay.applySaved();
    expect(s.relay.relay).toBeNull();
    // The failure returns before `applyRelay`, so not even a null relay is sent and open tunnels
    // are kept.
    expect(s.forwarderCalls()).toEqual([]);
  });
});

describe('answerProxyLogin', () => {
  it('twenty sign-in requests in 30 s are answered; the twenty-first switches the relay off', async () => {
    vi.useFakeTimers();
    const s = relaySetup();
    await s.ready;
    await s.relay.applyRelay(GOOD);
    // The requests fall at 0 to 19 s and the next one at 20 s, so all 21 lie inside the 30 s
    // window and the count passes 20.
    for (let i = 0; i < 20; i++) {
      expect(s.relay.answerProxyLogin('relay.velto.test')).toEqual({
        user: 'velto',
        pass: 'pa55-word',
      });
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(s.relay.answerProxyLogin('relay.velto.test')).toBeNull();
    // The switch-off is started without being awaited; this lets pending promise callbacks run
    // before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.relay.relay).toBeNull();
    expect(s.fake.state.forwarder?.relay).toBeNull();
    // The saved file stays: the page brings fresh credentials next start.
  });

  it('requests older than 30 s no longer count', async () => {
    vi.useFakeTimers();
    const s = relaySetup();
    await s.ready;
    await s.relay.applyRelay(GOOD);
    for (let i = 0; i < 20; i++) s.relay.answerProxyLogin('relay.velto.test');
    // A request exactly 30,000 ms old still counts. One millisecond more drops all twenty, and the
    // next request is the first of a new window.
    await vi.advanceTimersByTimeAsync(30_001);
    expect(s.relay.answerProxyLogin('relay.velto.test')).not.toBeNull();
    expect(s.relay.relay).toEqual(GOOD);
  });

  it('another proxy, or no relay, keeps the default handling', async () => {
    const s = relaySetup();
    await s.ready;
    expect(s.relay.answerProxyLogin('relay.velto.test')).toBeNull();
    await s.relay.applyRelay(GOOD);
    // 25 is above the limit on purpose: requests from another proxy return before they are
    // counted, so they can never switch the relay off.
    for (let i = 0; i < 25; i++) expect(s.relay.answerProxyLogin('corp.proxy')).toBeNull();
    expect(s.relay.relay).toEqual(GOOD);
  });
});
