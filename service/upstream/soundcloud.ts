/**
 * SoundCloud as the desktop host meets it: playlist pages carrying the hydration array, the
 * asset scripts that hold the public client id, the track API and short links.
 */
export const SOUNDCLOUD_TEST_HOSTS = {
  site: 'soundcloud.com',
  www: 'www.soundcloud.com',
  short: 'on.soundcloud.com',
  assets: 'a-v2.sndcdn.com',
  api: 'api-v2.soundcloud.com',
};

/**
 * This value is written into the app asset script and required by the track route below. A caller
 * that reads it from the script gets its tracks, and any other `client_id` gets a 401.
 */
export const SOUNDCLOUD_CLIENT_ID = 'vEltoTestClient42';
export const SOUNDCLOUD_PLAYLIST = '/velto-user/sets/road-mix';

export interface SoundcloudFixtureAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * `answer` gives null for a host outside `hosts`, while a known host with an unknown path gets a
 * 404. Only requests to known hosts are added to `asked`.
 */
export interface SoundcloudFixture {
  hosts: typeof SOUNDCLOUD_TEST_HOSTS;
  /** Paths asked of each host, in order. */
  asked: { host: string; path: string }[];
  answer(host: string, path: string): SoundcloudFixtureAnswer | null;
}

/**
 * Ids are 1000 plus the track number, so `track(3)` has id 1003. The track route subtracts the
 * same 1000, so both places must change together.
 */
const track = (n: number) => ({
  id: 1000 + n,
  title: `Дорога ${n}`,
  // Every seventh uploader names no artist, so the user name stands in.
  ...(n % 7 === 0
    ? { publisher_metadata: { artist: '' } }
    : { publisher_metadata: { artist: `Исполнитель ${n}` } }),
  user: { username: `user${n}` },
});

/**
 * Only the app script, second in the list, answers with the client id, so a reader that stops at
 * the first script finds nothing. The last script tag points to a host outside `hosts`.
 */
function page(hosts: typeof SOUNDCLOUD_TEST_HOSTS, hydration: unknown[]): string {
  const assets = `https://${hosts.assets}/assets`;
  return [
    '<!doctype html><html><head><title>SoundCloud</title></head><body>',
    `<script crossorigin src="${assets}/vendor-1a2b.js"></script>`,
    `<script crossorigin src="${assets}/app-3c4d.js"></script>`,
    `<script crossorigin src="${assets}/tail-5e6f.js"></script>`,
    '<script src="https://elsewhere.test/assets/x.js"></script>',
    `<script>window.__sc_hydration = ${JSON.stringify(hydration)};</script>`,
    '</body></html>',
  ].join('\n');
}

/**
 * The first `full` tracks are whole and the rest carry just an id and a kind. With 40 and 5, ids
 * 1001 to 1005 have titles, while 1006 to 1040 must be asked for through the track route.
 */
const playlistEntry = (title: string, count: number, full: number) => ({
  hydratable: 'playlist',
  data: {
    title,
    tracks: Array.from({ length: count }, (_, i) =>
      i < full ? track(i + 1) : { id: 1000 + i + 1, kind: 'track' },
    ),
  },
});

export function soundcloudFixture(
  hosts: typeof SOUNDCLOUD_TEST_HOSTS = SOUNDCLOUD_TEST_HOSTS,
): SoundcloudFixture {
  const asked: SoundcloudFixture['asked'] = [];
  const ok = (body: string, type: string): SoundcloudFixtureAnswer => ({
    status: 200,
    headers: { 'content-type': type },
    body,
  });
  const html = (body: string) => ok(body, 'text/html; charset=utf-8');
  const redirect = (location: string): SoundcloudFixtureAnswer => ({
    status: 302,
    headers: { location },
    body: '',
  });
  const missing: SoundcloudFixtureAnswer = { status: 404, headers: {}, body: 'not found' };

  return {
    hosts,
    asked,
    answer(host, path) {
      const hostNames = Object.values(hosts);
      if (!hostNames.includes(host)) return null;
      asked.push({ host, path });
      // `path` may carry a query, so it is parsed to match on the pathname alone and to read
      // `client_id` separately.
      const url = new URL(path, `https://${host}`);
      if (host === hosts.short) {
        if (url.pathname === '/road')
          return redirect(`https://${hosts.site}${SOUNDCLOUD_PLAYLIST}`);
        if (url.pathname === '/away') return redirect('https://foreign.velto.test/');
        return missing;
      }
      if (host === hosts.site || host === hosts.www) {
        if (url.pathname === SOUNDCLOUD_PLAYLIST)
          return html(
            page(hosts, [{ hydratable: 'user', data: {} }, playlistEntry('Road Mix', 40, 5)]),
          );
        // The title contains `];`, so a reader that ends the array at the first such pair would
        // cut the JSON inside a string.
        if (url.pathname === '/velto-user/sets/tricky')
          return html(
            page(hosts, [
              { hydratable: 'playlist', data: { title: 'Скобки ];', tracks: [track(1)] } },
            ]),
          );
        if (url.pathname === '/velto-user/sets/private')
          return html(page(hosts, [{ hydratable: 'sound', data: {} }]));
        return missing;
      }
      if (host === hosts.assets) {
        // This exact match must come before the `/assets/` prefix test, which would otherwise
        // answer with the empty script.
        if (url.pathname === '/assets/app-3c4d.js')
          return ok(
            `(()=>{const c={client_id: "${SOUNDCLOUD_CLIENT_ID}",v:1}})();`,
            'text/javascript',
          );
        if (url.pathname.startsWith('/assets/')) return ok('(()=>{})();', 'text/javascript');
        return missing;
      }
      const found = /^\/tracks\/(\d+)$/.exec(url.pathname);
      if (!found) return missing;
      if (url.searchParams.get('client_id') !== SOUNDCLOUD_CLIENT_ID)
        return { status: 401, headers: {}, body: '{"error":"bad client"}' };
      // For example, `/tracks/1007` gives 7 and is found, while 1041 gives 41 and is missing.
      const n = Number(found[1]) - 1000;
      return n >= 1 && n <= 40 ? ok(JSON.stringify(track(n)), 'application/json') : missing;
    },
  };
}
