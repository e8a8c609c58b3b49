/*
 * Checks what `postgresPlan` decides with and without a server, inside and outside CI.
 */
import { describe, expect, it } from 'vitest';
import { postgresPlan } from './postgresCluster';

describe('the second database of the test run', () => {
  it.each([
    ['/usr/lib/postgresql/15/bin', false, true],
    ['/usr/lib/postgresql/15/bin', true, true],
    [null, false, false],
  ] as const)('with the server at %s and CI %s runs: %s', (bin, ci, run) => {
    const plan = postgresPlan(bin, ci);
    expect(plan.run).toBe(run);
    if (!run) expect(plan.line).toMatch(/^PostgreSQL 15 not found: .* PGlite only$/);
  });

  it('fails a CI run that has no PostgreSQL', () => {
    // Wrapped in a function so that `toThrow` makes the call itself and can catch the error.
    expect(() => postgresPlan(null, true)).toThrow(/CI needs PostgreSQL 15/);
  });
});
