// Synced lines: a frame loop outside React reads the clock and writes classes, the
// countdown and each word's fill only when they change.
import { useEffect, useMemo, useRef } from 'react';
import { currentTime, useStore, type AppState } from '../../core/store';
import { player } from '../../playback';
import {
  countdown,
  currentEntry,
  timeWords,
  wordFill,
  type LyricEntry,
  type LyricSegment,
} from './display';

/**
 * Share of the pane's height at which the middle of the current row is placed.
 */
export const PLACE_AT = 0.36;
/**
 * Rows more than this many places from the current one get the far class: with row 5 current, rows
 * 0, 1 and 9 onward.
 */
const FAR = 3;

/**
 * Joined into one string so that looks compare by value. A new string reruns the effect below,
 * which measures the rows again.
 */
const selectLook = (s: AppState) =>
  `${String(s.settings.lyricFontSize)}|${String(s.settings.lyricLineHeight)}|${String(s.settings.lyricAlign)}`;

/**
 * Gives null when the translation differs from the line only in case, so the same words are not
 * shown twice.
 */
const translationOf = (map: Map<string, string> | undefined, text: string) => {
  const found = map?.get(text.trim());
  return found && found.toLowerCase() !== text.trim().toLowerCase() ? found : null;
};

export interface SyncedLyricsProps {
  entries: LyricEntry[];
  /** Only while the translation is on. */
  translation?: Map<string, string>;
}

export function SyncedLyrics({ entries, translation }: SyncedLyricsProps) {
  const pane = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const look = useStore(selectLook);
  // A gap gets an empty list instead of being left out, so segments, entries and the rows in the
  // strip share one index.
  const segments = useMemo<LyricSegment[][]>(
    () => entries.map((entry) => ('gap' in entry && entry.gap ? [] : timeWords(entry as never))),
    [entries],
  );

  // Translation and look are dependencies although the body never reads them: both can change row
  // heights, and the rerun places the current row anew.
  useEffect(() => {
    const box = pane.current;
    const lines = strip.current;
    if (!box || !lines) return;
    const rows = Array.from(lines.children) as HTMLElement[];
    let current = -2;
    // Undefined means nothing written yet. It differs from null, which is a real countdown answer,
    // so the first result in a gap is always written.
    let counting: number | null | undefined;
    let fills: (number | null)[] = [];
    let frame = 0;

    // Before the first entry the index is -1 and row 0 is placed instead. In a pane 500 px high, a
    // row at offset 300 with height 40 gives 180 - 300 - 20, a shift of -140 px.
    const place = () => {
      const row = rows[Math.max(0, current)];
      if (!row) return;
      const offset = box.clientHeight * PLACE_AT - row.offsetTop - row.offsetHeight / 2;
      lines.style.transform = `translateY(${offset.toFixed(1)}px)`;
    };

    // Index -1 marks no row as on or past, and distance is then counted from row 0. Emptying fills
    // makes every word of the new row be written again, which matters after seeking back to a line
    // that was already filled.
    const enter = (index: number) => {
      rows.forEach((row, i) => {
        row.classList.toggle('on', i === index);
        row.classList.toggle('past', index >= 0 && i < index);
        row.classList.toggle('far', Math.abs(i - Math.max(0, index)) > FAR);
      });
      current = index;
      counting = undefined;
      fills = [];
      place();
    };

    // Runs once per frame and touches the page only where a value differs from the one last
    // written. At index -1 there is no row, so only the next frame is requested.
    const tick = () => {
      const now = currentTime();
      const index = currentEntry(entries, now);
      if (index !== current) enter(index);
      const row = rows[index];
      if (row) {
        if (row.classList.contains('gap')) {
          const count = countdown(entries, index, now);
          if (count !== counting) {
            counting = count;
            row.classList.toggle('counting', count !== null);
            row.firstElementChild!.textContent = count === null ? '• • •' : String(count);
          }
        } else {
          const words = row.querySelectorAll<HTMLElement>('.w');
          // Only timed pieces are rendered with class w, so the same filter here pairs the nth
          // span with its own piece.
          const pieces = segments[index]!.filter((s) => s.t !== undefined);
          words.forEach((word, i) => {
            const fill = wordFill(pieces[i]!, now);
            if (fills[i] === fill) return;
            fills[i] = fill;
            word.style.setProperty('--p', `${fill}%`);
            // -20 is the fill of a word that has not begun, so anything above it means the word
            // has started.
            word.classList.toggle('lit', fill > -20);
          });
        }
      }
      frame = requestAnimationFrame(tick);
    };

    // Classes and position are set at once, without waiting for the first frame.
    enter(currentEntry(entries, currentTime()));
    frame = requestAnimationFrame(tick);
    window.addEventListener('resize', place);
    // Without the cancel, the old loop would go on beside the new one after each rerun and write
    // to the same rows.
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', place);
    };
  }, [entries, segments, translation, look]);

  return (
    <div className="lyrics-synced" ref={pane} data-lyrics-area="">
      <div className="lyrics-strip" ref={strip}>
        {entries.map((entry, i) =>
          'gap' in entry && entry.gap ? (
            <div key={`g${entry.t}`} className="lyric-line gap">
              <span className="lyric-dots">• • •</span>
            </div>
          ) : (
            <div
              key={`l${i}`}
              className="lyric-line"
              data-t={entry.t}
              onClick={() => player.seek(Math.max(0, entry.t + 0.05))}
            >
              <span className="lyric-text">
                {segments[i]!.map((piece, j) =>
                  piece.t === undefined ? (
                    <span key={j}>{piece.s}</span>
                  ) : (
                    <span key={j} className="w">
                      {piece.s}
                    </span>
                  ),
                )}
              </span>
              {translationOf(translation, (entry as { text: string }).text) && (
                <span className="lyric-tr">
                  {translationOf(translation, (entry as { text: string }).text)}
                </span>
              )}
            </div>
          ),
        )}
      </div>
    </div>
  );
}
