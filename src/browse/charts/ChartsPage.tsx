/*
 * Draws the discovery page from two cached loads: one keyed by the listener's country, giving
 * tracks and albums, and one fixed top chart. The fixed chart fills the hero and the track list
 * when it has rows, otherwise the country's tracks stand in, so either load alone can fill the
 * page. Placeholders cover the time when neither has produced a track, and a late note with a
 * retry button joins them if that lasts. Recent tracks come straight from the store, and the
 * sections lower down load their own data.
 */
import * as m from 'motion/react-m';
import { useEffect, useState } from 'react';
import { hostBridge } from '../../core/bridge/install';
import { partnerUrl } from '../../core/config';
import { AlbumCard, Cover, ErrorBox, openTrackMenu, useCachedFetch } from '../../core/kit';
import { navigate, useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { fetchTopChart, getCharts, type CountryCharts } from '../../playback/catalog';
import { ListenButtons, playAlbum, playList, rise } from '../lists';
import { CHART_CACHE_MS, greeting } from './cache';
import { ChartList } from './ChartList';
import { FollowedPostsSection } from '../../community/posts';
import { EditorsChoiceRow, HotNewSection, NewUploadsStrip } from './sections';
import './charts.css';

/**
 * Waiting time, in milliseconds, before the placeholder admits the delay and offers a retry.
 */
export const SLOW_NOTE_MS = 8_000;

const selectCountry = (s: AppState) => s.settings.country;
const selectRecent = (s: AppState) => s.recent;

/**
 * Returns a loader bound to one country. A chart with neither tracks nor albums becomes null, so
 * the page tests for one empty value; if just one of the lists has entries the whole object is
 * kept.
 */
const loadCountry = (country: string) => async (): Promise<CountryCharts | null> => {
  const charts = await getCharts(country);
  return charts.tracks.length || charts.albums.length ? charts : null;
};

function Hero({ chart }: { chart: TrackRecord[] }) {
  // Holds only for a non-empty chart: the page mounts this component after checking that there is
  // at least one track.
  const first = chart[0]!;
  return (
    <m.section className="chart-hero" {...rise(0)}>
      <div className="chart-hero-text">
        <span className="chart-hero-label">
          {greeting(new Date().getHours())} · Номер один в России
        </span>
        <h1>{first.title}</h1>
        <button
          type="button"
          className="link-btn chart-hero-artist"
          onClick={() => {
            // Without an artist id the name still shows as a button, but a click goes nowhere.
            if (first.artistId) navigate('artist', { id: first.artistId });
          }}
        >
          {first.artist}
        </button>
        <div className="page-actions">
          <ListenButtons tracks={chart} label="Слушать чарт" />
        </div>
      </div>
      <button
        type="button"
        className="chart-hero-art"
        title="Слушать"
        onClick={() => playList(chart)}
      >
        <Cover src={first.artwork} size={800} />
      </button>
    </m.section>
  );
}

/**
 * Shows at most eight chips but plays the whole recent list. The slice starts at zero, so a chip's
 * index is also its index in the full list: the third chip starts playback at index 2. The index
 * is part of the key because the same track id may occur twice.
 */
function RecentChips({ recent }: { recent: TrackRecord[] }) {
  return (
    <section className="recent-chips">
      <div className="section-head">
        <h2>Вы недавно слушали</h2>
      </div>
      <div className="chip-strip">
        {recent.slice(0, 8).map((track, i) => (
          <button
            key={`${track.id}:${i}`}
            type="button"
            className="track-chip small"
            onClick={() => playList(recent, i)}
            onContextMenu={(event) => openTrackMenu(event, track)}
          >
            <Cover src={track.artwork} size={100} />
            <span className="chip-title">{track.title}</span>
            <span className="chip-sub">{track.artist}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/** The discovery page: the country's number one, albums of the week, charts and new music. */
export function ChartsPage() {
  const country = useStore(selectCountry);
  const recent = useStore(selectRecent);
  // The country is part of the cache key, so changing it in the settings asks for a separate entry
  // and doesn't show the previous country's albums.
  const countryLoad = useCachedFetch(`charts:${country}`, loadCountry(country), {
    persist: CHART_CACHE_MS,
  });
  // A failure turns into null here, so this load reports no error and the page quietly falls back
  // to the country's tracks.
  const topLoad = useCachedFetch('charts:ru-top', () => fetchTopChart().catch(() => null), {
    persist: CHART_CACHE_MS,
  });
  // An empty fixed chart has length 0, which is falsy, so it counts as absent just like null. If
  // the country load has no data either, the result is an empty array.
  const top = topLoad.data?.length ? topLoad.data : (countryLoad.data?.tracks ?? []);
  // One running load is enough to keep waiting, since it may still deliver a chart after the other
  // came back empty.
  const waiting = top.length === 0 && (countryLoad.loading || topLoad.loading);
  const [slow, setSlow] = useState(false);

  // The timer starts when waiting begins. Its cleanup runs when waiting ends or the page unmounts,
  // and clears the flag too, so a later wait starts again without the note.
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setSlow(true), SLOW_NOTE_MS);
    return () => {
      clearTimeout(timer);
      setSlow(false);
    };
  }, [waiting]);

  // The error replaces the whole page only when nothing can be charted. If the fixed chart
  // arrived, a failed country load costs just the albums block.
  if (countryLoad.error && top.length === 0 && !waiting) {
    return <ErrorBox retry={countryLoad.retry} />;
  }
  const albums = countryLoad.data?.albums ?? [];
  return (
    <div className="charts-page">
      {waiting ? (
        <section className="chart-hero placeholder" aria-busy="true">
          <div className="ph-block" />
          {slow ? (
            <div className="slow-note">
              <span>Чарт грузится дольше обычного.</span>
              <button type="button" className="btn" onClick={countryLoad.retry}>
                Повторить
              </button>
            </div>
          ) : null}
        </section>
      ) : top.length > 0 ? (
        <Hero chart={top} />
      ) : null}
      {recent.length > 0 ? <RecentChips recent={recent} /> : null}
      {countryLoad.loading && !countryLoad.data ? (
        <section className="albums-week">
          <div className="section-head">
            <h2>Альбомы недели</h2>
          </div>
          <div className="album-grid">
            {[0, 1, 2, 3].map((i) => (
              <div key={i} className="ph-card" />
            ))}
          </div>
        </section>
      ) : albums.length > 0 ? (
        <section className="albums-week">
          <div className="section-head">
            <h2>Альбомы недели</h2>
          </div>
          <div className="album-grid">
            {albums.map((album) => (
              <AlbumCard key={album.id} album={album} onPlay={(a) => void playAlbum(a, country)} />
            ))}
          </div>
        </section>
      ) : null}
      {top.length > 0 ? (
        <ChartList title="Топ в России" tracks={top} />
      ) : waiting ? (
        <div className="chart-list-ph" />
      ) : null}
      <HotNewSection />
      <NewUploadsStrip />
      <FollowedPostsSection />
      <EditorsChoiceRow />
      <footer className="charts-footer">
        {/* Without the partner's address set there is nothing to open: the credit stays text. */}
        {partnerUrl ? (
          <button type="button" className="link-btn" onClick={() => hostBridge().open(partnerUrl)}>
            Velto · при поддержке <b>Marvotel Media</b>
          </button>
        ) : (
          <span className="link-btn">
            Velto · при поддержке <b>Marvotel Media</b>
          </span>
        )}
      </footer>
    </div>
  );
}

export default ChartsPage;
