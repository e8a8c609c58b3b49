/*
 * Checks the short track links both over HTTP, against one running site, and directly on a
 * ShareStore with a small budget. The HTTP tests share that site and so its count of new links per
 * address, which makes their order matter. The flood test relies on exactly one link having been
 * made before it: running it alone, or creating another link earlier in the file, changes the
 * number of refusals.
 */
import { describe, expect, it } from 'vitest';
import { NEW_LINKS_PER_MINUTE, ShareStore } from './share';
import { fixtureWeb } from './testing';

const site = fixtureWeb();

const share = (body: unknown) =>
  fetch(`${site.web.origin}/api/share/track`, { method: 'POST', body: JSON.stringify(body) });

describe('short track links', () => {
  it('gives one 7-character code per track and reads it back', async () => {
    const track = {
      id: 'soundcloud:42',
      title: 'Песня',
      artist: 'Артист',
      artwork: 'https://i1.sndcdn.com/a.jpg',
    };
    const first = (await (await share(track)).json()) as { code: string };
    expect(first.code).toMatch(/^[2-9a-km-np-zA-HJ-NP-Z]{7}$/);
    const again = (await (await share(track)).json()) as { code: string };
    expect(again.code).toBe(first.code);
    expect(await (await fetch(`${site.web.origin}/api/share/track/${first.code}`)).json()).toEqual(
      track,
    );
  });

  // Each body has a single fault, so a 400 points at one rule. The refusal comes before the quota
  // is asked, so these cases use up none of the minute's links.
  it.each([
    ['no id', { title: 'x', artist: 'y', artwork: '' }],
    ['a script artwork', { id: '1x', title: 'x', artist: 'y', artwork: 'javascript:alert(1)' }],
    ['a local file artwork', { id: '1x', title: 'x', artist: 'y', artwork: 'file:///etc/passwd' }],
    ['a plain http artwork', { id: '1x', title: 'x', artist: 'y', artwork: 'http://x.test/a.jpg' }],
    ['a title that is no text', { id: '1x', title: 5, artist: 'y', artwork: '' }],
  ])('refuses %s', async (_case, body) => {
    expect((await share(body)).status).toBe(400);
  });

  it('answers 404 for an unknown or malformed code', async () => {
    expect((await fetch(`${site.web.origin}/api/share/track/AAAAAAA`)).status).toBe(404);
    expect((await fetch(`${site.web.origin}/api/share/track/l0l0l0l`)).status).toBe(404);
  });
});

describe('what the links may cost', () => {
  it('gives one address a bounded number of new links a minute, and old links still answer', async () => {
    const made: string[] = [];
    const answers: number[] = [];
    // The loop sends 61 different tracks. One of the 60 places is already taken, so 59 succeed and
    // two get 429, provided everything fits in the same minute.
    for (let i = 0; i <= NEW_LINKS_PER_MINUTE; i++) {
      const answer = await share({ id: `flood:${i}`, title: 'x', artist: 'y', artwork: '' });
      answers.push(answer.status);
      if (answer.ok) made.push(((await answer.json()) as { code: string }).code);
    }
    // The first test of the file already made one link from this address.
    expect(answers.filter((s) => s === 429).length).toBe(2);
    const refused = await share({ id: 'flood:late', title: 'x', artist: 'y', artwork: '' });
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error: string }).error).toMatch(/попробуйте через минуту/);
    // A known track gets its code before the quota is consulted, so it is answered even now.
    const again = await share({ id: 'flood:0', title: 'x', artist: 'y', artwork: '' });
    expect(((await again.json()) as { code: string }).code).toBe(made[0]);
    expect((await fetch(`${site.web.origin}/api/share/track/${made[0]}`)).status).toBe(200);
  });

  it('keeps the links within its byte budget, dropping the oldest first', () => {
    // A track here counts as 2 × about 1,004 characters + 200, roughly 2,208 bytes, so 65,536
    // bytes hold the newest 29 of the 200.
    const store = new ShareStore(64 * 1024);
    const big = (i: number) => ({
      id: `id${i}`,
      title: 't'.repeat(500),
      artist: 'a'.repeat(500),
      artwork: '',
    });
    const codes = Array.from({ length: 200 }, (_, i) => store.add(big(i)));
    expect(store.bytes).toBeLessThanOrEqual(64 * 1024);
    expect(store.size).toBeGreaterThan(20);
    expect(store.get(codes[0]!)).toBeUndefined();
    // Both maps must forget a track together; otherwise sharing it again would return a code that
    // no longer opens.
    expect(store.codeOf(big(0))).toBeUndefined();
    expect(store.get(codes[199]!)).toEqual(big(199));
    expect(store.codeOf(big(199))).toBe(codes[199]);
  });
});
