/*
 * Works out which source plays a track and shows it as a small icon with a tooltip. The badge
 * reads the store's `via` entry for the track's id, and `sourceKind` uses that only when the track
 * itself does not settle the matter.
 */
import { useStore } from '../store';
import type { TrackRecord } from '../types';
import { Icon, type IconName } from '../icons/Icon';

export const SOURCE_KINDS = {
  velto: { icon: 'disc', title: 'Релиз Velto' },
  jamendo: { icon: 'wave', title: 'Jamendo' },
  mp3: { icon: 'disc', title: 'Аудиофайл' },
  local: { icon: 'disc', title: 'Локальный файл' },
  soundcloud: { icon: 'soundcloud', title: 'SoundCloud' },
  yandex: { icon: 'yandexMusic', title: 'Яндекс Музыка' },
  yt: { icon: 'youtube', title: 'YouTube' },
} as const satisfies Record<string, { icon: IconName; title: string }>;

export type SourceKind = keyof typeof SOURCE_KINDS;

/** Which source plays a track: its own kind first, else where the resolver last found it. */
export function sourceKind(track: TrackRecord, via: unknown): SourceKind | null {
  // The order matters: an id prefix is tested before the local source, so a local track with the
  // id `soundcloud:1` counts as `soundcloud`.
  const kind =
    track.source === 'velto' || track.source === 'jamendo'
      ? track.source
      : track.id.startsWith('soundcloud:')
        ? 'soundcloud'
        : track.id.startsWith('apivelto:')
          ? 'yandex'
          : track.source === 'local'
            ? 'local'
            : via;
  // `via` may hold anything. `Object.hasOwn` also turns down inherited names such as `toString`,
  // which `in` would accept.
  return typeof kind === 'string' && Object.hasOwn(SOURCE_KINDS, kind)
    ? (kind as SourceKind)
    : null;
}

export function SourceBadge({ track }: { track: TrackRecord }) {
  const via = useStore((s) => s.via[track.id]);
  const kind = sourceKind(track, via);
  if (!kind) return null;
  const { icon, title } = SOURCE_KINDS[kind];
  return (
    <span className={`via via-${kind}`} title={title}>
      <Icon name={icon} size={13} />
    </span>
  );
}
