/*
 * Tests the playlist reader against a made-up network instead of the real one. A Route decides
 * what each host and path answers, network turns that into the http function the reader calls and
 * records the addresses, and most cases take their answers from soundcloudFixture. The cases check
 * the returned items or error message, and several also check the log lines and the requests made.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  SOUNDCLOUD_CLIENT_ID,
  SOUNDCLOUD_PLAYLIST,
  soundcloudFixture,
  type SoundcloudFixtureAnswer,
} from '../service/upstream/soundcloud';
import type { HttpAnswer, HttpRequest } from './platform/types';
import {
  readSoundcloudPlaylist,
  SC_BAD_LINK,
  SC_GENERIC,
  SC_NO_ANSWER,
  SC_NO_CLIENT,
  SC_NO_PLAYLIST,
  SOUNDCLOUD_MAX_ITEMS,
} from './soundcloud';

/**
 * An answer is served as it is, null acts as a host name that does not resolve, 'hang' never
 * answers by itself, and an Error rejects the request.
 */
type Route = (host: string, path: string) => SoundcloudFixtureAnswer | null | 'hang' | Error;

/**
 * The same content is offered as a stream, as bytes and as text, so the reader may use whichever
 * form it wants.
 */
function answerOf(a: SoundcloudFixtureAnswer): HttpAnswer {
  const bytes = Buffer.from(a.body);
  return {
    status: a.status,
    headers: a.headers,
    body: Readable.from([bytes]),
    bytes: async () => bytes,
    text: async () => a.body,
  };
}

/** The outside network as the reader sees it: each address answered by `route`, every ask kept. */
function network(route: Route) {
  // Addresses are kept in the order asked, before the route decides, so failed requests are listed
  // too.
  const asked: string[] = [];
  const http = (address: string, req: HttpRequest = {}): Promise<HttpAnswer> => {
    asked.push(address);
    const url = new URL(address);
    const found = route(url.host, url.pathname + url.search);
    // Settles only when the request's signal aborts; a request without a signal would wait
    // forever, so this route relies on the reader passing one.
    if (found === 'hang')
      return new Promise((_, reject) =>
        req.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted'))),
      );
    if (found instanceof Error) return Promise.reject(found);
    if (!found)
      return Promise.reject(
        Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }),
      );
    return Promise.resolve(answerOf(found));
  };
  return { http, asked };
}

const fixture = () => soundcloudFixture();
/**
 * Each call makes a new fixture and a new list of addresses, so counts in one test don't include
 * another's requests.
 */
const viaFixture = () => {
  const f = fixture();
  return { ...network((host, path) => f.answer(host, path)), fixture: f };
};

describe('reading a SoundCloud playlist', () => {
  it('follows a short link and completes the page with one client-id search and 35 API reads', async () => {
    const { http, asked } = viaFixture();
    const lines: string[] = [];
    const answer = await readSoundcloudPlaylist('https://on.soundcloud.com/road', {
      http,
      log: (line) => lines.push(line),
    });
    // Narrows the union for the lines below and, if the read failed, shows the reader's own
    // message as the test failure.
    if (!('items' in answer)) throw new Error(answer.error);
    expect(answer.name).toBe('Road Mix');
    expect(answer.items.map((i) => i.id)).toEqual(
      Array.from({ length: 40 }, (_, i) => String(1001 + i)),
    );
    expect(answer.items[1]).toEqual({
      id: '1002',
      title: 'Дорога 2',
      artist: 'Исполнитель 2',
      soundcloud: true,
    });
    // An uploader that named no artist is credited by user name, on the page and from the API.
    expect(answer.items[6]!.artist).toBe('user7');
    expect(answer.items[13]!.artist).toBe('user14');
    const api = asked.filter((a) => a.includes('api-v2.soundcloud.com'));
    // The playlist has 40 tracks and a track is looked up only when the page gives it no title, so
    // 35 reads mean five came complete with the page.
    expect(api).toHaveLength(35);
    expect(api[0]).toBe(
      `https://api-v2.soundcloud.com/tracks/1006?client_id=${SOUNDCLOUD_CLIENT_ID}`,
    );
    // Scripts are read last to first, and only the asset host's, until one names the id.
    expect(asked.filter((a) => a.includes('/assets/'))).toEqual([
      'https://a-v2.sndcdn.com/assets/tail-5e6f.js',
      'https://a-v2.sndcdn.com/assets/app-3c4d.js',
    ]);
    // A successful read logs nothing.
    expect(lines).toEqual([]);
  });

  // The first three addresses are refused before any request is made. The short link passes that
  // first check and is refused for where it leads.
  it.each([
    ['an http address', 'http://soundcloud.com' + SOUNDCLOUD_PLAYLIST, SC_BAD_LINK],
    ['another host', 'https://soundcloud.com.evil.test' + SOUNDCLOUD_PLAYLIST, SC_BAD_LINK],
    ['not an address', 'soundcloud playlist', SC_BAD_LINK],
    ['a short link leading elsewhere', 'https://on.soundcloud.com/away', SC_BAD_LINK],
    ['a private playlist', 'https://soundcloud.com/velto-user/sets/private', SC_NO_PLAYLIST],
    ['a missing page', 'https://www.soundcloud.com/velto-user/sets/gone', SC_NO_ANSWER],
  ])('refuses %s', async (_name, address, message) => {
    const { http } = viaFixture();
    const lines: string[] = [];
    expect(await readSoundcloudPlaylist(address, { http, log: (l) => lines.push(l) })).toEqual({
      error: message,
    });
    // The log gets the same message as the caller, behind a fixed prefix, and exactly once.
    expect(lines).toEqual([`[soundcloud import] ${message}`]);
  });

  it('reads a page whose playlist title holds "];"', async () => {
    const { http } = viaFixture();
    // The first "];" lies inside the title, so the plain cut gives broken JSON and the bracket
    // scan has to find the real end. The items array must match in length too, so exactly one
    // track is expected.
    expect(
      await readSoundcloudPlaylist('https://www.soundcloud.com/velto-user/sets/tricky', { http }),
    ).toMatchObject({ name: 'Скобки ];', items: [{ id: '1001', title: 'Дорога 1' }] });
  });

  it('says the list is incomplete when no script carries a client id', async () => {
    const f = fixture();
    // Only the asset host is overridden; the page itself still loads. Tracks without titles then
    // need a client id that no script supplies, and the reader returns an error rather than the
    // tracks it already had.
    const { http } = network((host, path) =>
      host === 'a-v2.sndcdn.com'
        ? { status: 200, headers: {}, body: '()=>{}' }
        : f.answer(host, path),
    );
    expect(
      await readSoundcloudPlaylist('https://soundcloud.com' + SOUNDCLOUD_PLAYLIST, { http }),
    ).toEqual({
      error: SC_NO_CLIENT,
    });
  });

  it('fails on the API refusing the client id', async () => {
    const f = fixture();
    // The id is swapped on its way to the fixture, so the reader finds a good id in the scripts
    // and still meets a refusal from the API.
    const { http } = network((host, path) =>
      f.answer(
        host,
        host === 'api-v2.soundcloud.com' ? path.replace(/client_id=\w+/, 'client_id=old') : path,
      ),
    );
    expect(
      await readSoundcloudPlaylist('https://soundcloud.com' + SOUNDCLOUD_PLAYLIST, { http }),
    ).toEqual({
      error: SC_NO_ANSWER,
    });
  });

  // These failures carry messages without Cyrillic letters, such as "connect ECONNREFUSED", which
  // is what makes the reader answer with its generic text.
  it.each<[string, Route]>([
    ['a time-out', () => 'hang'],
    [
      'a refused connection',
      () => Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
    ],
    [
      'unreadable JSON from the API',
      (host, path) =>
        host === 'api-v2.soundcloud.com'
          ? { status: 200, headers: {}, body: '{"id": 10' }
          : fixture().answer(host, path),
    ],
  ])('answers the generic message on %s and never throws', async (_name, route) => {
    const { http } = network(route);
    const lines: string[] = [];
    // The 50 ms limit is what ends the 'hang' case; with the default limit it would wait 20
    // seconds.
    const answer = await readSoundcloudPlaylist('https://soundcloud.com' + SOUNDCLOUD_PLAYLIST, {
      http,
      timeout: 50,
      log: (l) => lines.push(l),
    });
    expect(answer).toEqual({ error: SC_GENERIC });
    expect(SC_GENERIC.startsWith('Не удалось подключиться к SoundCloud.')).toBe(true);
    // The technical cause goes to the log in a single line, while the caller sees only the generic
    // message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[soundcloud import\] /);
  });

  it(`cuts a playlist at ${SOUNDCLOUD_MAX_ITEMS} tracks`, async () => {
    // With the limit at 2,000 this makes 2,005 tracks with ids 0 to 2004, so the last one kept has
    // id 1999. They name no publisher artist, so the user name is the credit.
    const tracks = Array.from({ length: SOUNDCLOUD_MAX_ITEMS + 5 }, (_, i) => ({
      id: i,
      title: `t${i}`,
      user: { username: 'u' },
    }));
    const body = `<script>__sc_hydration = ${JSON.stringify([{ hydratable: 'playlist', data: { title: 'Big', tracks } }])};</script>`;
    const { http, asked } = network(() => ({ status: 200, headers: {}, body }));
    const answer = await readSoundcloudPlaylist('https://soundcloud.com/a/sets/big', { http });
    if (!('items' in answer)) throw new Error(answer.error);
    expect(answer.items).toHaveLength(SOUNDCLOUD_MAX_ITEMS);
    expect(answer.items.at(-1)).toMatchObject({
      id: String(SOUNDCLOUD_MAX_ITEMS - 1),
      artist: 'u',
    });
    // Every track has a title, so the page is the only request: no scripts and no API.
    expect(asked).toHaveLength(1);
  });

  it('takes the host names it is given', async () => {
    const hosts = {
      site: 'sc.test',
      www: 'www.sc.test',
      short: 's.sc.test',
      assets: 'cdn.sc.test',
      api: 'api.sc.test',
    };
    const f = soundcloudFixture(hosts);
    const { http } = network((host, path) => f.answer(host, path));
    expect(await readSoundcloudPlaylist('https://s.sc.test/road', { http, hosts })).toMatchObject({
      name: 'Road Mix',
    });
    // Given host names replace the defaults instead of adding to them, so the usual site address
    // is now a wrong link.
    expect(
      await readSoundcloudPlaylist('https://soundcloud.com' + SOUNDCLOUD_PLAYLIST, { http, hosts }),
    ).toEqual({
      error: SC_BAD_LINK,
    });
  });
});
