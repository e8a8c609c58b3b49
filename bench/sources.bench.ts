// CPU time of turning a 200-result catalogue answer into track records and merging it with
// the other sources, as one search does.
import { mergeCatalog, type CatalogParts } from '../src/playback/catalog/merge';
import { trackFromItunes } from '../src/playback/catalog/records';
import type { ItunesItem } from '../src/playback/catalog/types';
import type { TrackRecord } from '../src/core/types';

const RESULTS = 200;
const ROUNDS = 400;

/**
 * The same `i` gives the same item, which is how the lists below get their repeats. For 15: guest
 * 1, artist 15, friend 6, a single rather than an album, explicit, released in 2010.
 */
const song = (i: number): ItunesItem => ({
  wrapperType: 'track',
  kind: 'song',
  trackId: 1_000_000 + i,
  trackName: `Песня номер ${i} (feat. Гость ${i % 7})`,
  artistName: `Исполнитель ${i % 40} & Друг ${i % 9}`,
  artistId: i % 40,
  collectionId: 5_000 + (i % 60),
  collectionName: i % 5 === 0 ? `Сингл ${i} - Single` : `Альбом ${i % 60}`,
  artworkUrl100: `https://is1-ssl.mzstatic.com/image/thumb/Music/v4/${i}/source/100x100bb.jpg`,
  trackTimeMillis: 180_000 + i * 997,
  trackExplicitness: i % 3 === 0 ? 'explicit' : 'notExplicit',
  releaseDate: `20${10 + (i % 15)}-05-01T07:00:00Z`,
  primaryGenreName: 'Поп',
});

/**
 * The `id` comes after the spread so that it replaces the converted one; without a `source`
 * argument the converted record's own value stays.
 */
const asTrack = (i: number, source?: TrackRecord['source']): TrackRecord => ({
  ...trackFromItunes(song(i)),
  id: `y${i}`,
  ...(source ? { source } : {}),
});

/**
 * Built once and shared by every round, so making the input is never timed. Overlap is deliberate:
 * `exactSongs` takes numbers 0 to 203 in steps of 7, so 29 of its 30 are also in `songs`, and all
 * 50 Deezer tracks (0 to 147) repeat catalogue songs.
 */
const parts: CatalogParts = {
  songs: Array.from({ length: RESULTS }, (_, i) => song(i)),
  albums: Array.from({ length: 16 }, (_, i) => ({
    wrapperType: 'collection',
    collectionType: 'Album',
    collectionId: 5_000 + i,
    collectionName: `Альбом ${i}`,
    artistName: `Исполнитель ${i}`,
    artistId: i,
    artworkUrl100: `https://is1-ssl.mzstatic.com/image/thumb/${i}/100x100bb.jpg`,
    releaseDate: '2020-01-01T00:00:00Z',
    trackCount: 10,
  })),
  artists: Array.from({ length: 8 }, (_, i) => ({
    wrapperType: 'artist',
    artistName: i === 0 ? 'Исполнитель 0' : `Исполнитель ${i}`,
    artistId: i,
    primaryGenreName: 'Поп',
  })),
  exactSongs: Array.from({ length: 30 }, (_, i) => song(i * 7)),
  // Half of them repeat catalogue songs by title and artist.
  yandexTracks: Array.from({ length: RESULTS }, (_, i) =>
    i % 2 ? { ...asTrack(i), id: `9${i}` } : asTrack(RESULTS + i),
  ),
  yandexArtists: Array.from({ length: 5 }, (_, i) => ({
    artistName: `Яндекс Артист ${i}`,
    artistId: 700 + i,
    genre: 'pop',
  })),
  deezer: {
    id: 'dz1',
    name: 'Исполнитель 0',
    picture: 'https://e-cdns-images.dzcdn.net/images/artist/1/1000x1000.jpg',
    albums: [],
    tracks: Array.from({ length: 50 }, (_, i) => asTrack(i * 3, 'chart')),
  },
};

/**
 * The 50 untimed calls let the engine optimise `run` before either clock is read.
 */
function measure(label: string, run: () => unknown) {
  for (let i = 0; i < 50; i++) run();
  const walls: number[] = [];
  const cpu = process.cpuUsage();
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    walls.push(performance.now() - start);
  }
  // Given the earlier reading, this returns the difference. It is taken before the sort, and
  // covers the whole process, garbage collection included.
  const used = process.cpuUsage(cpu);
  // The picks below index into ascending order: with 400 rounds, the median is entry 200 and p95
  // entry 380.
  walls.sort((a, b) => a - b);
  // Microseconds to milliseconds per run: 800,000 µs over 400 rounds is 2 ms.
  const perRound = (used.user + used.system) / ROUNDS / 1000;
  console.log(
    `${label}: ${perRound.toFixed(3)} ms CPU per run; wall median ${walls[walls.length >> 1]!.toFixed(3)} ms, ` +
      `p95 ${walls[Math.floor(walls.length * 0.95)]!.toFixed(3)} ms`,
  );
}

/**
 * Uses each result so the work can't be dropped as dead code. Warm-up calls count too: the first
 * measurement alone adds 450 × 200 = 90,000.
 */
let kept = 0;
measure(`build ${RESULTS} track records`, () => {
  kept += parts.songs.map(trackFromItunes).length;
});
// Raw items go in, so this figure includes building records as well as merging them.
measure(`build and merge a ${RESULTS}-result search`, () => {
  kept += mergeCatalog(parts).tracks.length;
});
/**
 * One more run, untimed and not added to `kept`, just for the counts.
 */
const result = mergeCatalog(parts);
console.log(
  `merged: ${result.tracks.length} tracks, ${result.artists.length} artists, ${result.albums.length} albums (${kept} built)`,
);
