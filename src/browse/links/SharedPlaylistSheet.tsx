/*
 * Shows the playlist behind the store's `sharedCode` and lets the visitor keep a copy or open its
 * public page. The code goes from the store to `getSharedPlaylist`, the answer lands in `load`,
 * and the render picks the skeleton, the not-found text or the full sheet from it.
 */
import { useEffect, useState } from 'react';
import { Cover, Icon, plural, Skeleton } from '../../core/kit';
import { createPlaylist } from '../../core/library';
import { showToast } from '../../core/notices';
import { isApp } from '../../core/platform';
import { getSharedPlaylist, publicTracks, type SharedRow } from '../../core/share/playlists';
import { navigate, store, useStore } from '../../core/store';

/**
 * A `null` row stands for both an unknown code and a failed request, so the two show the same
 * not-found text.
 */
type Load = { state: 'loading' } | { state: 'done'; row: SharedRow | null };

export function SharedPlaylistSheet({ onClose }: { onClose?: () => void }) {
  const code = useStore((s) => s.sharedCode);
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const close = onClose ?? (() => store.set({ sheet: null }));

  useEffect(() => {
    if (typeof code !== 'string') return;
    // Belongs to one run of the effect. When the code changes or the sheet unmounts, the cleanup
    // clears it, so a slow answer for the old code cannot overwrite the newer one.
    let live = true;
    setLoad({ state: 'loading' });
    getSharedPlaylist(code).then(
      (row) => live && setLoad({ state: 'done', row }),
      () => live && setLoad({ state: 'done', row: null }),
    );
    return () => {
      live = false;
    };
  }, [code]);

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (typeof code !== 'string') return null;
  if (load.state === 'loading') return <Skeleton />;
  const { row } = load;
  if (!row)
    return (
      <div className="landing-sheet">
        <h2>Плейлист не найден</h2>
        <p>Возможно, автор перестал им делиться.</p>
      </div>
    );
  // Someone else's tracks go through the same check as any shared record before they are kept.
  const tracks = publicTracks(row.data.tracks);
  const name = row.data.name || 'Плейлист';
  // `||` also passes over empty strings: the playlist's own cover, then the first track's artwork,
  // then no picture.
  const cover = row.data.cover || tracks[0]?.artwork || '';
  const addToMine = () => {
    const made = createPlaylist(name, tracks);
    if (!made) return;
    // Only the playlist's own cover is written to the copy; the artwork fallback above serves this
    // sheet alone.
    const shared = row.data.cover;
    if (shared)
      store.set((s) => ({
        playlists: s.playlists.map((p) => (p.id === made.id ? { ...p, cover: shared } : p)),
      }));
    close();
    navigate('playlist', { id: made.id });
    showToast(`«${made.name}» теперь у вас`);
  };
  return (
    <div className="landing-sheet">
      <span className="section-note">
        {row.owner_name ? `${row.owner_name} делится плейлистом` : 'Плейлист'}
      </span>
      <Cover src={cover} size={300} alt="" />
      <h2>{name}</h2>
      <p className="section-note">{plural(tracks.length, 'трек', 'трека', 'треков')}</p>
      <p className="landing-lines">
        {tracks
          .slice(0, 4)
          .map((t) => `${t.artist} — ${t.title}`)
          .join(' · ')}
      </p>
      <button type="button" className="btn primary" onClick={addToMine}>
        <Icon name="plus" /> Добавить к себе
      </button>
      <button
        type="button"
        className="btn"
        onClick={() => {
          close();
          // Opens the public page by share code, whereas `addToMine` goes to the new copy by its
          // own id.
          navigate('publicplaylist', { id: code });
        }}
      >
        Открыть плейлист
      </button>
      {!isApp && (
        <a className="link-btn" href={`velto://playlist?playlist=${encodeURIComponent(code)}`}>
          Открыть в приложении
        </a>
      )}
    </div>
  );
}
