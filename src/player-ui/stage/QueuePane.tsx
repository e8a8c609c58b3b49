// The queue from just before the current track to the end; in the stream, the recommendations
// seen in it are reported once per mount.
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { TrackRow } from '../../core/kit';
import { useStore, type AppState } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { player } from '../../playback';
import { logShown } from './streamFeedback';

const BEFORE = 3;

const selectQueue = (s: AppState) => s.queue;
const selectIndex = (s: AppState) => s.index;
const selectWave = (s: AppState) => !!s.wave;

// A row re-renders only when its own place changes, so an index change touches a few rows.
const QueueRow = memo(function QueueRow({
  track,
  queue,
  at,
  before,
}: {
  track: TrackRecord;
  queue: TrackRecord[];
  at: number;
  before: boolean;
}) {
  return (
    <div data-livra-index={at} className={before ? 'queue-row before' : 'queue-row'}>
      <TrackRow
        track={track}
        list={queue}
        index={at}
        queueIndex={at}
        showAlbum={false}
        onPlay={() => player.jumpTo(at)}
      />
    </div>
  );
});

export function QueuePane() {
  const queue = useStore(selectQueue);
  const index = useStore(selectIndex);
  const wave = useStore(selectWave);
  const list = useRef<HTMLDivElement>(null);
  const counted = useRef(new Set<string>());
  // With index 5 the list starts at 2; with index 1 it starts at 0. Rows still carry their
  // absolute queue positions, which `jumpTo` and the observer rely on.
  const start = Math.max(0, index - BEFORE);

  useLayoutEffect(() => {
    const box = list.current;
    const row = box?.querySelector<HTMLElement>(`[data-livra-index="${index}"]`);
    // Centres the current row: an offset of 400 in a 300 px box with a 60 px row gives 400 - 150 +
    // 30 = 280.
    if (box && row) box.scrollTop = row.offsetTop - box.clientHeight / 2 + row.offsetHeight / 2;
    // Only when the pane mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new queue or index changes the rendered rows, so the observer is rebuilt over them.
  // `counted` lives in a ref and survives that, which keeps a recommendation from being reported
  // again.
  useEffect(() => {
    const box = list.current;
    if (!wave || !box || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (changes) => {
        // Rows on a hidden page do not count as seen. They are dropped without entering `counted`,
        // so a later notification can still report them.
        if (document.visibilityState !== 'visible') return;
        const seen = [];
        for (const change of changes) {
          // A new observer reports its targets' initial state too, including rows less than half
          // visible.
          if (!change.isIntersecting || change.intersectionRatio < 0.5) continue;
          const at = Number((change.target as HTMLElement).dataset.livraIndex);
          const track = queue[at];
          const rec = track?.livraRecommendation;
          if (!track || typeof rec !== 'string' || !rec || counted.current.has(rec)) continue;
          // Marked inside the loop, so two rows with the same recommendation in one batch are
          // reported once.
          counted.current.add(rec);
          seen.push(track);
        }
        if (seen.length) logShown(seen);
      },
      { root: box, threshold: 0.5 },
    );
    box.querySelectorAll('[data-livra-index]').forEach((row) => observer.observe(row));
    return () => observer.disconnect();
  }, [wave, queue, index]);

  return (
    <div className="queue-pane" data-queue-area="">
      <h3>Сейчас и дальше</h3>
      <div className="queue-list" ref={list}>
        {queue.slice(start).map((track, i) => (
          <QueueRow
            key={`${start + i}:${track.id}`}
            track={track}
            queue={queue}
            at={start + i}
            before={start + i < index}
          />
        ))}
        <p className="queue-note">
          Когда очередь закончится, Velto продолжит похожими треками этих артистов.
        </p>
      </div>
    </div>
  );
}
