/*
 * Supplies three self-loading blocks of the discovery page: hot releases with period tabs, the
 * editors' playlists and the newest uploads. Each reads through the cached fetch under its own key
 * and turns a failed request into an empty list, so a failure hides a block instead of breaking
 * the page. The hot block is the exception: with a week or month chosen it stays visible even when
 * empty.
 */
import * as m from 'motion/react-m';
import { useState } from 'react';
import { Cover, openTrackMenu, useCachedFetch } from '../../core/kit';
import { editorialHomeRow } from '../../core/share/playlists';
import { navigate } from '../../core/store';
import { fetchHotChart, latestOwnTracks } from '../../playback/catalog';
import { playList, rise } from '../lists';
import { CHART_CACHE_MS, HOT_PERIODS, readHotPeriod, writeHotPeriod } from './cache';
import { ChartList } from './ChartList';

/** The hot new releases by day, week or month. */
export function HotNewSection() {
  // The function is passed uncalled, so React reads the stored period once, on mount, and not on
  // every render.
  const [period, setPeriod] = useState(readHotPeriod);
  // Each period has its own cache key, so going back to a tab can reuse the list already stored
  // for it.
  const { data } = useCachedFetch(
    `charts:hot:${period}`,
    () => fetchHotChart(period).catch(() => []),
    { persist: CHART_CACHE_MS },
  );
  // An empty week or month keeps its tabs, so the listener can switch back.
  if (!data || (period === 'daily' && data.length === 0)) return null;
  const tabs = (
    <div className="chart-tabs" role="tablist">
      {HOT_PERIODS.map(([value, label]) => (
        <button
          key={value}
          type="button"
          role="tab"
          aria-selected={value === period}
          className={value === period ? 'chart-tab on' : 'chart-tab'}
          onClick={() => {
            // The state change switches the cache key and so the list; the write only matters for
            // the next mount, which starts from the stored period.
            setPeriod(value);
            writeHotPeriod(value);
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
  return <ChartList title="Горячие новинки" tracks={data} head={tabs} />;
}

/**
 * An empty description is treated like null: a row of kind "genre" then gets the genre label, any
 * other kind the editorial one.
 */
const editorialLine = (row: { description: string | null; kind: string }) =>
  row.description || (row.kind === 'genre' ? 'Жанр' : 'Выбор редакции');

/** The editors' playlists. */
export function EditorsChoiceRow() {
  const { data } = useCachedFetch('editorial:list', () => editorialHomeRow().catch(() => []), {
    persist: CHART_CACHE_MS,
  });
  if (!data || data.length === 0) return null;
  return (
    <section className="editors-row">
      <div className="section-head">
        <h2>Выбор редакции</h2>
      </div>
      <div className="card-strip">
        {data.map((row, i) => (
          <m.div
            key={row.id}
            {...rise(i)}
            className="editorial-card"
            role="link"
            tabIndex={0}
            onClick={() => navigate('editorial', { id: row.id })}
            onKeyDown={(event) => {
              // A div with the link role gets no keyboard activation from the browser, so Enter
              // has to be handled here to match the click.
              if (event.key === 'Enter') navigate('editorial', { id: row.id });
            }}
          >
            <Cover src={row.cover_url || row.art || ''} size={400} />
            <span className="card-title">{row.title}</span>
            <span className="card-sub">{editorialLine(row)}</span>
          </m.div>
        ))}
      </div>
    </section>
  );
}

/** The newest uploads to the own catalogue. */
export function NewUploadsStrip() {
  // Asks for twelve tracks. Clicking a chip plays this same list from that chip's index, so the
  // order shown is the order played.
  const { data } = useCachedFetch('lic:latest', () => latestOwnTracks(12).catch(() => []), {
    persist: CHART_CACHE_MS,
  });
  if (!data || data.length === 0) return null;
  return (
    <section className="uploads-strip">
      <div className="section-head">
        <h2>
          Новинки в <span className="accent">Velto</span>
        </h2>
      </div>
      <div className="chip-strip">
        {data.map((track, i) => (
          <button
            key={track.id}
            type="button"
            className="track-chip"
            onClick={() => playList(data, i)}
            onContextMenu={(event) => openTrackMenu(event, track)}
          >
            <Cover src={track.artwork} size={200} />
            <span className="chip-title">{track.title}</span>
            <span className="chip-sub">{track.artist}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
