import { execFile } from 'node:child_process';

const pick = (env: NodeJS.ProcessEnv, name: string) => env[name] || env[name.toUpperCase()] || '';

function bypassed(host: string, noProxy: string): boolean {
  const name = host.toLowerCase();
  return noProxy
    .split(/[\s,]+/)
    .filter(Boolean)
    .some((entry) => {
      const e = entry.toLowerCase().replace(/:\d+$/, '');
      if (e === '*') return true;
      const suffix = e.startsWith('.') ? e : `.${e.replace(/^\*\./, '')}`;
      return name === suffix.slice(1) || name.endsWith(suffix);
    });
}

/** The proxy the environment's variables give an address, in PAC form. */
export function envProxy(address: string, env: NodeJS.ProcessEnv): string {
  const url = new URL(address);
  if (bypassed(url.hostname, pick(env, 'no_proxy'))) return 'DIRECT';
  const proxy =
    (url.protocol === 'https:' ? pick(env, 'https_proxy') : pick(env, 'http_proxy')) ||
    pick(env, 'all_proxy');
  if (!proxy) return 'DIRECT';
  try {
    const p = new URL(proxy.includes('://') ? proxy : `http://${proxy}`);
    const kind = p.protocol.startsWith('socks')
      ? 'SOCKS'
      : p.protocol === 'https:'
        ? 'HTTPS'
        : 'PROXY';
    return `${kind} ${p.host}`;
  } catch {
    return `PROXY ${proxy}`;
  }
}

/** GNOME's proxy mode: "none", "manual" or "auto"; absent where there is no such setting. */
function gnomeMode(env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      'gsettings',
      ['get', 'org.gnome.system.proxy', 'mode'],
      { env, timeout: 2_000 },
      (error, stdout) => resolve(error ? 'none' : String(stdout).trim().replace(/'/g, '')),
    );
  });
}

/**
 * What the system's own settings would do with each address. A desktop-wide manual or
 * automatic proxy counts as a proxy for every address: its rules are the user's.
 */
export async function systemProxy(addresses: string[], env: NodeJS.ProcessEnv): Promise<string[]> {
  const mode = await gnomeMode(env);
  return addresses.map((a) =>
    mode === 'manual' || mode === 'auto' ? `SYSTEM ${mode}` : envProxy(a, env),
  );
}
