/*
 * Exercises the AppImage swap on real files in fresh temporary folders. One case checks content,
 * mode and leftovers after a successful swap, the other that a missing target is refused.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { swapAppImage } from './install';

describe('swapping in a staged AppImage', () => {
  it('replaces the installed file whole, runnable, leaving nothing beside it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-swap-'));
    const target = join(dir, 'Velto.AppImage');
    const staged = join(dir, 'staged.AppImage');
    writeFileSync(target, 'old build');
    writeFileSync(staged, 'new build');
    swapAppImage(staged, target);
    expect(readFileSync(target, 'utf8')).toBe('new build');
    // The staged file was written with the default mode, which has no execute bits, so 0755 can
    // come only from the swap.
    expect(statSync(target).mode & 0o777).toBe(0o755);
    // The staged copy is used up: 200 MB are not left behind in the profile.
    expect(readdirSync(dir)).toEqual(['Velto.AppImage']);
  });

  it('refuses when there is no installed build', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-swap-'));
    const staged = join(dir, 'staged.AppImage');
    writeFileSync(staged, 'new build');
    // An undefined target is what the platform passes when APPIMAGE is unset.
    expect(() => swapAppImage(staged, undefined)).toThrow('no installed build to replace');
    expect(existsSync(join(dir, 'undefined.new'))).toBe(false);
  });
});
