import { describe, expect, it } from 'vitest';
import { coverAddress, usableImage } from './artwork';

describe('coverAddress', () => {
  const apple = 'https://is1-ssl.mzstatic.com/image/thumb/Music/v4/a/b';
  const cloud = 'https://i1.sndcdn.com/artworks-000123-abc';
  it.each([
    [`${apple}/100x100bb.jpg`, 1200, `${apple}/1200x1200bb.jpg`],
    [`${apple}/600x600bb.jpg`, 100, `${apple}/100x100bb.jpg`],
    [`${apple}/100x100`, 1200, `${apple}/1000x1000`],
    [`${apple}/600x600`, 300, `${apple}/300x300`],
    [`${cloud}-large.jpg`, 100, `${cloud}-t300x300.jpg`],
    [`${cloud}-large.jpg`, 150, `${cloud}-t300x300.jpg`],
    [`${cloud}-t300x300.png`, 600, `${cloud}-t500x500.png`],
    [`${cloud}-original.webp?x=1`, 600, `${cloud}-t500x500.webp?x=1`],
    ['https://example.com/art/cover-large.jpg', 600, 'https://example.com/art/cover-large.jpg'],
    ['https://example.com/art/cover.jpg', 600, 'https://example.com/art/cover.jpg'],
    [`${apple}/100x100bb.jpg?x=1`, 600, `${apple}/100x100bb.jpg?x=1`],
  ])('%s at %d asks for %s', (address, size, sized) => {
    expect(coverAddress(address, size)).toBe(sized);
  });
});

describe('usableImage', () => {
  it.each([
    ['http://a.test/x.jpg', 'https:', false],
    ['http://a.test/x.jpg', 'http:', true],
    ['https://a.test/x.jpg', 'https:', true],
    ['', 'http:', false],
    [null, 'http:', false],
  ])('%j on a %s page: %s', (address, protocol, usable) => {
    expect(usableImage(address, protocol)).toBe(usable);
  });
});
