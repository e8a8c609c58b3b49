/*
 * Lists editorial and listeners' playlists in one grid, with a filter by kind and a text search.
 * Both sources are loaded together and turned into common entries; their keys then drive a second
 * request for the listen counts. Filtering happens on the loaded entries, so switching a tab or
 * typing changes only what is shown. The counts are optional: cards appear without them, and a
 * failure there does not replace the grid with an error.
 */
import * as m from 'motion/react-m';
import { useMemo, useState } from 'react';
import { ErrorBox, plural, Skeleton, useCachedFetch } from '../../core/kit';
import { listEditorialPlaylists, listSharedPlaylists } from '../../core/share/playlists';
import { navigate } from '../../core/store';
import { playlistListenCounts } from '../../playback';
import { PlaylistCover, rise } from '../lists';
import {
  editorialEntry,
  filterDirectory,
  sharedEntry,
  type DirectoryEntry,
  type DirectoryFilter,
} from './directory';
import '../charts/charts.css';

const FILTERS: [DirectoryFilter, string][] = [
  ['all', 'Все'],
  ['editorial', 'От редакции'],
  ['shared', 'От слушателей'],
];

/**
 * Both lists are requested at once, and if either fails the whole load fails, so the page shows
 * the error box rather than half a directory. Editorial entries come first.
 */
async function loadDirectory(): Promise<DirectoryEntry[]> {
  const [editorial, shared] = await Promise.all([listEditorialPlaylists(), listSharedPlaylists()]);
  return [...editorial.map(editorialEntry), ...shared.map(sharedEntry)];
}

/**
 * The two kinds live on different routes, so an id is only meaningful together with its `kind`.
 */
const open = (entry: DirectoryEntry) =>
  entry.kind === 'editorial'
    ? navigate('editorial', { id: entry.id })
    : navigate('publicplaylist', { id: entry.id });

/** Public playlists: the editors' and the listeners'. */
export function PlaylistDirectory() {
  const [kind, setKind] = useState<DirectoryFilter>('all');
  const [text, setText] = useState('');
  const directory = useCachedFetch('public-playlist-directory', loadDirectory);
  // Memoised so that the empty fallback stays the same array between renders; a new `[]` each time
  // would make the memos below recompute.
  const entries = useMemo(() => directory.data ?? [], [directory.data]);
  // The joined string serves as part of the cache name and is split again for the request, so an
  // entry key must not contain a comma. It covers all the entries, not the filtered ones, which
  // keeps the search from asking for new counts.
  const keys = useMemo(() => entries.map((entry) => entry.key).join(','), [entries]);
  // Without entries the result is an empty record and no request is made; splitting an empty
  // string would otherwise give one empty key.
  const counts = useCachedFetch(`directory-counts:${keys}`, () =>
    keys ? playlistListenCounts(keys.split(',')) : Promise.resolve({} as Record<string, number>),
  );
  const shown = useMemo(() => filterDirectory(entries, kind, text), [entries, kind, text]);

  // An error takes precedence over the grid, and the skeleton appears only when there is no data
  // yet, so a reload keeps the cards already loaded on screen.
  return (
    <div className="list-page playlist-directory">
      <header>
        <span className="section-note">Музыка, собранная людьми</span>
        <h1>Плейлисты</h1>
      </header>
      <div className="directory-tools">
        {FILTERS.map(([value, label]) => (
          <button
            key={value}
            type="button"
            className={value === kind ? 'chart-tab on' : 'chart-tab'}
            aria-pressed={value === kind}
            onClick={() => setKind(value)}
          >
            {label}
          </button>
        ))}
        <input
          type="search"
          aria-label="Поиск плейлистов"
          placeholder="Название или автор"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </div>
      {directory.error ? (
        <ErrorBox retry={directory.retry} />
      ) : directory.loading && !directory.data ? (
        <Skeleton />
      ) : (
        <div className="playlist-grid">
          {shown.map((entry, i) => {
            // Undefined until the counts arrive or when this key has none. The check below is for
            // a number, so a count of 0 is still shown.
            const count = counts.data?.[entry.key];
            return (
              <m.button
                key={entry.key}
                type="button"
                className="editorial-card"
                {...rise(i)}
                onClick={() => open(entry)}
              >
                <PlaylistCover tracks={entry.tracks} cover={entry.cover} />
                <span className="card-title">{entry.name}</span>
                <span className="card-sub">{entry.owner}</span>
                {typeof count === 'number' ? (
                  <span className="card-sub">
                    {plural(count, 'прослушивание', 'прослушивания', 'прослушиваний')}
                  </span>
                ) : null}
              </m.button>
            );
          })}
        </div>
      )}
      {!directory.loading && !directory.error && shown.length === 0 ? (
        <p className="section-note">Пока нет плейлистов по этому запросу.</p>
      ) : null}
      <p className="section-note">
        Нажмите «Поделиться» у своего плейлиста, чтобы он появился здесь.
      </p>
    </div>
  );
}

export default PlaylistDirectory;
