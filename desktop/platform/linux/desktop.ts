/*
 * Ties the host to a Linux desktop through its command-line tools: it writes a desktop entry, has
 * xdg-mime make that entry the handler of a link scheme, and opens web addresses with xdg-open.
 * Registration runs from quoted arguments to entry text to file to tool, in that order. The online
 * check stands apart and reads the local network interfaces without sending a request.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { LaunchCommand } from '../types';

// A desktop entry's Exec line: each argument quoted, with the characters the format reserves escaped.
function quoteExec(arg: string): string {
  // Percent signs are doubled because %U and its like are field codes in an Exec line: a$b%c comes
  // out as "a\$b%%c".
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export function desktopEntry(command: LaunchCommand, scheme: string): string {
  const exec = [command.exec, ...command.args].map(quoteExec).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velto',
    `Exec=${exec} %U`,
    'Terminal=false',
    'Categories=AudioVideo;Audio;Player;',
    `MimeType=x-scheme-handler/${scheme};audio/mpeg;audio/flac;audio/ogg;audio/wav;audio/mp4;audio/aac;audio/opus;`,
    'StartupWMClass=Velto',
    '',
  ].join('\n');
}

/** Runs a program with its arguments as they are: no shell ever sees them. */
export function runQuiet(command: string, args: string[], env = process.env): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', env, detached: false });
    // A program that cannot be started gives -1, as does a child ended by a signal, whose code is
    // null.
    child.on('error', () => resolve(-1));
    child.on('close', (code) => resolve(code ?? -1));
  });
}

export async function registerScheme(
  command: LaunchCommand,
  scheme: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const dir = join(dataHome, 'applications');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'velto.desktop'), desktopEntry(command, scheme));
  // The entry has to be on disk before it is named the default. A non-zero exit code is ignored.
  await runQuiet('xdg-mime', ['default', 'velto.desktop', `x-scheme-handler/${scheme}`], env);
}

/** Only http(s), re-serialised, so nothing the page sends can become an option or a command. */
export function openExternal(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return;
  const child = spawn('xdg-open', [url.href], { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
}

export function isOnline(): boolean {
  // Link-local addresses do not count, since an interface can give itself one with no router or
  // DHCP server in reach.
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some(
      (i) => !i.internal && !i.address.startsWith('fe80:') && !i.address.startsWith('169.254.'),
    ),
  );
}
