import { requireAccount } from '../../core/auth/gate';
import { showToast } from '../../core/notices';
import { random, uuid } from '../../core/random';
import {
  holdRedraws,
  store,
  type AppState,
  type RepeatMode,
  type ViewName,
} from '../../core/store';
import type { NowPlayingRecord, TrackRecord } from '../../core/types';
import { engineCommand } from '../engine/commands';
import { audioLoadCount, whenSoundSettles } from '../engine/audio';
import { engine } from '../engine/state';
import { cancelCrossfade } from '../fades';
import { raiseStreamGeneration } from '../generations';
import { upcalls } from '../upcalls';
import { credit } from './credit';
import { startTrack } from './start';
import { playIndex } from './transport';

export const WAVE_LABEL = 'Ливрица';
/** The longest a start with a known address keeps the screens waiting for its sound. */
export const REDRAW_WAIT_MS = 100;
export const CREDIT_VIEWS: readonly ViewName[] = [
  'search',
  'library',
  'playlist',
  'album',
  'artist',
  'vartist',
];

const ORIGIN_LABELS: Partial<Record<ViewName, string>> = {
  library: 'Моё',
  album: 'Альбом',
  artist: 'Артист',
  vartist: 'Артист',
  editorial: 'Подборка',
  search: 'Поиск',
  charts: 'Чарт',
  home: 'Чарт',
};

/** Where a queue came from, as the stage shows it. */
export function queueOriginLabel(state: AppState = store.get()): string {
  const { name, params } = state.view;
  if (name === 'playlist') {
    if (params.id === 'likes') return 'Мне нравится';
    const playlist = state.playlists.find((entry) => entry.id === params.id);
    return playlist?.name || 'Плейлист';
  }
  return ORIGIN_LABELS[name] ?? '';
}

function albumRunFor(
  state: AppState,
  track: TrackRecord,
  queue: TrackRecord[],
  index: number,
  start: number,
  stream: boolean,
  fromRoom: boolean,
) {
  const albumId = track.albumId;
  const fits =
    !fromRoom &&
    !stream &&
    start === 0 &&
    index === 0 &&
    state.view.name === 'album' &&
    queue.length >= 3 &&
    !!albumId &&
    queue.every((entry) => entry.albumId === albumId);
  return fits ? { run: uuid(), tracks: queue.map((entry) => entry.id) } : null;
}

/** Plays a track with `list` as the new queue. */
export function playTrack(
  track: TrackRecord,
  list?: readonly TrackRecord[] | null,
  index?: number,
  start = 0,
  stream = false,
  fromRoom = false,
): void {
  if (!requireAccount('play', track)) return;
  // The screens redraw after the element's load has its turn: once it plays when it was
  // handed a known address here, else in the next task (the lookup has left by then).
  const release = holdRedraws();
  const loads = audioLoadCount();
  try {
    begin(track, list, index, start, stream, fromRoom);
  } finally {
    if (engine.kind === 'audio' && audioLoadCount() !== loads)
      whenSoundSettles(release, REDRAW_WAIT_MS);
    else release();
  }
}

function begin(
  track: TrackRecord,
  list: readonly TrackRecord[] | null | undefined,
  index: number | undefined,
  start: number,
  stream: boolean,
  fromRoom: boolean,
): void {
  const generation = raiseStreamGeneration();
  const state = store.get();
  const queue = list && list.length ? [...list] : [track];
  const at =
    index !== undefined && index !== null
      ? index
      : list && list.length
        ? list.findIndex((entry) => entry.id === track.id)
        : 0;
  credit.albumRun = albumRunFor(state, track, queue, at, start, stream, fromRoom);
  store.set({
    playlistContext: upcalls.playlistContextKey(),
    queue,
    index: at,
    track,
    videoMode: 'audio',
    hasClip: false,
    wave: stream,
    ...(stream && !fromRoom ? { waveEpoch: generation } : {}),
    waveLoading: false,
    flow: false,
    pendingResume: false,
    remoteFrom: null,
    queueFrom: stream ? WAVE_LABEL : queueOriginLabel(state),
  });
  const earns = !fromRoom && !stream && start === 0 && CREDIT_VIEWS.includes(state.view.name);
  void startTrack(track, start, false, false, earns ? (state.user?.id ?? null) : null);
}

/** Plays a queue entry chosen by the user. */
export function jumpTo(index: number): void {
  if (!store.get().queue[index]) return;
  upcalls.cancelWaveLoading();
  playIndex(index, false, true);
}

export function playNext(track: TrackRecord): void {
  const { track: current, queue, index } = store.get();
  if (!current) return playTrack(track);
  store.set({ queue: [...queue.slice(0, index + 1), track, ...queue.slice(index + 1)] });
  showToast('Сыграет следующим');
}

export function addToQueue(track: TrackRecord): void {
  const { track: current, queue } = store.get();
  if (!current) return playTrack(track);
  store.set({ queue: [...queue, track] });
  showToast('Добавлено в очередь');
}

/** Removes an entry other than the current one. */
export function removeFromQueue(at: number): void {
  const { queue, index } = store.get();
  if (at === index || at < 0 || at >= queue.length) return;
  store.set({
    queue: queue.filter((_, i) => i !== at),
    index: at < index ? index - 1 : index,
  });
}

const REPEAT_NEXT: Record<RepeatMode, RepeatMode> = { off: 'all', all: 'one', one: 'off' };
const REPEAT_TEXT: Record<RepeatMode, string> = {
  all: 'Повтор очереди',
  one: 'Повтор трека',
  off: 'Повтор выключен',
};

export function cycleRepeat(): void {
  const repeat = REPEAT_NEXT[store.get().repeat];
  store.set({ repeat });
  showToast(REPEAT_TEXT[repeat]);
}

/** Shuffles what is still to come; the order is not restored when it is switched off. */
export function toggleShuffle(): void {
  const { shuffle, queue, index } = store.get();
  const on = !shuffle;
  if (on && queue.length > 2) {
    const rest = queue.slice(index + 1);
    for (let i = rest.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [rest[i], rest[j]] = [rest[j]!, rest[i]!];
    }
    store.set({ queue: [...queue.slice(0, index + 1), ...rest] });
  }
  store.set({ shuffle: on });
  showToast(on ? 'Перемешано' : 'Перемешивание выключено');
}

export const LOCAL_ARTIST = 'Файл с компьютера';

/** A track record of an opened file, its name read as "artist - title" where it can be. */
export function trackFromFile(file: { url: string; name: string }): TrackRecord {
  const base = file.name.replace(/\.[^.]*$/, '') || file.name;
  const cut = base.indexOf(' - ', 1);
  return {
    id: `local:${file.url}`,
    title: cut > 0 ? base.slice(cut + 3) : base,
    artist: cut > 0 ? base.slice(0, cut) : LOCAL_ARTIST,
    artistId: null,
    album: '',
    albumId: null,
    artwork: '',
    duration: 0,
    source: 'local',
    _parserUrl: file.url,
  };
}

export function playFiles(files: readonly { url: string; name: string }[]): void {
  const tracks = files.map(trackFromFile);
  if (tracks.length) playTrack(tracks[0]!, tracks, 0);
}

/** Another device of the user started playing: this one pauses and says where it went. */
export function onRemotePlay(record: NowPlayingRecord): void {
  cancelCrossfade();
  if (engine.sourceKey) engineCommand({ type: 'pause' });
  showToast(`Сейчас играет ${record.deviceName}: ${record.track.title}`);
}
