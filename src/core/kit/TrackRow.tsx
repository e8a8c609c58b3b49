/*
 * Draws one track of a list and ties it to playback, likes, downloads and the track menu. Each
 * `useStore` selector picks out one fact about this track, so the row follows the store without
 * its parent passing state down. The whole row is a click target with further buttons nested in
 * it, so clicks on those must be kept from bubbling, or they would start playback too.
 */
import type { KeyboardEvent, MouseEvent } from 'react';
import { navigate, useStore } from '../store';
import type { TrackRecord } from '../types';
import { kitActions } from './actions';
import { ArtistLinks } from './ArtistLinks';
import { Cover } from './Cover';
import { EqBars } from './EqBars';
import { formatDuration } from './format';
import { Icon } from '../icons/Icon';
import { downloadState, isLikedIn, isSavedIn, trackLength } from './selectors';
import { SourceBadge } from './SourceBadge';
import { openTrackMenu } from './trackMenu';

export interface TrackRowProps {
  track: TrackRecord;
  list: readonly TrackRecord[];
  /**
   * The zero-based place in `list`, handed on when the row plays.
   */
  index: number;
  /**
   * Replaces the shown number only; playback still goes by `index`.
   */
  number?: number;
  showAlbum?: boolean;
  playlistId?: string;
  queueIndex?: number;
  onPlay?: (track: TrackRecord, index: number) => void;
}

const RING_RADIUS = 8;
/**
 * The circumference, about 50.27. The arc's dash is this times the progress, so 0.5 draws about
 * 25.13, half the circle.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/**
 * A negative `progress` means the track is queued but not being saved now; otherwise it is a
 * fraction, so 0.424 reads 42%. The arc clamps negatives to zero, since a negative dash length is
 * invalid in SVG.
 */
function DownloadRing({ id, progress }: { id: string; progress: number }) {
  const title =
    progress < 0
      ? 'В очереди на сохранение. Нажмите, чтобы убрать'
      : `Сохраняю ${Math.round(progress * 100)}%. Нажмите, чтобы отменить`;
  return (
    <button
      type="button"
      className={progress < 0 ? 'dl-ring waiting' : 'dl-ring'}
      title={title}
      onClick={(event) => {
        // Cancelling must not also play the row the ring sits in.
        event.stopPropagation();
        kitActions.cancelDownload(id);
      }}
    >
      <svg width="16" height="16" viewBox="0 0 20 20" aria-hidden="true">
        <circle className="dl-ring-track" cx="10" cy="10" r={RING_RADIUS} />
        <circle
          className="dl-ring-arc"
          cx="10"
          cy="10"
          r={RING_RADIUS}
          strokeDasharray={`${RING_LENGTH * Math.max(progress, 0)} ${RING_LENGTH}`}
        />
      </svg>
    </button>
  );
}

/** One row of a track list: plays on click or Enter, opens the track menu on a right click. */
export function TrackRow({
  track,
  list,
  index,
  number,
  showAlbum = true,
  playlistId,
  queueIndex,
  onPlay,
}: TrackRowProps) {
  const id = track.id;
  // Compares ids and not objects, so another record of the same track also marks the row as
  // current.
  const current = useStore((s) => s.track?.id === id);
  // Only the current row follows the status, so a status change redraws one row.
  const playing = useStore((s) => s.track?.id === id && s.status === 'playing');
  const liked = useStore((s) => isLikedIn(s, id));
  const saved = useStore((s) => isSavedIn(s, id));
  // `null` means no download and no ring. Zero is a real value, a download just begun, so this
  // must be compared with `null` and not tested for truth.
  const download = useStore((s) => downloadState(s, id));
  // Zero or no length is drawn as a dash.
  const length = useStore((s) => trackLength(s, track));

  // `onPlay` takes over completely: it gets the track and index without the list, and the player
  // is not called.
  const play = () => (onPlay ? onPlay(track, index) : kitActions.playTrack(track, list, index));
  // Serves both the right click and the "Ещё" button. That button does not call `stop`, so it
  // relies on `openTrackMenu` to keep its click from reaching the row.
  const menu = (event: MouseEvent) => openTrackMenu(event, track, { playlistId, queueIndex });
  const stop = (event: MouseEvent) => event.stopPropagation();

  return (
    <div
      className={current ? 'track-row current' : 'track-row'}
      role="button"
      tabIndex={0}
      onClick={play}
      onKeyDown={(event: KeyboardEvent) => {
        // Enter on a button inside the row belongs to that button.
        if (event.key === 'Enter' && event.target === event.currentTarget) play();
      }}
      onContextMenu={menu}
    >
      <span className="track-num">
        {current ? (
          <EqBars on={playing} />
        ) : (
          <>
            <span className="track-num-text">{number ?? index + 1}</span>
            <Icon name="play" size={14} className="track-num-play" />
          </>
        )}
      </span>
      <Cover src={track.artwork} size={100} className="track-cover" />
      <span className="track-main">
        <span className="track-title">{track.title}</span>
        <span className="track-sub">
          {saved && (
            <span className="track-saved" title="Сохранён, играет без интернета">
              <Icon name="download" size={12} />
            </span>
          )}
          {download !== null && <DownloadRing id={id} progress={download} />}
          <SourceBadge track={track} />
          {track.explicit && <span className="track-explicit">E</span>}
          <ArtistLinks track={track} />
        </span>
      </span>
      {showAlbum &&
        (track.albumId ? (
          <button
            type="button"
            className="track-album"
            onClick={(event) => {
              // Stopped first, or the row would start the track while the album page opens.
              stop(event);
              navigate('album', { id: track.albumId });
            }}
          >
            {track.album}
          </button>
        ) : (
          <span className="track-album">{track.album}</span>
        ))}
      <button
        type="button"
        className={liked ? 'track-like on' : 'track-like'}
        title={liked ? 'Убрать из любимого' : 'В любимое'}
        onClick={(event) => {
          // Liking a track leaves playback as it is.
          stop(event);
          kitActions.toggleLike(track);
        }}
      >
        <Icon name={liked ? 'heartFill' : 'heart'} size={18} />
      </button>
      <span className="track-len">{length ? formatDuration(length) : '—'}</span>
      <button type="button" className="track-more" title="Ещё" onClick={menu}>
        <Icon name="more" size={18} />
      </button>
    </div>
  );
}
