/*
 * Pins how artwork addresses are rewritten to a wanted size, and which must come back untouched.
 * The tables pair an input address and size with the exact result, covering the forms
 * resizeArtwork handles itself and those it passes on to soundcloudArtwork, which is also tested
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { resizeArtwork, soundcloudArtwork } from './artwork';

describe('resizeArtwork', () => {
  const apple = 'https://is1-ssl.mzstatic.com/image/thumb/Music/v4/a/b';
  const yandex = 'https://avatars.yandex.net/get-music-content/123/abc';
  const cloud = 'https://i1.sndcdn.com/artworks-000123-abc';
  // Bare sizes stop at 1000, so asking for 1200 gives 1000x1000, while the bb.jpg form takes 1200
  // as it is. For SoundCloud images 150 is the last size that gives t300x300. The extension is
  // captured and put back, so LARGE.JPG keeps its capitals. A bb.png ending matches neither sized
  // pattern and stays unchanged, as does a host that merely begins with sndcdn.com.
  it.each([
    [`${apple}/100x100bb.jpg`, 1200, `${apple}/1200x1200bb.jpg`],
    [`${apple}/600x600bb.jpg`, 100, `${apple}/100x100bb.jpg`],
    [`${apple}/100x100bb.jpg?v=2`, 600, `${apple}/600x600bb.jpg?v=2`],
    [`${apple}/100x100bb.jpg#a`, 300, `${apple}/300x300bb.jpg#a`],
    [`${apple}/100x100bb.png`, 300, `${apple}/100x100bb.png`],
    [`${yandex}/100x100`, 1200, `${yandex}/1000x1000`],
    [`${yandex}/600x600`, 300, `${yandex}/300x300`],
    [`${yandex}/200x200?x=1`, 1000, `${yandex}/1000x1000?x=1`],
    [`${cloud}-large.jpg`, 100, `${cloud}-t300x300.jpg`],
    [`${cloud}-large.jpg`, 150, `${cloud}-t300x300.jpg`],
    [`${cloud}-large.jpg`, 600, `${cloud}-t500x500.jpg`],
    [`${cloud}-LARGE.JPG`, 600, `${cloud}-t500x500.JPG`],
    [`${cloud}-t300x300.png`, 600, `${cloud}-t500x500.png`],
    [`${cloud}-original.webp?x=1`, 600, `${cloud}-t500x500.webp?x=1`],
    [
      'https://I1.SNDCDN.COM/artworks-1-large.jpg',
      600,
      'https://I1.SNDCDN.COM/artworks-1-t500x500.jpg',
    ],
    ['https://sndcdn.com.example/x-large.jpg', 600, 'https://sndcdn.com.example/x-large.jpg'],
    ['https://example.com/art/cover-large.jpg', 600, 'https://example.com/art/cover-large.jpg'],
    ['https://example.com/art/cover.jpg', 600, 'https://example.com/art/cover.jpg'],
    ['not an address-large.jpg', 600, 'not an address-large.jpg'],
    ['', 600, ''],
  ])('%s at %d asks for %s', (address, size, sized) => {
    expect(resizeArtwork(address, size)).toBe(sized);
  });

  it.each([null, undefined])('%s has no address', (address) => {
    expect(resizeArtwork(address, 300)).toBe('');
  });

  it('asks for 600 pixels when no size is given', () => {
    expect(resizeArtwork(`${apple}/100x100bb.jpg`)).toBe(`${apple}/600x600bb.jpg`);
  });
});

describe('soundcloudArtwork', () => {
  const sc = 'https://i1.sndcdn.com/artworks-000111';
  // An undefined size falls back to the default of 500, hence t500x500 for the crop row. The gif
  // row stays as it is because that extension is not in the pattern, and text that does not parse
  // as a URL is returned unchanged.
  it.each([
    [`${sc}-t300x300.png?x=1`, 500, `${sc}-t500x500.png?x=1`],
    [`${sc}-original.webp#a`, 100, `${sc}-t300x300.webp#a`],
    [
      `https://a1.sndcdn.com/images/x-crop.jpeg`,
      undefined,
      `https://a1.sndcdn.com/images/x-t500x500.jpeg`,
    ],
    [`${sc}-large.gif`, 500, `${sc}-large.gif`],
    ['https://sndcdn.com.example/x-large.jpg', 500, 'https://sndcdn.com.example/x-large.jpg'],
    ['not an address-large.jpg', 500, 'not an address-large.jpg'],
  ])('soundcloudArtwork(%s, %s)', (address, size, expected) => {
    expect(soundcloudArtwork(address, size)).toBe(expected);
  });
});
