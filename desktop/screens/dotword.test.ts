/*
 * Guards the stored dot-word script: it must equal a fresh build, so a hand edit or stale copy
 * fails, and must publish its one global.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildDotWordScript, readDotWordScript } from '../../scripts/dotword-script';

describe("the small windows' dot-word script", () => {
  it('is the page component, built fresh, byte for byte', async () => {
    expect(await readDotWordScript()).toBe(await buildDotWordScript());
  }, 30_000);

  it('installs DotWord with create alone on a plain page', async () => {
    const window: { DotWord?: Record<string, unknown> } = {};
    // The sandbox has no document, so installing must not touch the DOM.
    runInNewContext(await readDotWordScript(), { window });
    expect(Object.keys(window.DotWord ?? {})).toEqual(['create']);
    expect(typeof window.DotWord!.create).toBe('function');
  });
});
