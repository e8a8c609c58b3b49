// The editors' playlists a fresh install shows: one of the editors', one genre list, and one
// not yet published, which nobody outside the service can see.
import { SEED_ARTISTS } from './catalogue';

type Sql = (query: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

const seedTracks = SEED_ARTISTS.flatMap((artist) =>
  artist.tracks.map((track) => ({
    id: `v:${track.id}`,
    lic: track.id,
    source: 'velto',
    title: track.title,
    artist: artist.name,
    artistId: null,
    album: track.release,
    albumId: null,
    artwork: '',
    duration: track.seconds,
    explicit: false,
    year: track.year,
    genre: track.genre,
  })),
);

export const SEED_EDITORIAL = [
  {
    id: 'velto-winter',
    title: 'Зимний вечер',
    description: 'Тихие треки для долгих вечеров',
    kind: 'editorial',
    cover_url: 'https://is1-ssl.mzstatic.com/image/thumb/Music116/v4/2001/source/600x600bb.jpg',
    tracks: seedTracks,
    published: true,
    position: 1,
  },
  {
    id: 'genre-ambient',
    title: 'Эмбиент',
    description: null,
    kind: 'genre',
    cover_url: null,
    tracks: seedTracks.filter((track) => track.genre === 'Эмбиент'),
    published: true,
    position: 2,
  },
  {
    id: 'velto-draft',
    title: 'Черновик редакции',
    description: null,
    kind: 'editorial',
    cover_url: null,
    tracks: seedTracks.slice(0, 1),
    published: false,
    position: 3,
  },
];

/** Adds the seed playlists that are missing; edits made since are kept. */
export async function seedEditorial(sql: Sql): Promise<void> {
  for (const row of SEED_EDITORIAL) {
    await sql(
      `insert into public.editorial_playlists
         (id, title, description, kind, cover_url, tracks, published, position)
       values ($1, $2, $3, $4, $5, $6::jsonb, $7, $8)
       on conflict (id) do nothing`,
      [
        row.id,
        row.title,
        row.description,
        row.kind,
        row.cover_url,
        JSON.stringify(row.tracks),
        row.published,
        row.position,
      ],
    );
  }
}
