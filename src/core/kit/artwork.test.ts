/*
 * Pins the single rejected pairing, a plain-HTTP image on an HTTPS page, and that an empty or null
 * address is unusable.
 */
import { describe, expect, it } from 'vitest';
import { usableImage } from './artwork';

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
