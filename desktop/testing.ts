/*
 * Builds what the desktop tests run on: a fresh folder tree on disk, and a host wired to the fake
 * platform over that tree. Each call makes a new tree, so tests that call it separately share no
 * saved state.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost, type HostOptions } from './main';
import { fakePlatform } from './platform/fake';

/** A temp user-data folder and a tiny interface folder. */
export function tempDirs() {
  const base = mkdtempSync(join(tmpdir(), 'velto-host-'));
  const userData = join(base, 'user');
  const ui = join(base, 'ui');
  mkdirSync(userData, { recursive: true });
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(
    join(ui, 'index.html'),
    '<!doctype html><title>Velto</title><div id="root"><main>local copy</main></div>',
  );
  writeFileSync(join(ui, 'assets', 'index-abc.js'), 'console.log(1)');
  return { base, userData, ui };
}

/** A host on the recording fake platform. */
export function fakeHost(overrides: Partial<HostOptions> = {}) {
  const dirs = tempDirs();
  const fake = fakePlatform({ userDataDir: dirs.userData });
  // Overrides are spread last, so a test can replace any option; `fake` and `dirs` still return
  // the defaults made above.
  const host = createHost({
    platform: fake.platform,
    config: {},
    argv: [],
    uiRoot: dirs.ui,
    version: '0.1.0',
    log: () => {},
    basePort: 0,
    overlayPort: 0,
    ...overrides,
  });
  return { host, fake, dirs };
}
