import { chmodSync, copyFileSync, renameSync, rmSync } from 'node:fs';

/**
 * A packaged build here is one AppImage file: the staged one takes its place in one rename,
 * so a crash mid-way leaves either the old build or the new one, never half of each.
 */
export function swapAppImage(staged: string, target: string | undefined): void {
  if (!target) throw new Error('no installed build to replace');
  const next = `${target}.new`;
  try {
    renameSync(staged, next);
  } catch {
    // The staging folder may sit on another file system.
    copyFileSync(staged, next);
    rmSync(staged, { force: true });
  }
  chmodSync(next, 0o755);
  renameSync(next, target);
}
