/*
 * Reads a SoundCloud playlist through the bridge of a real desktop window, with SoundCloud's hosts
 * played by the site's front. One site and one host are started for the file, and the host's HTTP
 * calls are redirected before the window opens. The case then checks the listed tracks, the number
 * of API requests and the answer to a bad link.
 */
import { FRONT_HOSTS } from '../../service/site/desktopFront';
import { expect, test } from '../support/test';
import { startSite, startTestHost, waitInWindow, type HostRun, type Site } from './host';

test.describe.configure({ mode: 'serial' });

let site: Site;
let run: HostRun;

test.beforeAll(async () => {
  site = await startSite();
  run = await startTestHost(site, {
    // The host's own requests meet SoundCloud's names on the front, as the engine's rules do.
    layer: (platform) => {
      // The original is bound before the replacement is assigned; calling platform.http from
      // inside it would recurse without end.
      const http = platform.http.bind(platform);
      platform.http = (address, request = {}) => {
        const url = new URL(address);
        if (!FRONT_HOSTS.soundcloud.includes(url.host)) return http(address, request);
        const mapped = `https://127.0.0.1:${site.front.port}${url.pathname}${url.search}`;
        // Path and query stay as they were, and serverName carries the SoundCloud host that the
        // loopback address hides.
        return http(mapped, { ...request, serverName: url.host });
      };
    },
  });
  await waitInWindow(run.win, "!!document.querySelector('#root > *')");
});

test.afterAll(async () => {
  // Either value may be unset if the setup failed partway.
  await run?.host.quit();
  await site?.close();
});

type Listed = { name: string; items: { id: string; title: string; artist: string }[] };

test('the desktop window reads a SoundCloud playlist from a short link, in order', async () => {
  const answer = await run
    .win()
    .evaluate<Listed>("window.velto.soundcloudList('https://on.soundcloud.com/road')");
  expect(answer.name).toBe('Road Mix');
  // The ids run from 1001 to 1040 in playlist order, so index 39 below is the fortieth track.
  expect(answer.items.map((i) => i.id)).toEqual(
    Array.from({ length: 40 }, (_, i) => String(1001 + i)),
  );
  expect(answer.items[39]).toMatchObject({ title: 'Дорога 40', artist: 'Исполнитель 40' });
  // Counted before the second link is tried, so its requests cannot add to the number.
  const api = site.front.requests.filter((r) => r.host === 'api-v2.soundcloud.com');
  expect(api).toHaveLength(35);

  // A bad link comes back as a value with an error text; the bridge call does not reject.
  expect(
    await run.win().evaluate("window.velto.soundcloudList('https://on.soundcloud.com/away')"),
  ).toEqual({ error: 'Неверная ссылка SoundCloud' });
});
