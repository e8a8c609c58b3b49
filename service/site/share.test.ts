import { describe, expect, it } from 'vitest';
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

  it.each([
    ['no id', { title: 'x', artist: 'y', artwork: '' }],
    ['a script artwork', { id: '1x', title: 'x', artist: 'y', artwork: 'javascript:alert(1)' }],
    ['a local file artwork', { id: '1x', title: 'x', artist: 'y', artwork: 'file:///etc/passwd' }],
    ['a title that is no text', { id: '1x', title: 5, artist: 'y', artwork: '' }],
  ])('refuses %s', async (_case, body) => {
    expect((await share(body)).status).toBe(400);
  });

  it('answers 404 for an unknown or malformed code', async () => {
    expect((await fetch(`${site.web.origin}/api/share/track/AAAAAAA`)).status).toBe(404);
    expect((await fetch(`${site.web.origin}/api/share/track/l0l0l0l`)).status).toBe(404);
  });
});
