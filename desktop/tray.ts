/*
 * Turns the host's playback state into plain data for the tray tooltip, the tray menu and the
 * taskbar buttons. Nothing is kept between calls, so a new title or playing flag shows only when
 * these are built again. Menu clicks run the callbacks in `TrayActions`, while a taskbar button
 * just carries a command name. `readThumbIcons` turns an untyped value into the icon set that
 * `thumbButtons` takes.
 */
import type { HostState } from './host-state';
import type { TrayMenuItem } from './platform/types';

export type MediaCommand = 'toggle' | 'next' | 'prev';

export interface TrayActions {
  show(): void;
  media(command: MediaCommand): void;
  quit(): void;
}

export interface ThumbIcons {
  prev: string;
  play: string;
  pause: string;
  next: string;
}

export interface ThumbButton {
  tooltip: string;
  icon: string;
  command: MediaCommand;
}

export function trayTooltip(state: Pick<HostState, 'nowTitle'>): string {
  return state.nowTitle ? `Velto · ${state.nowTitle}` : 'Velto';
}

export function trayMenu(
  state: Pick<HostState, 'nowTitle' | 'isPlaying'>,
  actions: TrayActions,
): TrayMenuItem[] {
  const items: TrayMenuItem[] = [];
  // Without a title the menu starts at the open item. A title adds a disabled heading, cut to 60
  // UTF-16 units, and a separator.
  if (state.nowTitle) {
    items.push({ label: state.nowTitle.slice(0, 60), enabled: false });
    items.push({ label: '', separator: true });
  }
  items.push(
    { label: 'Открыть Velto', click: actions.show },
    { label: state.isPlaying ? 'Пауза' : 'Играть', click: () => actions.media('toggle') },
    { label: 'Следующий трек', click: () => actions.media('next') },
    { label: 'Предыдущий трек', click: () => actions.media('prev') },
    { label: '', separator: true },
    { label: 'Выйти', click: actions.quit },
  );
  return items;
}

/** The taskbar's three buttons; none before the page has sent their images. */
export function thumbButtons(icons: ThumbIcons | null, isPlaying: boolean): ThumbButton[] | null {
  if (!icons) return null;
  return [
    { tooltip: 'Назад', icon: icons.prev, command: 'prev' },
    {
      tooltip: isPlaying ? 'Пауза' : 'Играть',
      icon: isPlaying ? icons.pause : icons.play,
      command: 'toggle',
    },
    { tooltip: 'Дальше', icon: icons.next, command: 'next' },
  ];
}

export function readThumbIcons(value: unknown): ThumbIcons | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const keys = ['prev', 'play', 'pause', 'next'] as const;
  // All four images must be `data:image/` strings. One missing or different value rejects the
  // whole set, so no button ends up without its picture.
  if (!keys.every((k) => typeof v[k] === 'string' && (v[k] as string).startsWith('data:image/')))
    return null;
  return { prev: v.prev, play: v.play, pause: v.pause, next: v.next } as ThumbIcons;
}
