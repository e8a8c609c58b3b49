/*
 * Runs the playlist import route over real HTTP against a fixture site, from the link in the query
 * to the status and the {name, items} answer. Accepted links are answered from upstream fixtures,
 * while refused ones must get 400 before the upstream is asked. The tests share one site, so a
 * test that swaps fixtures or the upstream's fetch puts them back in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { fixtureWeb } from '../site/testing';

const site = fixtureWeb();
/**
 * Encoding keeps a link's own ?si=x inside the url value instead of ending up as part of the outer
 * query.
 */
const list = (api: string, url?: string) =>
  fetch(
    `${site.web.origin}/api/${api}/list${url === undefined ? '' : `?url=${encodeURIComponent(url)}`}`,
  );

describe('playlist readers for the import', () => {
  it.each([
    ['spotify', 'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M?si=x', 'Зимний вечер', 2],
    ['spotify', 'spotify:playlist:37i9dQZF1DXcBWIGoYBM5M', 'Зимний вечер', 2],
    ['vk', 'https://vk.com/music/playlist/-1_2_abc', 'ВК подборка', 1],
    ['yandex', 'music.yandex.ru/users/demo/playlists/1000', 'Яндекс подборка', 1],
  ])('%s %s', async (api, url, name, count) => {
    const answer = await list(api, url);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { name: string; items: unknown[] };
    expect(body.name).toBe(name);
    expect(body.items).toHaveLength(count);
  });

  it('404 when the service gives no list; an empty one is passed on', async () => {
    expect((await list('spotify', 'https://open.spotify.com/playlist/unknown')).status).toBe(404);
    const empty = await list('spotify', 'https://open.spotify.com/playlist/emptyList00');
    expect(await empty.json()).toEqual({ name: 'Пусто', items: [] });
  });

  // The rows fail for different reasons: no link, plain http, a host that merely starts like the
  // right one, another service's host, a user name, an IP address and a port.
  it.each([
    ['spotify', undefined],
    ['spotify', 'http://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M'],
    ['spotify', 'https://open.spotify.com.evil.test/playlist/1'],
    ['vk', 'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M'],
    ['vk', 'https://user@vk.com/music/playlist/1'],
    ['yandex', 'https://127.0.0.1/users/demo/playlists/1000'],
    ['yandex', 'https://music.yandex.ru:8443/users/demo/playlists/1000'],
  ])('400 and never fetched: %s %s', async (api, url) => {
    // A usable list is waiting, so a link that slipped through would give 200 and not 400.
    site.web.upstream.useFixtures(`${api}-list`, [
      { json: { name: 'x', items: [{ title: 'y' }] } },
    ]);
    let asked = 0;
    const spy = site.web.upstream.fetch.bind(site.web.upstream);
    site.web.upstream.fetch = (...args) => {
      asked++;
      return spy(...args);
    };
    try {
      expect((await list(api, url)).status).toBe(400);
      expect(asked).toBe(0);
    } finally {
      site.web.upstream.fetch = spy;
      site.web.upstream.useFixtures(`${api}-list`, null);
    }
  });

  it('keeps at most 2,000 items', async () => {
    // Each item has a title, so none is dropped for lacking one: 2,100 go in and the cut leaves
    // 2,000.
    const items = Array.from({ length: 2100 }, (_, i) => ({ artist: 'A', title: `t${i}` }));
    site.web.upstream.useFixtures('vk-list', [{ json: { name: 'Big', items } }]);
    try {
      const body = (await (await list('vk', 'https://vk.com/music/playlist/big')).json()) as {
        items: unknown[];
      };
      expect(body.items).toHaveLength(2000);
    } finally {
      site.web.upstream.useFixtures('vk-list', null);
    }
  });
});
