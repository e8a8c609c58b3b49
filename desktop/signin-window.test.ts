/*
 * Checks the address and agent rules of the sign-in window as plain functions, without opening a
 * window. The first group covers which addresses end a sign-in and how the agent string is cut;
 * the second covers what happens to windows the sign-in page opens.
 */
import { describe, expect, it } from 'vitest';
import { isLanding, plainUserAgent, signInPopup } from './signin-window';

const roots = ['https://site.example/', 'http://127.0.0.1:47719/'];

describe('sign-in landings', () => {
  // A landing needs both a known place and an answer, so the bare root is false. The look-alike
  // host, port 8443 and plain http fail because the whole origin is compared.
  it.each([
    ['https://site.example/?code=1', true],
    ['https://site.example/auth/done?error=denied', true],
    ['https://site.example/#access_token=x', true],
    ['https://site.example/?id_token=x', true],
    ['velto://auth?code=1', true],
    ['http://127.0.0.1:47719/?code=1', true],
    ['https://site.example/', false],
    ['https://site.example.evil/?code=1', false],
    ['https://site.example:8443/?code=1', false],
    ['http://site.example/?code=1', false],
    ['https://accounts.google.com/?code=1', false],
    ['not a url', false],
  ])('%s → %s', (address, landing) => expect(isLanding(address, roots)).toBe(landing));

  it('a root with a path matches only below it', () => {
    expect(isLanding('https://site.example/app/x?code=1', ['https://site.example/app'])).toBe(true);
    // The root's path is compared as "/app/", which "/application" does not start with.
    expect(isLanding('https://site.example/application?code=1', ['https://site.example/app'])).toBe(
      false,
    );
  });

  it('drops the embedding tokens from the agent', () => {
    expect(
      plainUserAgent(
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0.0.0 Safari/537.36 Velto/0.1.0 Electron/30.0',
      ),
    ).toBe('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0.0.0 Safari/537.36');
  });
});

describe('windows the sign-in page opens', () => {
  // The host must equal accounts.google.com exactly; a longer name is just another https page and
  // loads inline.
  it.each([
    ['https://accounts.google.com/o/oauth2/v2/auth?client_id=x', 'child'],
    ['https://accounts.google.com.evil.test/', 'inline'],
    ['https://oauth.telegram.org/auth', 'inline'],
    ['http://accounts.google.com/', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['not an address', 'refuse'],
  ])('%s → %s', (address, kind) => {
    expect(signInPopup(address).kind).toBe(kind);
  });

  it('gives Google its titled 480 × 640 child window', () => {
    expect(signInPopup('https://accounts.google.com/x')).toEqual({
      kind: 'child',
      title: 'Вход через Google',
      width: 480,
      height: 640,
    });
  });
});
