/*
 * Shows the track behind a listen or share link and starts it on a click. The link comes from the
 * store; its id is looked up in the catalogue, and a shared link can stand in with its own title,
 * artist and artwork when that gives nothing. The look state then decides between skeleton, track
 * and failure text, and the play button works only once there is a track.
 */
import { useEffect, useState } from 'react';
import { Cover, Icon, Skeleton } from '../../core/kit';
import { isApp } from '../../core/platform';
import { store, useStore } from '../../core/store';
import type { TrackRecord } from '../../core/types';
import { lookupTracks } from '../../playback/catalog';
import { player } from '../../playback';
import { liveStart, type ListenLink } from './links';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Returns null for a live link or one without a title, so the sheet then reports failure.
 */
function fallbackTrack(link: ListenLink): TrackRecord | null {
  if (!link.shared || !link.title) return null;
  const track: TrackRecord = {
    id: link.id,
    title: link.title,
    artist: link.artist,
    artistId: null,
    album: '',
    albumId: null,
    artwork: link.artwork,
    duration: 0,
  };
  // Cuts the "v:" prefix; just a full UUID after it marks the track as "velto" with lic set. Any
  // other id keeps the plain record.
  const own = link.id.startsWith('v:') ? link.id.slice(2) : '';
  return UUID.test(own) ? { ...track, lic: own, source: 'velto' } : track;
}

function appLink(link: ListenLink): string {
  // A live link carries the position and the time it was taken, so the app can work out the start
  // itself; a shared one carries the track's description instead.
  if (!link.shared)
    return `velto://listen?listen=${encodeURIComponent(link.id)}&t=${link.t}&at=${link.at}`;
  const q = new URLSearchParams({ track: link.id, n: link.title, a: link.artist, c: link.artwork });
  return `velto://track?${q.toString()}`;
}

type Look = { state: 'loading' } | { state: 'found'; track: TrackRecord } | { state: 'failed' };

export function ListenSheet({ onClose }: { onClose?: () => void }) {
  const link = useStore((s) => s.listen) as ListenLink | null | undefined;
  const country = useStore((s) => s.settings.country);
  const [look, setLook] = useState<Look>({ state: 'loading' });
  const id = link?.id;

  useEffect(() => {
    if (!link) return;
    // Turned off by the cleanup, so a slow answer for an earlier id or country cannot replace the
    // current one.
    let live = true;
    setLook({ state: 'loading' });
    const fallback = fallbackTrack(link);
    const settle = (track: TrackRecord | null | undefined) => {
      if (live) setLook(track ? { state: 'found', track } : { state: 'failed' });
    };
    // An empty answer and a rejected lookup both use the fallback, so a shared track still opens
    // when the catalogue is down.
    lookupTracks([link.id], country).then(
      (found) => settle(found[0] ?? fallback),
      () => settle(fallback),
    );
    return () => {
      live = false;
    };
    // A new link id starts a new lookup; the rest of the link travels with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, country]);

  if (!link) return null;
  const track = look.state === 'found' ? look.track : null;
  // Without a handler from the parent, closing clears the sheet in the store; the link itself
  // stays there.
  const close = onClose ?? (() => store.set({ sheet: null }));
  return (
    <div className="landing-sheet">
      <span className="section-note">
        {link.shared ? 'С вами поделились треком' : 'Слушать вместе'}
      </span>
      {look.state === 'loading' && <Skeleton />}
      {look.state === 'failed' && <p className="landing-fail">Не удалось открыть этот трек.</p>}
      {track && (
        <div className="landing-track">
          <Cover src={track.artwork} size={300} alt="" />
          <h2>{track.title}</h2>
          <p>{track.artist}</p>
        </div>
      )}
      {!link.shared && <p>Ваш друг слушает это прямо сейчас. Включим с того же места?</p>}
      <button
        type="button"
        className="btn primary"
        disabled={!track}
        onClick={() => {
          if (!track) return;
          close();
          // Plays a list of one track at index 0. The start is worked out at the click, so time
          // spent looking at the sheet can count, and an unknown duration is passed as 0.
          player.playTrack(track, [track], 0, liveStart(link, track.duration ?? 0));
        }}
      >
        <Icon name="play" /> {link.shared ? 'Слушать' : 'Слушать вместе'}
      </button>
      {!isApp && (
        <a className="link-btn" href={appLink(link)}>
          Открыть в приложении
        </a>
      )}
    </div>
  );
}
