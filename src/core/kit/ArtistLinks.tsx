/*
 * Shows the artist names of a track as buttons and picks where a click on one leads. The track's
 * source decides the route: a page by an id the track already carries, a page by an id looked up
 * from the name, or a search. Rendering and routing split the credit with the same `splitArtists`
 * call, so a clicked name is one of those counted there.
 */
import { Fragment, type MouseEvent } from 'react';
import { hostBridge } from '../bridge/install';
import { showToast } from '../notices';
import { navigate, store } from '../store';
import type { TrackRecord } from '../types';
import { kitActions } from './actions';

/**
 * The query goes into the store before the view changes, so the search screen opens with it in
 * place.
 */
function searchFor(name: string): void {
  store.set({ query: name });
  navigate('search');
}

async function lookUp(name: string): Promise<string | null> {
  try {
    // The `await` keeps a rejection inside this `try`; a bare return would let it past the
    // `catch`.
    return await kitActions.resolveArtistId(name, store.get().settings.country);
  } catch {
    return null;
  }
}

/** Where a click on one of a track's artist names leads. */
export async function openArtist(track: TrackRecord, name: string): Promise<void> {
  const names = kitActions.splitArtists(track.artist ?? '');
  // `artistRef` is a single id for the whole credit, so with two names it could not tell which was
  // clicked.
  if (track.source === 'velto' && track.artistRef && names.length === 1) {
    return navigate('vartist', { id: track.artistRef });
  }
  if (track.source === 'velto' || track.source === 'jamendo') return searchFor(name);
  if (track.source === 'parser' || track.source === 'chart') {
    const id = await lookUp(name);
    return id ? navigate('artist', { id }) : searchFor(name);
  }
  // A single name with a known id needs no lookup.
  if (names.length === 1 && track.artistId) return navigate('artist', { id: track.artistId });
  const id = await lookUp(name);
  if (id) navigate('artist', { id });
  else showToast('Не нашёл страницу этого артиста');
}

export interface ArtistLinksProps {
  track: TrackRecord;
  className?: string;
}

/** The artist names of a track, each leading to its page. */
export function ArtistLinks({ track, className }: ArtistLinksProps) {
  const names = kitActions.splitArtists(track.artist ?? '');
  // The page address comes from an outside answer: only a web page may open.
  const jamendoLink =
    track.source === 'jamendo' && typeof track.link === 'string' && /^https:\/\//i.test(track.link)
      ? track.link
      : null;
  const onName = (event: MouseEvent, name: string) => {
    // Without this the click would bubble to the track row and start playback.
    event.stopPropagation();
    void openArtist(track, name);
  };
  return (
    <span className={className ? `artist-links ${className}` : 'artist-links'}>
      {names.map((name, i) => (
        <Fragment key={i}>
          {i > 0 && (i === names.length - 1 ? ' & ' : ', ')}
          <button type="button" className="artist-link" onClick={(event) => onName(event, name)}>
            {name}
          </button>
        </Fragment>
      ))}
      {jamendoLink && (
        <>
          {' · '}
          <a
            className="artist-link"
            href={jamendoLink}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              event.preventDefault();
              event.stopPropagation();
              hostBridge().open(jamendoLink);
            }}
          >
            Jamendo
          </a>
        </>
      )}
    </span>
  );
}
