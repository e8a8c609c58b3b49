/*
 * Decides which tracks count as AI music and which are blocked for the user. Performer names,
 * including guests named in the title, are lowercased before the lookup, so an entry in either
 * list matches only if it is lowercase too. Blocking takes in every AI track and adds the user's
 * own bans.
 */
import { aiArtistNames } from '../config';
import type { AiBan } from '../store/state';
import type { TrackRecord } from '../types';
import { trackArtists } from './artists';

/**
 * Word boundaries in a regular expression do not see Cyrillic letters, so the short Russian marker
 * has its own guard: "ии-кавер" matches, while "России кавер" does not, because a Cyrillic letter
 * stands before "ии".
 */
const AI_MARKERS =
  /\b(?:suno|udio)\b|\bai[\s-]?(?:generated|cover|song|music|version|remix)|нейросет|нейро[\s-]?(?:кавер|трек|верси|песн)|(?:^|[^а-яё])ии[\s-]?(?:кавер|верси|песн)/iu;

/** Music made by known AI projects, or marked as generated in its own texts. */
export function isAiTrack(track: TrackRecord | null | undefined): boolean {
  if (!track) return false;
  const projects = aiArtistNames();
  if (trackArtists(track).some((name) => projects.includes(name.toLowerCase()))) return true;
  return AI_MARKERS.test([track.title, track.album ?? '', track.artist].join(' '));
}

export function isBlockedTrack(track: TrackRecord | null | undefined, ban: AiBan): boolean {
  if (!track) return false;
  if (isAiTrack(track)) return true;
  return trackArtists(track).some((name) => ban.artists.includes(name.toLowerCase()));
}

export function withoutAi<T extends TrackRecord>(tracks: T[]): T[] {
  return tracks.filter((track) => !isAiTrack(track));
}

/** Liking a track of a single banned artist lifts that artist's ban. */
export function liftAiBan(track: TrackRecord, ban: AiBan): AiBan {
  const artists = trackArtists(track);
  if (artists.length !== 1) return ban;
  const name = artists[0]!.toLowerCase();
  return ban.artists.includes(name)
    ? { ...ban, artists: ban.artists.filter((a) => a !== name) }
    : ban;
}
