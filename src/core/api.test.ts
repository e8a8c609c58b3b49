/*
 * Checks apiCall over real HTTP and fetchJson through a stub bridge placed on window.velto. One
 * server is started before the tests and closed after them; its /api/ok handler stores the request
 * headers in lastHeaders, which a test reads once its call has finished. Every test gets its
 * module from load(), so the environment stubs are in place before the import.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { json, startServer, text } from '../test/httpServer';

let server: Awaited<ReturnType<typeof startServer>>;
/**
 * Holds the headers of the latest /api/ok request and is not cleared between tests, so assert on
 * it only after a call to that path.
 */
let lastHeaders: Record<string, string | string[] | undefined> = {};

beforeAll(async () => {
  server = await startServer({
    '/api/ok': (req, res) => {
      lastHeaders = req.headers;
      json(200, { name: 'Аня' })(req, res);
    },
    '/api/boom': text(500, ''),
    '/api/forbidden': json(403, { error: 'Нет доступа' }),
    '/api/html': text(502, '<html>bad gateway</html>'),
  });
});
afterAll(() => server.close());
afterEach(() => {
  vi.unstubAllEnvs();
  window.velto = undefined;
});

async function load() {
  // The registry is emptied first, so the import below evaluates the module again under the
  // stubbed address instead of returning an earlier copy.
  vi.resetModules();
  vi.stubEnv('VELTO_PAGE_API_BASE', server.origin);
  vi.stubEnv('VELTO_PAGE_BACKEND_URL', '');
  return import('./api');
}

describe('apiCall', () => {
  it('answers the parsed body and sends JSON with the caller headers last', async () => {
    const { apiCall } = await load();
    const body = await apiCall('/api/ok', {
      method: 'POST',
      body: JSON.stringify({ name: 'Аня' }),
      headers: { 'X-Extra': '1', 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(body).toEqual({ name: 'Аня' });
    expect(lastHeaders['content-type']).toBe('application/json; charset=utf-8');
    expect(lastHeaders['x-extra']).toBe('1');
    expect(lastHeaders.authorization).toBeUndefined();
  });

  it('sets no JSON type for form data', async () => {
    const { apiCall } = await load();
    const form = new FormData();
    form.set('name', 'x');
    await apiCall('/api/ok', { method: 'POST', body: form });
    // fetch writes this type itself, with the boundary that separates the parts; a JSON type set
    // by apiCall would replace it and leave the body unreadable.
    expect(String(lastHeaders['content-type'])).toMatch(/^multipart\/form-data/);
  });

  // The HTML row fails JSON.parse, so the parsed body stays an empty object and the default
  // message is used, while the status remains 502.
  it.each([
    ['a 500 without a body', '/api/boom', 'Ошибка сервера', 500],
    ['a 403 with an error text', '/api/forbidden', 'Нет доступа', 403],
    ['a page that is not JSON', '/api/html', 'Ошибка сервера', 502],
  ])('fails on %s', async (_case, path, message, status) => {
    const { apiCall } = await load();
    await expect(apiCall(path)).rejects.toMatchObject({ message, status });
  });
});

describe('fetchJson', () => {
  it.each<[string, object, object]>([
    ['an ok answer gives its data', { ok: true, status: 200, data: { a: 1 } }, { value: { a: 1 } }],
    [
      'a 404 fails with its status',
      { ok: false, status: 404, data: { x: 1 } },
      { message: 'HTTP 404', status: 404, data: { x: 1 } },
    ],
    [
      'a network failure keeps its message',
      { ok: false, status: 0, error: 'Failed to fetch' },
      { message: 'Failed to fetch', status: 0 },
    ],
  ])('%s', async (_case, answer, expected) => {
    const { fetchJson } = await load();
    const calls: unknown[] = [];
    window.velto = {
      json: async (...args: unknown[]) => {
        calls.push(args);
        return answer;
      },
    } as never;
    // Success is wrapped in an object with a value key and a rejection is returned as the error
    // itself, so one toMatchObject covers both outcomes without mistaking one for the other.
    const result = await fetchJson('https://x.test/a', { tries: 2, timeout: 8_000 }).then(
      (value) => ({ value }),
      (error: unknown) => error,
    );
    expect(result).toMatchObject(expected);
    // One recorded call despite tries: 2 shows that fetchJson hands the options on and does not
    // repeat the request itself.
    expect(calls).toEqual([['https://x.test/a', { tries: 2, timeout: 8_000 }]]);
  });
});
