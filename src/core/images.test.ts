/*
 * Runs addresses through `proxyImage` and expects either the site's proxy address or the input
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { siteUrl } from './config';
import { proxyImage } from './images';

describe('proxyImage', () => {
  // Near misses matter here: a known domain used as a prefix or as part of a longer name, plain
  // http, and an empty string that `URL` cannot parse all come back as given.
  it.each([
    ['https://is1-ssl.mzstatic.com/image/thumb/a/600x600bb.jpg', true],
    ['https://mzstatic.com/a.jpg', true],
    ['https://IS3-SSL.MZSTATIC.COM/a.jpg', true],
    ['https://e-cdns-images.dzcdn.net/images/cover/1/500x500.jpg', true],
    ['https://i1.sndcdn.com/artworks-1-t500x500.jpg', true],
    ['https://lh3.googleusercontent.com/a/ACg8', true],
    ['https://avatars.yandex.net/get-music-content/1/400x400', true],
    ['http://is1-ssl.mzstatic.com/a.jpg', false],
    ['https://mzstatic.com.evil.test/a.jpg', false],
    ['https://notmzstatic.com/a.jpg', false],
    ['https://lh.googleusercontent.com/a', false],
    ['https://cdn.velto.test/covers/1.jpg', false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
  ])('%s proxied: %s', (address, proxied) => {
    // The proxy receives the address as typed, so the upper-case host is matched but not
    // rewritten.
    expect(proxyImage(address)).toBe(
      proxied ? `${siteUrl}api/img?u=${encodeURIComponent(address)}` : address,
    );
  });
});
