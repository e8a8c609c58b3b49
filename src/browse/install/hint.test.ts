/*
 * Checks the rules that decide whether the install banner appears: device detection, standalone
 * mode, the stored dismissal and their combination. Browser values are faked through globals and
 * undone after each test, so no case depends on the faked platform of an earlier one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appleMobileFrom, installHintDismissed, installHintWanted, isStandalone } from './hint';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  window.velto = undefined;
  // Possible because the property is defined as configurable below; a leftover flag would make
  // later cases look installed.
  delete (navigator as { standalone?: boolean }).standalone;
});

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';
/**
 * An iPad in desktop mode sends this same Mac text, so the touch count alone tells the two apart:
 * 5 is an iPad, 0 or 1 a Mac.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15';

describe('appleMobileFrom', () => {
  it.each([
    ['an iPhone', IPHONE, 'iPhone', 5, true],
    ['an iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)', 'iPhone', 5, true],
    ['an iPad in desktop mode', MAC, 'MacIntel', 5, true],
    ['a Mac', MAC, 'MacIntel', 0, false],
    ['a Mac with one touch point', MAC, 'MacIntel', 1, false],
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0)', 'Win32', 10, false],
  ])('%s', (_, ua, platform, touch, apple) =>
    expect(appleMobileFrom(ua, platform, touch)).toBe(apple),
  );
});

/**
 * Matches just queries that mention standalone, so other media queries stay false.
 */
const display = (standalone: boolean) =>
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: standalone && query.includes('standalone'),
  }));

describe('isStandalone', () => {
  it.each([
    ['the Safari flag', true, false, true],
    ['the display mode', false, true, true],
    ['neither', false, false, false],
  ])('%s', (_, flag, mode, expected) => {
    Object.defineProperty(navigator, 'standalone', { value: flag, configurable: true });
    display(mode);
    expect(isStandalone()).toBe(expected);
  });
});

describe('installHintDismissed', () => {
  it.each([
    [null, false],
    ['1', true],
    ['anything', true],
  ])('stored %s → %s', (value, dismissed) => {
    // The null row writes nothing and covers a browser where the hint was never closed.
    if (value) localStorage.setItem('velto-install-hint', value);
    expect(installHintDismissed()).toBe(dismissed);
  });
  it('blocked storage counts as dismissed', () => {
    // Reading storage can throw when the browser blocks it, and the banner should then stay
    // hidden.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(installHintDismissed()).toBe(true);
  });
});

describe('installHintWanted', () => {
  it.each([
    ['the web on an Apple phone', { isWeb: true }, true, true],
    ['the phone app', { isWeb: true, mobile: true }, true, false],
    ['the desktop app', {}, true, false],
    ['a desktop browser', { isWeb: true }, false, false],
  ])('%s', (_, bridge, apple, wanted) => {
    display(false);
    window.velto = bridge as never;
    // The device is passed in because isAppleMobile is computed once at import, too early for a
    // test to change.
    expect(installHintWanted(apple)).toBe(wanted);
  });
});
