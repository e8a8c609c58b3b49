/*
 * Renders a chart as numbered rows, the first part at once and the rest on request. The current
 * track and the playing state come from the store and mark the matching row, while expansion is
 * local to each list. A click hands the full list and the row's index to playList, and a right
 * click opens the track menu.
 */
import { useState, type ReactNode } from 'react';
import { Cover, EqBars, formatDuration, openTrackMenu, plural } from '../../core/kit';
import { useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { playList } from '../lists';
import { ChartMove } from './ChartMove';

/**
 * The toggle appears from 21 tracks on; a chart of exactly 20 is already shown whole.
 */
const COLLAPSED = 20;
/**
 * Null when no track is loaded, so no row with a real id matches.
 */
const selectTrackId = (s: AppState) => s.track?.id ?? null;
const selectPlaying = (s: AppState) => s.status === 'playing';

/** A numbered chart; a click plays the whole list, not only the rows shown. */
export function ChartList({
  title,
  tracks,
  head,
}: {
  title: string;
  tracks: readonly TrackRecord[];
  head?: ReactNode;
}) {
  const [expanded, setExpanded] = useState(false);
  const currentId = useStore(selectTrackId);
  const playing = useStore(selectPlaying);
  // Takes rows from the start only, so index stays valid in the full list: the fifth row has index
  // 4, shows position 5 and starts playback at that entry.
  const shown = expanded ? tracks : tracks.slice(0, COLLAPSED);
  return (
    <section className="chart-list">
      <div className="section-head">
        <h2>{title}</h2>
        {head ?? (
          <span className="section-note">{plural(tracks.length, 'трек', 'трека', 'треков')}</span>
        )}
      </div>
      <ol className="chart-rows">
        {shown.map((track, index) => {
          // Compared by id, so a track that appears twice in the chart is marked in both rows; the
          // index in the row key keeps such rows apart for React.
          const current = track.id === currentId;
          // A missing duration counts as 0, and the side column then shows the position change.
          // The current row shows the bars whatever its duration.
          const duration = track.duration ?? 0;
          return (
            <li
              key={`${track.id}:${index}`}
              className={current ? 'chart-row current' : 'chart-row'}
              onClick={() => playList(tracks, index)}
              onContextMenu={(event) => openTrackMenu(event, track)}
            >
              <span className="chart-pos">{index + 1}</span>
              <Cover src={track.artwork} size={100} className="chart-art" />
              <span className="chart-main">
                <span className="chart-title">{track.title}</span>
                <span className="chart-artist">
                  {track.explicit ? <span className="track-explicit">E</span> : null}
                  {track.artist}
                </span>
              </span>
              <span className="chart-side">
                {current ? (
                  <EqBars on={playing} />
                ) : duration > 0 ? (
                  formatDuration(duration)
                ) : (
                  <ChartMove v={track.move} />
                )}
              </span>
            </li>
          );
        })}
      </ol>
      {tracks.length > COLLAPSED ? (
        <button type="button" className="link-btn" onClick={() => setExpanded(!expanded)}>
          {expanded ? 'Свернуть' : `Показать все ${tracks.length}`}
        </button>
      ) : null}
    </section>
  );
}
