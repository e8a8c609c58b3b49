/*
 * Starts an in-memory backend, registers `resolve` on it with recorded outside answers, and calls
 * the function over HTTP. One test goes through the client library, the other uses a bare request,
 * so routing, the key check and the error format are exercised along with the lookup. Both tests
 * share the one backend, which must be running with the function registered before either starts.
 */
import { join } from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';
import { client } from '../backend/testing';
import { Upstream } from '../upstream';
import { resolveEdgeFunction } from './resolve';

let backend: Backend;
const upstream = new Upstream({
  mode: 'fixtures',
  fixturesDir: join(import.meta.dirname, '..', 'upstream', 'fixtures'),
});

beforeAll(async () => {
  backend = await startBackend({ memory: true });
  backend.functions.register(
    'resolve',
    resolveEdgeFunction({ upstream, youtubeApi: 'https://www.googleapis.com/youtube/v3', key: '' }),
  );
}, 60_000);
afterAll(() => backend?.stop());

describe('resolve in the backend', () => {
  it('answers the page client as a hosted function would', async () => {
    const cloud = client(backend);
    const ok = await cloud.functions.invoke('resolve', {
      body: {
        track: { id: '1', title: 'Полнолуние', artist: 'Лунный Кот', duration: 200, country: 'ru' },
      },
    });
    expect(ok.data).toEqual({
      audio: ['aaaaaaaaaa1', 'ccccccccc_3', 'ddddddddd-4'],
      clip: 'bbbbbbbbbb2',
    });
    // This body does not parse as JSON, so the handler passes null on and the function answers
    // 400.
    const bad = await cloud.functions.invoke('resolve', { body: 'not json' });
    expect(bad.error).toBeInstanceOf(FunctionsHttpError);
    const response = (bad.error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'badRequest' });
  });

  it('refuses callers without a key', async () => {
    // A bare `fetch` is needed, since the client library would add the key itself.
    const answer = await fetch(`${backend.origin}/functions/v1/resolve`, {
      method: 'POST',
      body: '{}',
    });
    expect(answer.status).toBe(401);
  });
});
