// The built page a browser benchmark serves.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/**
 * dist/ when it is newer than every source, else a fresh build in a folder of its own, so a
 * test run reading dist/ meanwhile is not disturbed.
 */
export function builtPage(): string {
  const dist = join(process.cwd(), 'dist');
  const sources = ['src', 'index.html', 'vite.config.ts', 'package-lock.json'];
  const changed = Math.max(...sources.map((p) => newestChange(join(process.cwd(), p))));
  const index = join(dist, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= changed) return dist;
  const out = mkdtempSync(join(tmpdir(), 'velto-bench-page-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  return out;
}
