/*
 * Checks how the config module settles its addresses and key: values in the page's JSON element
 * win over the build settings, and without either an address falls back to the page's own origin.
 * The module works its constants out once, on import, so each case prepares the page and the
 * environment first and then imports a fresh copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function load(element: string | null, env: Record<string, string> = {}) {
  // Without this reset, later cases would get the cached module with the first case's constants.
  vi.resetModules();
  document.head.innerHTML = element ?? '';
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  return import('./config');
}

afterEach(() => {
  vi.unstubAllEnvs();
  document.head.innerHTML = '';
});

describe('page settings', () => {
  it('takes the values the serving server put into the page', async () => {
    const config = await load(
      '<script id="velto-config" type="application/json">' +
        '{"apiBase":"http://127.0.0.1:9000/","siteUrl":"http://127.0.0.1:9000","backendUrl":"http://127.0.0.1:9001","backendAnonKey":"k"}' +
        '</script>',
      { VELTO_PAGE_API_BASE: 'https://built.test' },
    );
    // The trailing slash is stripped from apiBase, while siteUrl gains one.
    expect(config.apiBase).toBe('http://127.0.0.1:9000');
    expect(config.siteUrl).toBe('http://127.0.0.1:9000/');
    expect(config.backendUrl).toBe('http://127.0.0.1:9001');
    expect(config.backendAnonKey).toBe('k');
  });

  it.each([
    ['no element', null],
    ['a broken element', '<script id="velto-config" type="application/json">{oops</script>'],
  ])('falls back to the build settings with %s', async (_case, element) => {
    const config = await load(element, {
      VELTO_PAGE_API_BASE: 'https://api.velto.test/',
      VELTO_PAGE_BACKEND_URL: '',
    });
    expect(config.apiBase).toBe('https://api.velto.test');
    expect(config.backendUrl).toBe('');
  });

  it("falls back to the page's own origin without any setting", async () => {
    const config = await load(null, { VELTO_PAGE_API_BASE: '', VELTO_PAGE_SITE_URL: '' });
    expect(config.apiBase).toBe(location.origin);
    expect(config.siteUrl).toBe(`${location.origin}/`);
  });
});
