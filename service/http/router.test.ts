/*
 * Checks which handler `match` picks and what it binds, against one shared router that holds a
 * segment route, a wildcard route and a raw prefix route. Segment and wildcard routes bind decoded
 * text, so `a%2Fb` arrives as `a/b`; the raw prefix hands on `tracks%20x` as sent.
 */
import { describe, expect, it } from 'vitest';
import { Router } from './router';

describe('Router', () => {
  const router = new Router();
  const named = (name: string) => Object.assign(() => {}, { label: name });
  router
    .on('GET', '/api/play/:id', named('play'))
    .on('*', '/api/files/*', named('files'))
    .onPrefix('*', '/rest/v1/', named('rest'));

  it.each([
    ['GET', '/api/play/a%2Fb', 'play', { id: 'a/b' }],
    ['POST', '/api/play/x', null, null],
    ['GET', '/api/play/x/y', null, null],
    ['PUT', '/api/files/a/b%20c', 'files', { rest: 'a/b c' }],
    ['GET', '/api/play/%E0', null, null],
    ['GET', '/rest/v1/tracks%20x', 'rest', { rest: 'tracks%20x' }],
    ['DELETE', '/rest/v1/rpc/a//b', 'rest', { rest: 'rpc/a//b' }],
    ['GET', '/rest/v1/%E0', 'rest', { rest: '%E0' }],
    ['GET', '/rest/v1/', 'rest', { rest: '' }],
    ['GET', '/rest//v1/x', null, null],
    ['GET', '/rest/v1', null, null],
  ])('%s %s goes to %s', (method, path, label, params) => {
    // For an unmatched path `found` is null, so `found && ...` and `?? null` both yield the null
    // that the row lists.
    const found = router.match(method, path);
    expect(found && (found.handler as unknown as { label: string }).label).toBe(label);
    expect(found?.params ?? null).toEqual(params);
  });

  it('lists every route as registered', () => {
    expect(router.patterns()).toEqual([
      ['GET', '/api/play/:id'],
      ['*', '/api/files/*'],
      ['*', '/rest/v1/**'],
    ]);
  });
});
