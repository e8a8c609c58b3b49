/**
 * Host-name suffixes that go through the YouTube relay. The relay allows exactly these, so both
 * sides read the same setting.
 */
export const DEFAULT_RELAY_HOSTS = [
  'youtube.com',
  'youtube-nocookie.com',
  'googlevideo.com',
  'ytimg.com',
  'ggpht.com',
  'youtubei.googleapis.com',
  'youtube.googleapis.com',
  'jnn-pa.googleapis.com',
];

export function relayHostsSetting(env: NodeJS.ProcessEnv): string[] {
  const given = (env.VELTO_RELAY_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return given.length ? given : DEFAULT_RELAY_HOSTS;
}

export const RELAY_HOSTS: readonly string[] = relayHostsSetting(process.env);

/** A suffix itself or any host under it: "m.youtube.com", never "notyoutube.com". */
export function isRelayHost(host: string, hosts: readonly string[] = RELAY_HOSTS): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return hosts.some((h) => name === h || name.endsWith(`.${h}`));
}
