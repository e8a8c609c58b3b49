import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWeb, type WebStandIn } from './server';

let web: WebStandIn;
beforeAll(async () => {
  web = await startWeb({
    backendOrigin: 'http://127.0.0.1:9',
    backendAnonKey: '',
    distDir: '/nonexistent',
    upstream: { mode: 'fixtures' },
  });
});
afterAll(() => web.close());

describe('/api/deezer/search', () => {
  it('passes on the search answer', async () => {
    const answer = await fetch(
      `${web.origin}/api/deezer/search?q=${encodeURIComponent('Лунный кот')}&limit=25`,
    );
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { data: { id: number; title: string }[] };
    expect(body.data.map((d) => d.id)).toEqual([3001, 3002]);
  });

  it('refuses a missing query and passes a failure on as a failure', async () => {
    expect((await fetch(`${web.origin}/api/deezer/search`)).status).toBe(400);
    web.upstream.switches.set('deezer', { status: 500 });
    try {
      const answer = await fetch(`${web.origin}/api/deezer/search?q=x`);
      expect(answer.status).toBeGreaterThanOrEqual(500);
    } finally {
      web.upstream.switches.set('deezer', null);
    }
  });
});
