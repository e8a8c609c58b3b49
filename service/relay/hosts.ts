/** The hosts the relay lets through; the desktop app sends exactly these to it. */
export const RELAY_ALLOWED = [
  'youtube.com',
  'youtube-nocookie.com',
  'googlevideo.com',
  'ytimg.com',
  'ggpht.com',
  'youtubei.googleapis.com',
  'youtube.googleapis.com',
  'jnn-pa.googleapis.com',
];

export function relayAllowed(env: NodeJS.ProcessEnv = process.env): string[] {
  const given = (env.VELTO_RELAY_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return given.length ? given : RELAY_ALLOWED;
}

export const allowedHost = (host: string, hosts: readonly string[]) => {
  const name = host.toLowerCase();
  return hosts.some((h) => name === h || name.endsWith(`.${h}`));
};
