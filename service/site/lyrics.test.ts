/*
 * Checks the lyrics and translation proxies from both sides: what the page gets back and which
 * outside address the site asks for it. Requests go through get, which first wraps the upstream's
 * fetch so that route and address land in the shared asked list while the fixtures still answer.
 * Switches force a failure for one route and are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureWeb } from './testing';

const holder = fixtureWeb();
let asked: [string, string][] = [];

// Records what reaches the outside services, then lets the fixtures answer.
function recordUpstream() {
  const upstream = holder.web.upstream;
  // Bound because the wrapper calls it as a plain function, without the upstream as its receiver.
  const original = upstream.fetch.bind(upstream);
  asked = [];
  upstream.fetch = (route, address, init) => {
    asked.push([route, address]);
    return original(route, address, init);
  };
  return () => {
    upstream.fetch = original;
  };
}

let restore = () => {};
afterEach(() => {
  restore();
  holder.web.upstream.switches.clear();
});

const get = async (path: string) => {
  // Recording begins before the request and with a new list, so asked holds nothing from an
  // earlier get.
  restore = recordUpstream();
  const answer = await fetch(`${holder.web.origin}${path}`);
  return { status: answer.status, body: (await answer.json()) as unknown };
};

describe('lyrics proxies', () => {
  // Each row gives the path asked of the site, the outside address that must follow and the status
  // the page sees.
  it.each([
    [
      '/api/lrclib/get?track_name=Night%20Drive&artist_name=Neon%20Coast&album_name=Coastline&duration=200&x=1',
      'https://lrclib.net/api/get?track_name=Night+Drive&artist_name=Neon+Coast&album_name=Coastline&duration=200',
      200,
    ],
    [
      '/api/lrclib/search?track_name=Paper%20Boats&artist_name=Harbor&limit=9',
      'https://lrclib.net/api/search?track_name=Paper+Boats&artist_name=Harbor',
      200,
    ],
    ['/api/lrclib/search?q=probe', 'https://lrclib.net/api/search?q=probe', 200],
    [
      '/api/lrclib/get?track_name=Nope&artist_name=Nobody',
      'https://lrclib.net/api/get?track_name=Nope&artist_name=Nobody',
      404,
    ],
    [
      '/api/lrclib/get?track_name=Broken%20Song&artist_name=X',
      'https://lrclib.net/api/get?track_name=Broken+Song&artist_name=X',
      502,
    ],
    [
      '/api/lyricsovh?artist=Quiet%20Band&title=Lost%20Song',
      'https://api.lyrics.ovh/v1/Quiet%20Band/Lost%20Song',
      200,
    ],
    [
      '/api/lyricsovh?artist=A&title=..%2F..%2Fadmin%3Fx%3D1',
      'https://api.lyrics.ovh/v1/A/..%2F..%2Fadmin%3Fx%3D1',
      404,
    ],
  ])('%s asks %s', async (path, upstream, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // One entry means one outside request, with no retry and no second service. The lrclib rows
    // also show that x=1 and limit=9 are dropped and that %20 turns into + when URLSearchParams
    // rebuilds the query.
    expect(asked.map(([, address]) => address)).toEqual([upstream]);
    // A title with ../ stays one segment of the outside path.
    expect(new URL(asked[0]![1]).pathname).toBe(new URL(upstream).pathname);
  });

  it('passes the answers through', async () => {
    const synced = await get('/api/lrclib/get?track_name=Night%20Drive&artist_name=Neon%20Coast');
    expect(synced.body).toMatchObject({ syncedLyrics: expect.stringContaining('[00:01.00]City') });
    const ovh = await get('/api/lyricsovh?artist=Quiet%20Band&title=Lost%20Song');
    expect((ovh.body as { lyrics: string }).lyrics).toMatch(/^Paroles de la chanson/);
  });

  it.each([
    '/api/lrclib',
    '/api/lrclib/other?q=x',
    '/api/lrclib/get?artist_name=X',
    '/api/lyricsovh?artist=..&title=x',
    '/api/lyricsovh?artist=a&title=.',
    '/api/lyricsovh?artist=a',
    '/api/translate/mymemory?q=hi&from=it',
    '/api/translate/mymemory?q=hi',
    '/api/translate/google',
    '/api/translate/other?q=hi',
  ])('%s asks nobody and refuses', async (path) => {
    const answer = await get(path);
    expect([400, 404]).toContain(answer.status);
    // The status alone would not do: a 404 could also come from a service that had been asked. The
    // empty list proves the refusal came first.
    expect(asked).toEqual([]);
  });
});

describe('translation proxies', () => {
  const lines = 'City lights are calling\nWe drive into the night\nHold on to the wheel';
  it('asks Google for Russian with only the text', async () => {
    // The page's own tl and sl are sent to be ignored; the outside address must still say auto and
    // ru.
    const answer = await get(`/api/translate/google?q=${encodeURIComponent(lines)}&tl=de&sl=fr`);
    expect(answer.status).toBe(200);
    const url = new URL(asked[0]![1]);
    expect(url.origin + url.pathname).toBe('https://translate.googleapis.com/translate_a/single');
    // Comparing the whole object makes an extra parameter fail too. Reading through searchParams
    // undoes the encoding, so q must equal the text with its line breaks.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client: 'gtx',
      sl: 'auto',
      tl: 'ru',
      dt: 't',
      q: lines,
    });
    // The first element of the answer lists the translated pieces, each with its Russian text
    // first; joined, they give back all three lines.
    expect((answer.body as unknown[][][])[0]!.map((piece) => piece[0]).join('')).toBe(
      'Огни города зовут\nМы едем в ночь\nДержись за руль',
    );
  });

  it.each(['en', 'es', 'de', 'fr'])('asks MyMemory from %s into Russian', async (from) => {
    await get(`/api/translate/mymemory?q=${encodeURIComponent(lines)}&from=${from}`);
    const url = new URL(asked[0]![1]);
    expect(Object.fromEntries(url.searchParams)).toEqual({ q: lines, langpair: `${from}|ru` });
  });

  it('a failing translator is a 502, not its status', async () => {
    holder.web.upstream.switches.set('translate-google', { status: 500 });
    const answer = await get('/api/translate/google?q=x');
    expect(answer.status).toBe(502);
    holder.web.upstream.switches.set('translate-google', null);
  });
});
