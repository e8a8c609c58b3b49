import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DesktopConfig {
  uiUrl?: string;
  ytKey?: string;
  discordClientId?: string;
  apiParserUrl?: string;
  /** The update feed's folder; the site's `/download/` by default. */
  updateFeed?: string;
  /** Where the deployment signs its update manifests: the Ed25519 public key. */
  updatePublicKey?: string;
}

const KEYS = [
  'uiUrl',
  'ytKey',
  'discordClientId',
  'apiParserUrl',
  'updateFeed',
  'updatePublicKey',
] as const;

export const CONFIG_FILE = join(import.meta.dirname, 'config.json');

/** The shipped configuration; anything missing, broken or of the wrong type reads as absent. */
export function readConfig(file = CONFIG_FILE): DesktopConfig {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const config: DesktopConfig = {};
    for (const key of KEYS) {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value === 'string') config[key] = value;
    }
    return config;
  } catch {
    return {};
  }
}

export interface StartArgs {
  hidden: boolean;
  relaunched: boolean;
  routeRetry: boolean;
  link: string | null;
  /** Every argument as given, for a relaunch. */
  argv: string[];
}

/** `argv` is the arguments after the executable (and, in development, after the main script). */
export function parseArgs(argv: string[]): StartArgs {
  return {
    hidden: argv.includes('--hidden'),
    relaunched: argv.includes('--relaunched'),
    routeRetry: argv.includes('--velto-route-retry'),
    link: argv.find((a) => a.startsWith('velto://')) ?? null,
    argv,
  };
}

/** Arguments of a page-asked restart: exactly one `--relaunched`, and never `--hidden`. */
export function relaunchArgs(argv: string[]): string[] {
  return [...argv.filter((a) => a !== '--relaunched' && a !== '--hidden'), '--relaunched'];
}

/** Arguments of a network-route restart: it keeps `--hidden`. */
export function routeRestartArgs(argv: string[]): string[] {
  const args = [...argv, '--velto-route-retry'];
  return argv.includes('--relaunched') ? args : [...args, '--relaunched'];
}
