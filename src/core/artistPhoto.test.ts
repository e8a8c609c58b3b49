/*
 * Describes the expected photo lookup through a fake bridge that answers from a table keyed by the
 * search text and records each query. The recorded list matters as much as the returned address,
 * since it shows how many requests were made and with which spelling. After each test the
 * remembered photos and the bridge are removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from './bridge/types';
import { artistPhoto, clearArtistPhotos } from './artistPhoto';

const REAL = 'https://e-cdns-images.dzcdn.net/images/artist/5f1/1000x1000-000000-80-0-0.jpg';
/**
 * Differs from REAL in the empty path segment where the picture's own id would stand.
 */
const PLACEHOLDER = 'https://e-cdns-images.dzcdn.net/images/artist//1000x1000-000000-80-0-0.jpg';

/**
 * Returns the live list of queries, which fills as requests arrive. Keys match exactly, case
 * included, and a name without an entry gets a failed 500 answer.
 */
function bridge(answers: Record<string, unknown[]>) {
  const asked: string[] = [];
  window.velto = {
    isWeb: true,
    json: vi.fn(async (address: string) => {
      const q = new URL(address).searchParams.get('q') ?? '';
      asked.push(q);
      const data = answers[q];
      return data
        ? { ok: true, status: 200, data: { data } }
        : { ok: false, status: 500, data: null };
    }),
  } as unknown as HostBridge;
  return asked;
}

afterEach(() => {
  // The rows below all look up the same artist and each expects one request, so no answer may
  // carry over from the row before.
  clearArtistPhotos();
  window.velto = undefined;
});

describe('artistPhoto', () => {
  it('shares one lookup per lower-cased first artist', async () => {
    const asked = bridge({ 'Artist A': [{ name: 'artist a', picture_xl: REAL }] });
    // Both calls start before either is awaited, so the second has to join a request still in
    // flight.
    const [one, two] = await Promise.all([
      artistPhoto({ artist: 'Artist A & Artist B' }),
      artistPhoto({ artist: 'artist a' }),
    ]);
    expect([one, two]).toEqual([REAL, REAL]);
    expect(asked).toEqual(['Artist A']);
  });

  it.each([
    { name: 'a placeholder picture', data: [{ name: 'Nova Reed', picture_xl: PLACEHOLDER }] },
    { name: 'no exact name', data: [{ name: 'Nova Reeds', picture_xl: REAL }] },
    {
      name: 'a plain http picture',
      data: [{ name: 'Nova Reed', picture_xl: 'http://x.test/a.jpg' }],
    },
    { name: 'a failed request', data: null },
  ])('answers nothing for $name, and does not ask again', async ({ data }) => {
    const asked = bridge(data ? { 'Nova Reed': data } : {});
    expect(await artistPhoto({ artist: 'Nova Reed' })).toBeNull();
    // The changed case would show up as a second entry in asked if the lookup were repeated.
    expect(await artistPhoto({ artist: 'nova reed' })).toBeNull();
    expect(asked).toEqual(['Nova Reed']);
  });

  it('answers a known photo and nothing for no artist, without asking', async () => {
    const asked = bridge({});
    expect(await artistPhoto({ artist: 'X', artistPhoto: REAL })).toBe(REAL);
    expect(await artistPhoto({ artist: '' })).toBeNull();
    expect(await artistPhoto(null)).toBeNull();
    expect(asked).toEqual([]);
  });
});
