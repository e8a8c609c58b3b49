/*
 * Checks the content security policy and two companion headers that are built from the page's
 * settings. Each table row lays a few settings over a shared base, and the policy text is split
 * into a map so that one directive's sources can be compared item by item. A row names sources
 * that must be present and sources that must be absent; further sources in the list do not fail
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { PageConfig } from './page';
import { pageSecurityHeaders } from './pageHeaders';

const base: PageConfig = {
  apiBase: 'https://velto.example',
  siteUrl: 'https://velto.example/',
  backendUrl: 'https://project.backend.example',
  backendAnonKey: 'key',
};

/**
 * Depends on the policy joining directives with '; ' and sources with single spaces: "base-uri
 * 'self'" becomes the key base-uri with a one-item list.
 */
function directives(config: PageConfig): Record<string, string[]> {
  const policy = pageSecurityHeaders(config)['content-security-policy']!;
  return Object.fromEntries(
    policy.split('; ').map((part) => {
      const [name, ...list] = part.split(' ');
      return [name!, list];
    }),
  );
}

describe('the page security policy', () => {
  it.each<[string, Record<string, string>, string, string[], string[]]>([
    [
      'the default providers',
      {},
      'script-src',
      ["'self'", 'https://accounts.google.com', 'https://telegram.org', 'https://www.youtube.com'],
      ["'unsafe-eval'", "'unsafe-inline'"],
    ],
    [
      'providers named at run time',
      {
        googleScriptUrl: 'http://127.0.0.1:9000/gsi/client',
        telegramWidgetUrl: 'http://127.0.0.1:9000/w.js',
      },
      'script-src',
      ['http://127.0.0.1:9000', 'https://www.youtube.com'],
      ['https://accounts.google.com'],
    ],
    [
      'a login bot',
      { telegramBot: 'velto_bot' },
      'script-src',
      ["'unsafe-eval'"],
      ["'unsafe-inline'"],
    ],
    ['framing', {}, 'frame-ancestors', ["'self'", 'https://velto.example'], ['*', 'https:']],
    [
      'a site on another host than the API',
      { siteUrl: 'https://site.example/' },
      'frame-ancestors',
      ['https://velto.example', 'https://site.example'],
      ['*'],
    ],
    [
      'the backend and its realtime socket',
      {},
      'connect-src',
      ['https://project.backend.example', 'wss://project.backend.example'],
      ['*'],
    ],
    ['embedded players', {}, 'frame-src', ['https://www.youtube.com'], ["'self'", '*']],
    ['plugins', {}, 'object-src', ["'none'"], ["'self'"]],
  ])('%s', (_name, config, directive, present, absent) => {
    const list = directives({ ...base, ...config })[directive]!;
    // The directive's name sits in both compared arrays so that a failure shows which list lacked
    // the source.
    for (const item of present)
      expect([directive, list]).toEqual([directive, expect.arrayContaining([item])]);
    for (const item of absent) expect(list).not.toContain(item);
  });

  it('comes with nosniff and a referrer policy that YouTube can embed under', () => {
    expect(pageSecurityHeaders(base)).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
  });
});
