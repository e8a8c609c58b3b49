/*
 * Checks how a device is labelled from its user agent and how its id is kept. The labelling cases
 * pass both arguments, so neither the real navigator nor the host bridge decides them. The id
 * cases need a new copy of the module each time, because the id is cached in module state that
 * would otherwise leak from one test into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeDevice } from './device';

const UA = {
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Safari/605.1.15',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130 Safari/537.36',
  unknown: 'SomeBot/1.0',
};

describe('describeDevice', () => {
  it.each<[string, string, { desktop: boolean; mobile: boolean }, string, string]>([
    [
      'the desktop app',
      UA.windows,
      { desktop: true, mobile: false },
      'app',
      'Приложение · Windows',
    ],
    ['a browser on a Mac', UA.mac, { desktop: false, mobile: false }, 'web', 'Браузер · macOS'],
    [
      'a phone browser',
      UA.android,
      { desktop: false, mobile: false },
      'mobile',
      'Телефон · Android',
    ],
    ['the phone app', UA.iphone, { desktop: false, mobile: true }, 'mobile', 'Телефон · iOS'],
    ['a Linux browser', UA.linux, { desktop: false, mobile: false }, 'web', 'Браузер · Linux'],
    ['an unknown system', UA.unknown, { desktop: false, mobile: false }, 'web', 'Браузер'],
  ])('%s', (_case, ua, place, platform, name) => {
    expect(describeDevice(ua, place)).toEqual({ platform, name });
  });
});

describe('getDeviceId', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  // Emptying the module registry makes the import evaluate the module again, with no cached id
  // promise, while localStorage keeps its contents. That is how a test imitates a page reload.
  async function fresh() {
    vi.resetModules();
    return import('./device');
  }

  it('makes one id on the web, keeps it in storage and caches it', async () => {
    const { getDeviceId } = await fresh();
    const id = await getDeviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(localStorage.getItem('velto.deviceId')).toBe(id);
    expect(await getDeviceId()).toBe(id);
    // The second copy has no cache, so an equal id can only have come from storage.
    const again = await fresh();
    expect(await again.getDeviceId()).toBe(id);
  });

  it("falls back to this page run's id when storage fails", async () => {
    const { getDeviceId } = await fresh();
    // Imported after fresh() with no reset in between, so this is the same tab module instance
    // that the device module holds.
    const { tabId } = await import('./tab');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(await getDeviceId()).toBe(tabId);
  });
});
