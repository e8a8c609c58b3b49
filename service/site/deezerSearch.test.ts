/*
 * Asks the Deezer search route of one fixture site over HTTP. An ordinary query must bring the
 * tracks in upstream order, and a request without q gets 400.
 */
import { describe, expect, it } from 'vitest';
import { fixtureWeb } from './testing';

const site = fixtureWeb();

describe('/api/deezer/search', () => {
  it('passes on the search answer', async () => {
    const answer = await fetch(
      `${site.web.origin}/api/deezer/search?q=${encodeURIComponent('Лунный кот')}&limit=25`,
    );
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { data: { id: number; title: string }[] };
    expect(body.data.map((d) => d.id)).toEqual([3001, 3002]);
  });

  it('refuses a missing query and passes a failure on as a failure', async () => {
    expect((await fetch(`${site.web.origin}/api/deezer/search`)).status).toBe(400);
    site.web.upstream.switches.set('deezer', { status: 500 });
    try {
      const answer = await fetch(`${site.web.origin}/api/deezer/search?q=x`);
      expect(answer.status).toBeGreaterThanOrEqual(500);
    } finally {
      // The site is shared by the tests here, so the forced 500 is lifted even when the
      // expectation throws.
      site.web.upstream.switches.set('deezer', null);
    }
  });
});
