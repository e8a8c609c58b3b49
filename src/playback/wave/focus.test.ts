/*
 * Checks which tracks fitsFocus lets through, how parseCalmSeeds turns text into seed tracks, and
 * what focusWaveBatch asks for and returns. Genres and sound values are fed in through the tracks,
 * setGenre and localStorage, while a stubbed fetch answers the pool request. Storage, the store
 * and the modules' remembered data are shared between tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { resetStore } from '../../test/store';
import { aTrack } from '../../test/tracks';
import { FEATURES_KEY, resetAnalysis } from '../analysis/analysis';
import { CALM_SEEDS, fitsFocus, focusWaveBatch, parseCalmSeeds } from './focus';
import { forgetPools } from './pool';
import { dropGenreCache, mainArtistKey, seedToken, setGenre } from './taste';

const t = (id: string, extra: Partial<TrackRecord> = {}, artist = 'Тихий') =>
  aTrack(id).by(artist).with(extra).build();

/**
 * Writes an object holding this id alone, so a second call would replace the first record. The
 * write comes before resetAnalysis, so that a lookup made after the reset starts from the new
 * values.
 */
function storeFeatures(id: string, rms: number, bassRatio: number, brightness: number) {
  localStorage.setItem(
    FEATURES_KEY,
    JSON.stringify({
      [id]: { version: 1, at: Date.now(), samples: 100, rms, bassRatio, brightness },
    }),
  );
  resetAnalysis();
}

beforeEach(() => {
  resetStore();
  localStorage.clear();
  dropGenreCache();
  resetAnalysis();
  forgetPools();
});
afterEach(() => vi.unstubAllGlobals());

describe('fitsFocus', () => {
  // Containing a calm word is not enough: deepchillout fails while chillout-lounge passes. The
  // last four rows have ambient in the genre, and a loud word in the genre, title or artist still
  // rejects them.
  it.each<[string, TrackRecord, boolean]>([
    ['ambient', t('cr1', { genre: 'ambient' }), true],
    ['chillout-lounge', t('cr1', { genre: 'chillout-lounge' }), true],
    ['new-age', t('cr1', { genre: 'new-age' }), true],
    ['deepchillout', t('cr1', { genre: 'deepchillout' }), false],
    ['classicalmusic', t('cr1', { genre: 'classicalmusic' }), false],
    ['pop', t('cr1', { genre: 'pop' }), false],
    ['hard-style in the genre', t('cr1', { genre: 'ambient-hard-style' }), false],
    ['hardbass in the title', t('cr1', { genre: 'ambient', title: 'Hardbass ночь' }), false],
    ['фонк in the artist', t('cr1', { genre: 'ambient' }, 'Фонк Бой'), false],
    ['sped up in the title', t('cr1', { genre: 'ambient', title: 'Сон (sped up)' }), false],
  ])('%s → %s', (_name, track, fits) => expect(fitsFocus(track)).toBe(fits));

  // Bass of 0.81 rejects the track at rms 0.15 but not at 0.1, so heavy bass counts only together
  // with some loudness.
  it.each([
    ['rms 0.3', 0.3, 0.1, 0.1, false],
    ['bass 0.81 with rms 0.15', 0.15, 0.81, 0.1, false],
    ['brightness 0.31', 0.1, 0.1, 0.31, false],
    ['bass 0.81 with rms 0.1', 0.1, 0.81, 0.1, true],
    ['quiet and soft', 0.1, 0.3, 0.1, true],
  ])('stored %s in ambient', (_name, rms, bass, bright, fits) => {
    storeFeatures('cr1', rms, bass, bright);
    expect(fitsFocus(t('cr1', { genre: 'ambient' }))).toBe(fits);
  });

  it('reads a chart id by its own genre and other ids by the learned one', () => {
    // The learned pop is ignored for cr1, whose own ambient decides. For 42 the learned ambient
    // wins over its own pop, and 43 has nothing learned, so its own ambient does not help.
    setGenre('cr1', 'pop');
    setGenre('42', 'ambient');
    expect(fitsFocus(t('cr1', { genre: 'ambient' }))).toBe(true);
    expect(fitsFocus(t('42', { genre: 'pop' }))).toBe(true);
    expect(fitsFocus(t('43', { genre: 'ambient' }))).toBe(false);
  });
});

describe('parseCalmSeeds', () => {
  const builtIn = ['Brian Eno', 'Nils Frahm', 'Max Richter'];
  // An entry without the dash is skipped before the cut to three, which is why D moves up in the
  // last row. Fewer than three good entries bring back all the built-in ones.
  it.each([
    ['', builtIn],
    ['A — a; B — b; C — c', ['A', 'B', 'C']],
    ['A — a; B — b; C — c; D — d', ['A', 'B', 'C']],
    ['A — a; B — b', builtIn],
    ['A — a; broken; C — c; D — d', ['A', 'C', 'D']],
  ])('%j gives seeds by %j', (text, artists) => {
    const seeds = parseCalmSeeds(text);
    expect(seeds.map((seed) => seed.artist)).toEqual(artists);
    expect(seeds.map((seed) => seed.id)).toEqual(['calm-seed-1', 'calm-seed-2', 'calm-seed-3']);
  });
});

describe('focusWaveBatch', () => {
  // Null makes the service fail with status 503. The returned list fills up as fetch is called, so
  // it is read after the batch.
  function answerPool(tracks: TrackRecord[] | null) {
    const asked: URL[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(new URL(url));
        return tracks
          ? new Response(JSON.stringify({ tracks, seedGenre: [] }), {
              headers: { 'content-type': 'application/json' },
            })
          : new Response('{}', { status: 503 });
      }),
    );
    return asked;
  }

  it('seeds with calm likes then the calm seeds, and takes only calm, eligible tracks', async () => {
    const likes = [t('cr10', { genre: 'ambient' }, 'Лес'), t('cr11', { genre: 'phonk' }, 'Гром')];
    // Six calm tracks go to three artists, two each, so the cap of two per artist removes none.
    // The other four each fail for one reason: genre, title, stored rms of 0.4, or the ban.
    const pool = [
      ...Array.from({ length: 6 }, (_, i) => t(`cr2${i}`, { genre: 'ambient' }, `Тихий ${i % 3}`)),
      t('cr30', { genre: 'phonk' }),
      t('cr31', { genre: 'ambient', title: 'Ночь (sped up)' }),
      t('cr32', { genre: 'ambient' }, 'Шумный'),
      t('cr33', { genre: 'ambient' }, 'Забаненный'),
    ];
    localStorage.setItem(
      FEATURES_KEY,
      JSON.stringify({
        cr32: { version: 1, at: Date.now(), samples: 100, rms: 0.4, bassRatio: 0, brightness: 0 },
      }),
    );
    resetAnalysis();
    store.set({ likes, waveBan: { ids: ['cr33'], artists: {} } });
    const asked = answerPool(pool);
    const batch = await focusWaveBatch(16, store.get());
    const seeds = asked[0]!.searchParams.get('seeds')!.split('|');
    expect(seeds).toEqual([seedToken(likes[0]!), ...CALM_SEEDS.map(seedToken)]);
    // Sorted because the batch comes back shuffled.
    expect(batch.map((x) => x.id).sort()).toEqual(['cr20', 'cr21', 'cr22', 'cr23', 'cr24', 'cr25']);
    const perArtist = new Map<string, number>();
    for (const x of batch)
      perArtist.set(mainArtistKey(x), (perArtist.get(mainArtistKey(x)) ?? 0) + 1);
    expect(Math.max(...perArtist.values())).toBeLessThanOrEqual(2);
  });

  it('fails when the pool fails', async () => {
    answerPool(null);
    await expect(focusWaveBatch(16, store.get())).rejects.toThrow();
  });
});
