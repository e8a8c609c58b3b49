// A few own uploads that a fresh install can search and play without the internet: rows,
// their artists and short tones rendered here at first start (nothing is downloaded).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { toneWav } from '../media';

/**
 * One seeded upload. The id is the key of its row and also names its audio and cover files, so a
 * changed id means a new row and new files.
 */
export interface SeedTrack {
  id: string;
  title: string;
  release: string;
  genre: string;
  year: string;
  /**
   * Used twice: as the length of the rendered tone and as the duration stored in the row.
   */
  seconds: number;
  /**
   * Pitch of the rendered tone in Hz.
   */
  frequency: number;
  /** The cover's two colours, top and bottom, as RGB. */
  colors: [[number, number, number], [number, number, number]];
  /**
   * Line-timed lyrics, one "[mm:ss.xx]text" entry per line, stored in the row as they are.
   */
  lrc: string;
  /** The artist lets listeners save it on their devices; on unless set false. */
  offline?: boolean;
  /** Word-timed lyrics, served by the own API before the LRC. */
  ttml?: string;
}

/**
 * An artist with the account that owns it. userId becomes the auth.users row, id the artists row
 * that points to it, and the handle also forms the account's email address.
 */
export interface SeedArtist {
  id: string;
  userId: string;
  name: string;
  handle: string;
  tracks: SeedTrack[];
}

// Namespaced, with word spans; the double space of "в  воде" is squashed in its line, so that
// word has no place there; the 10 s pause before the third line shows the countdown.
const NIGHT_TTML = `<?xml version="1.0" encoding="UTF-8"?>
<tt xmlns="http://www.w3.org/ns/ttml" xmlns:ttm="http://www.w3.org/ns/ttml#metadata" xml:lang="ru">
  <head><metadata><ttm:title>Ночной трамвай</ttm:title></metadata></head>
  <body dur="00:00:24.000">
    <div>
      <p begin="00:00:01.000" end="00:00:03.600"><span begin="00:00:01.000" end="00:00:01.800">Ночной</span> <span begin="00:00:01.800" end="00:00:02.700">трамвай</span> <span begin="00:00:02.700" end="00:00:03.500">звенит</span></p>
      <p begin="00:00:04.000" end="00:00:06.000"><span begin="4s" end="4.6s">Огни</span> <span begin="4.6s" end="5.2s">в  воде</span> <span begin="5.2s" end="6s">дрожат</span></p>
      <p begin="00:00:16.000" end="00:00:18.400"><span begin="16s" end="16.8s">Мы</span> <span begin="16.8s" end="17.6s">едем</span> <span begin="17.6s" end="18.4s">домой</span></p>
      <p begin="00:00:19.000" end="00:00:22.000"><span begin="19s" end="20s">Спи,</span> <span begin="20s" end="21.5s">город</span></p>
    </div>
  </body>
</tt>
`;

/**
 * Spaces the lines five seconds apart from zero: the second line, index 1, gets [00:05.00]. The
 * minutes are fixed at 00, so a list can hold at most twelve lines, the last at [00:55.00].
 */
const lrc = (lines: string[]) =>
  lines.map((line, i) => `[00:${String(i * 5).padStart(2, '0')}.00]${line}`).join('\n');

export const SEED_ARTISTS: SeedArtist[] = [
  {
    id: '5eed0000-0000-4000-8000-00000000a001',
    userId: '5eed0000-0000-4000-8000-00000000b001',
    name: 'Северный ветер',
    handle: 'severny.veter',
    tracks: [
      {
        id: '5eed0000-0000-4000-8000-000000000001',
        title: 'Первый снег',
        release: 'Зимние тона',
        genre: 'Эмбиент',
        year: '2026',
        seconds: 8,
        frequency: 392,
        colors: [
          [40, 70, 120],
          [200, 220, 240],
        ],
        lrc: lrc(['Тихо падает снег', 'Город спит', 'Только ветер поёт']),
      },
      {
        id: '5eed0000-0000-4000-8000-000000000002',
        title: 'Лёд на реке',
        release: 'Зимние тона',
        genre: 'Эмбиент',
        year: '2026',
        seconds: 8,
        frequency: 440,
        colors: [
          [20, 90, 110],
          [170, 230, 230],
        ],
        lrc: lrc(['Река молчит подо льдом', 'Ждёт весны']),
      },
    ],
  },
  {
    id: '5eed0000-0000-4000-8000-00000000a002',
    userId: '5eed0000-0000-4000-8000-00000000b002',
    name: 'Лампа',
    handle: 'lampa',
    tracks: [
      {
        id: '5eed0000-0000-4000-8000-000000000003',
        title: 'Тёплый свет',
        release: 'Тёплый свет',
        genre: 'Инди',
        year: '2025',
        seconds: 8,
        frequency: 523,
        colors: [
          [150, 70, 20],
          [250, 200, 120],
        ],
        lrc: lrc(['Свет в окне', 'Кто-то ждёт меня дома']),
        offline: false,
      },
      {
        id: '5eed0000-0000-4000-8000-000000000004',
        title: 'Ночной трамвай',
        release: 'Ночной трамвай',
        genre: 'Инди',
        year: '2026',
        seconds: 24,
        frequency: 330,
        colors: [
          [30, 20, 60],
          [200, 120, 180],
        ],
        lrc: lrc(['Ночной трамвай звенит', 'Огни в воде дрожат']),
        ttml: NIGHT_TTML,
      },
    ],
  },
];

/**
 * Ids in the order of the arrays above. seedCatalogue takes the first one as its sign that the
 * seed is loaded, so putting another track in front changes what it looks for.
 */
export const SEED_TRACK_IDS = SEED_ARTISTS.flatMap((artist) => artist.tracks.map((t) => t.id));

/**
 * Side of a cover in pixels.
 */
const COVER_SIZE = 256;

/**
 * Wraps data as a PNG chunk: length, type, data, checksum, with big-endian numbers. The length
 * counts the data alone, while the checksum covers type and data, so the two are taken from
 * different buffers. An empty IEND still takes 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A square PNG fading from one colour to another, top to bottom. */
export function gradientPng([top, bottom]: SeedTrack['colors'], size = COVER_SIZE): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each row starts with PNG's filter byte, left at 0 for no filtering, then three bytes per
    // pixel: 769 bytes at size 256.
    const row = Buffer.alloc(1 + size * 3);
    // Runs from 0 on the first row to 1 on the last, so both colours appear exactly. For a channel
    // going from 40 to 200 at size 256, row 51 has t = 0.2 and the value 72. The size must be at
    // least 2, as 1 would divide zero by zero.
    const t = y / (size - 1);
    const pixel = top.map((c, i) => Math.round(c + (bottom[i]! - c) * t));
    for (let x = 0; x < size; x++) row.set(pixel, 1 + x * 3);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 2 (plain RGB), then the standard compression and filter
  // methods and no interlacing. The rows above are laid out to match.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Relative to the covers folder. The same string goes into the row and onto the disk path, which
 * keeps the two in step.
 */
const coverPath = (track: SeedTrack) => `seed/${track.id}.png`;

/**
 * Runs one query with values bound to $1, $2 and so on, and gives back its rows.
 */
type Sql = (query: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/** Renders the seed's audio and covers where they are missing. */
export function writeSeedFiles(audioDir: string, coversDir: string): void {
  mkdirSync(audioDir, { recursive: true });
  // The covers sit in a subfolder that writeFileSync would not create by itself; recursive also
  // makes an existing folder no error.
  mkdirSync(join(coversDir, 'seed'), { recursive: true });
  for (const artist of SEED_ARTISTS) {
    for (const track of artist.tracks) {
      const file = join(audioDir, `${track.id}.wav`);
      // Only the file's presence counts, so a changed length or pitch does not re-render a file
      // that already exists. An 8 second tone at the default rate takes 352,844 bytes, header
      // included.
      if (!existsSync(file)) {
        writeFileSync(file, toneWav({ seconds: track.seconds, frequency: track.frequency }));
      }
      const cover = join(coversDir, coverPath(track));
      if (!existsSync(cover)) writeFileSync(cover, gradientPng(track.colors));
    }
  }
}

/** Loads the seed once: an install that already holds its rows is left as it is. */
export async function seedCatalogue(
  sql: Sql,
  audioDir: string,
  coversDir: string,
): Promise<boolean> {
  // Files come before the row check, so audio or covers that have gone missing are rendered again
  // even when the rows are already there.
  writeSeedFiles(audioDir, coversDir);
  // The first track stands for the whole seed. If its row alone is deleted, the next run goes
  // through all the inserts again, and on conflict keeps the rows that remain.
  const present = await sql('select 1 from public.lic_tracks where id = $1', [SEED_TRACK_IDS[0]]);
  if (present.length > 0) return false;
  // Parents go in first: the artist row names the user's id, and each track row names the
  // artist's.
  for (const artist of SEED_ARTISTS) {
    // Seed artists own no password: nobody can sign in as them.
    await sql(
      `insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())
       on conflict (id) do nothing`,
      [artist.userId, `${artist.handle}@seed.velto.invalid`],
    );
    // Seed artists are entered as verified. An artist row with this id is kept, whatever its name
    // or handle now is.
    await sql(
      `insert into public.artists (id, user_id, name, handle, verified) values ($1, $2, $3, $4, true)
       on conflict (id) do nothing`,
      [artist.id, artist.userId, artist.name, artist.handle],
    );
    for (const track of artist.tracks) {
      // Every seed track goes in as live with the same fixed release date. An offline flag left
      // out is stored as true, since only an explicit false turns it off, and a track without
      // word-timed lyrics gets null for ttml.
      await sql(
        `insert into public.lic_tracks (id, artist_id, title, artist_name, release_title, duration,
           year, genre, lrc, cover_path, status, release_date, offline_allowed, ttml)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 'live', date '2025-01-01', $11, $12)
         on conflict (id) do nothing`,
        [
          track.id,
          artist.id,
          track.title,
          artist.name,
          track.release,
          track.seconds,
          track.year,
          track.genre,
          track.lrc,
          coverPath(track),
          track.offline !== false,
          track.ttml ?? null,
        ],
      );
    }
  }
  // True tells the caller that this run went through the inserts; false, above, that the seed was
  // already present.
  return true;
}
