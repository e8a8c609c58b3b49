/*
 * Draws the lyrics of one track as one of five views: loading bars, a failure note with a retry
 * button, an instrumental note, a no-lyrics note, or the text itself. The lookup result gives a
 * record, and the record feeds both the translation hook and the gap builder before a view is
 * picked. Synced records go to SyncedLyrics as entries, while plain ones are listed here line by
 * line. The translation map reaches either form only while the translation state is on.
 */
import { useMemo } from 'react';
import { Icon } from '../../core/kit';
import type { TrackRecord } from '../../core/types';
import { openStory } from '../story';
import { lyricTexts } from './cache';
import { withGaps } from './display';
import { SyncedLyrics } from './SyncedLyrics';
import { TranslateToggle } from './TranslateToggle';
import { isRussianLyrics, useLyricsTranslation } from './translate';
import { useLyrics, type LyricsLookup } from './useLyrics';
import './lyrics.css';

export interface LyricsPaneProps {
  track: TrackRecord | null;
  /** The caller's own lookup, so the lyrics are fetched once. */
  lookup?: LyricsLookup;
}

export function LyricsPane({ track, lookup }: LyricsPaneProps) {
  // A hook may not be skipped between renders, so it runs even when the caller brings a lookup,
  // but then with null in place of the track.
  const own = useLyrics(lookup ? null : track);
  const result = lookup ?? own;
  // Stays null while loading and after a failure, so the hooks below run with null until there is
  // data.
  const record = 'data' in result ? result.data : null;
  const tr = useLyricsTranslation(track, record);
  // The array keeps its identity while the record is the same. SyncedLyrics restarts its frame
  // loop whenever entries changes, so a fresh array on each render would restart it too.
  const entries = useMemo(
    () => (record && 'synced' in record ? withGaps(record.synced) : []),
    [record],
  );
  const map = tr.state === 'on' ? tr.map : undefined;

  // The early returns stand below the last hook, because leaving before one would change the hook
  // order between renders.
  if ('loading' in result) {
    return (
      <div className="lyrics-pane lyrics-loading" aria-busy="true">
        {[72, 54, 64].map((width, i) => (
          <div
            key={width}
            className="lyrics-bar"
            style={{ width: `${width}%`, opacity: 1 - i * 0.25 }}
          />
        ))}
      </div>
    );
  }
  if ('failed' in result) {
    return (
      <div className="lyrics-pane lyrics-note">
        <p className="lyrics-note-title">Тексты сейчас недоступны</p>
        <p>Сервис с текстами не отвечает. Обычно это ненадолго.</p>
        <button type="button" className="choice" onClick={result.retry}>
          Повторить
        </button>
      </div>
    );
  }
  if (record && 'instrumental' in record) {
    return (
      <div className="lyrics-pane lyrics-note">
        <p className="lyrics-note-title">Инструментал</p>
        <p>В этом треке нет слов.</p>
      </div>
    );
  }
  if (!record) {
    return (
      <div className="lyrics-pane lyrics-note">
        <p className="lyrics-note-title">Текста для этого трека пока нет</p>
        <p>Просто слушайте. Тексты берутся из открытой базы LRCLIB, она пополняется каждый день.</p>
      </div>
    );
  }
  // From here the record is synced or plain. Plain lines find their translation by trimmed text,
  // so equal lines share one, and an empty line is drawn as a no-break space to keep its height.
  return (
    <div className="lyrics-pane">
      {'synced' in record ? (
        <SyncedLyrics entries={entries} translation={map} />
      ) : (
        <div className="lyrics-plain" data-lyrics-area="">
          {record.plain.map((line, i) => (
            <div key={i} className="lyric-plain-line">
              <p>{line || '\u00a0'}</p>
              {map?.get(line.trim()) && <p className="lyric-tr">{map.get(line.trim())}</p>}
            </div>
          ))}
        </div>
      )}
      <div className="lyrics-tools">
        <TranslateToggle tr={tr} off={isRussianLyrics(record)} />
        {track && (
          <button
            type="button"
            className="lyrics-tool"
            title="Карточка со строчкой для сторис"
            aria-label="Карточка со строчкой для сторис"
            onClick={() =>
              openStory(
                track,
                lyricTexts(record).filter((line) => line.trim()),
              )
            }
          >
            <Icon name="share" size={16} />
          </button>
        )}
      </div>
    </div>
  );
}
