import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Log } from '../log';
import type { Forwarder, Platform, RelayTarget } from '../platform/types';
import { RELAY_HOSTS } from './relay-hosts';

export { RELAY_HOSTS };

export type RelayConfig = RelayTarget;

export const RELAY_FILE = 'yt-relay.json';
export const PROXY_LIMIT = 2_500;
const ASK_SPAN = 30_000;
const ASK_MAX = 20;
const PURPOSE = 'velto-relay';

/** A usable relay: a plain host name, a port of 1-65535, both credentials. */
export function validRelay(value: unknown): RelayConfig | null {
  if (!value || typeof value !== 'object') return null;
  const { host, port, user, pass } = value as Record<string, unknown>;
  if (typeof host !== 'string' || !/^[A-Za-z0-9.-]+$/.test(host)) return null;
  const number = typeof port === 'string' && port.trim() !== '' ? Number(port) : port;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 65_535)
    return null;
  if (typeof user !== 'string' || !user || typeof pass !== 'string' || !pass) return null;
  return { host, port: number, user, pass };
}

/**
 * The proxy auto-configuration: the relay's hosts and everything under them go to `proxy`
 * (falling back to a direct connection), everything else directly.
 */
export function relayPac(
  proxy: { host: string; port: number },
  kind: 'HTTPS' | 'PROXY' = 'HTTPS',
  hosts: readonly string[] = RELAY_HOSTS,
): string {
  const answer = `${kind} ${proxy.host}:${proxy.port}; DIRECT`;
  return [
    'function FindProxyForURL(url, host) {',
    `  var hosts = ${JSON.stringify(hosts)};`,
    '  var name = String(host).toLowerCase();',
    '  for (var i = 0; i < hosts.length; i++) {',
    "    var tail = '.' + hosts[i];",
    '    if (name === hosts[i] || (name.length > tail.length && name.slice(-tail.length) === tail))',
    `      return ${JSON.stringify(answer)};`,
    '  }',
    "  return 'DIRECT';",
    '}',
  ].join('\n');
}

export const pacAddress = (pac: string) =>
  `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(pac).toString('base64')}`;

/** Whether the system's own settings send every address directly, answered within the limit. */
export async function systemDirect(
  platform: Platform,
  addresses: string[],
  limit = PROXY_LIMIT,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answers = await Promise.race([
    platform.systemProxy(addresses).catch(() => null),
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), limit))),
  ]);
  clearTimeout(timer);
  return !!answers && answers.length === addresses.length && answers.every((a) => a === 'DIRECT');
}

export interface RelayDeps {
  platform: Platform;
  /** The forwarder the engine's PAC points at; null under a system proxy (no PAC then). */
  forwarder(): Forwarder | null;
  /** The site's root address, one of the three the system's proxy is asked about ('' for none). */
  siteUrl(): string;
  log: Log;
  proxyLimit?: number;
}

/** The YouTube relay of this run: applied, saved sealed, and switched off when refused. */
export class YtRelay {
  relay: RelayConfig | null = null;
  relayAsks: number[] = [];
  private applying = 0;

  constructor(private deps: RelayDeps) {}

  private get file(): string {
    return join(this.deps.platform.userDataDir, RELAY_FILE);
  }

  async applyRelay(config: unknown): Promise<boolean> {
    const turn = ++this.applying;
    let relay = validRelay(config);
    this.relayAsks = [];
    // A proxy of the user's own may carry the sign-in and the audio too: it stays in charge.
    if (
      relay &&
      !(await systemDirect(
        this.deps.platform,
        [this.deps.siteUrl(), 'https://www.youtube.com/', 'https://www.google.com/'].filter(
          Boolean,
        ),
        this.deps.proxyLimit,
      ))
    )
      relay = null;
    const forwarder = this.deps.forwarder();
    if (!forwarder) relay = null;
    if (turn !== this.applying) return false;
    this.relay = relay;
    forwarder?.setRelay(relay);
    forwarder?.dropTunnels();
    return !!relay;
  }

  /** The relay's sign-in requests: more than 20 in 30 s mean its credentials are refused. */
  answerProxyLogin(proxyHost: string): { user: string; pass: string } | null {
    const relay = this.relay;
    if (!relay || proxyHost !== relay.host) return null;
    const now = Date.now();
    this.relayAsks = [...this.relayAsks.filter((t) => now - t <= ASK_SPAN), now];
    if (this.relayAsks.length > ASK_MAX) {
      this.deps.log('relay refused our credentials; off for this run');
      void this.applyRelay(null);
      return null;
    }
    return { user: relay.user, pass: relay.pass };
  }

  /** `yt:relay`: applied, then kept when on and forgotten when off. */
  async fromPage(config: unknown): Promise<boolean> {
    const on = await this.applyRelay(config);
    try {
      if (on && this.relay) await this.save(this.relay);
      else rmSync(this.file, { force: true });
    } catch (error) {
      this.deps.log('relay file failed', error);
    }
    return on;
  }

  private async save(relay: RelayConfig): Promise<void> {
    writeFileSync(
      this.file,
      await this.deps.platform.secrets.seal(JSON.stringify(relay), PURPOSE),
      {
        mode: 0o600,
      },
    );
  }

  /** At start: the last relay the page handed over; a missing or unreadable file changes nothing. */
  async applySaved(): Promise<void> {
    let config: RelayConfig | null;
    try {
      const bytes = readFileSync(this.file);
      const plain = bytes[0] === 0x7b;
      const text = plain
        ? bytes.toString('utf8')
        : await this.deps.platform.secrets.open(bytes, PURPOSE);
      config = validRelay(JSON.parse(text));
      // A password never stays readable on disk.
      if (plain && config) await this.save(config);
    } catch {
      return;
    }
    if (config) await this.applyRelay(config);
  }
}
