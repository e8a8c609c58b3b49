/*
 * Supplies the drawings that `Icon` looks up for a known name absent from the first set.
 * `Icon.tsx` reaches it through a dynamic import; a static import from start-up code would pull
 * these drawings into the first load.
 */
import {
  Check,
  Download,
  Ellipsis,
  ExternalLink,
  KeyRound,
  Languages,
  Lock,
  MessageCircle,
  Pencil,
  Plug,
  Plus,
  SlidersHorizontal,
  Smartphone,
  Trash2,
  Wifi,
  Zap,
  createLucideIcon,
} from 'lucide-react';
import { fill, line, type Drawing, type IconName } from './icons';

// The drawings the first view does not show: they load once it has painted, or when one of
// them is first asked for.

const solid = { fill: 'currentColor', stroke: 'none' } as const;

/**
 * `solid` sits on the triangle alone, so the frame stays an outline when the svg's fill is `none`.
 */
const Clip = createLucideIcon('velto-clip', [
  ['rect', { x: '2', y: '4', width: '20', height: '16', rx: '3', key: 'frame' }],
  ['path', { d: 'M10 9v6l5-3z', ...solid, key: 'play' }],
]);

const YouTube = createLucideIcon('velto-youtube', [
  ['rect', { x: '2', y: '5', width: '20', height: '14', rx: '4', key: 'frame' }],
  ['path', { d: 'M10 9.2v5.6l4.8-2.8z', ...solid, key: 'play' }],
]);

/**
 * Bars and cloud share a base at 17.5, for example 13 + 4.5 for the shortest bar.
 */
const SoundCloud = createLucideIcon('velto-soundcloud', [
  [
    'path',
    { d: 'M10 8.6a5.2 5.2 0 0 1 8.9 2.4A3.3 3.3 0 0 1 19 17.5h-9z', ...solid, key: 'cloud' },
  ],
  ['rect', { x: '7', y: '9.5', width: '1.6', height: '8', rx: '.8', ...solid, key: 'b1' }],
  ['rect', { x: '4.2', y: '11', width: '1.6', height: '6.5', rx: '.8', ...solid, key: 'b2' }],
  ['rect', { x: '1.4', y: '13', width: '1.6', height: '4.5', rx: '.8', ...solid, key: 'b3' }],
]);

/**
 * `evenodd` cuts the note out of the disc.
 */
const YandexMusic = createLucideIcon('velto-yandex-music', [
  [
    'path',
    {
      d: 'M12 2a10 10 0 1 0 0 20 10 10 0 1 0 0-20zM12.2 6.5l4 1.4v2.2l-2.4-.8v6.1a2.6 2.6 0 1 1-1.6-2.4z',
      fillRule: 'evenodd',
      ...solid,
      key: 'disc',
    },
  ],
]);

/**
 * `Partial` makes a lookup possibly undefined, so readers must handle a miss. A known name found
 * in neither set stays an empty box in `Icon`.
 */
export const LATER_ICONS: Partial<Record<IconName, Drawing>> = {
  clip: line(Clip),
  plus: line(Plus),
  more: fill(Ellipsis),
  lock: line(Lock),
  key: line(KeyRound),
  bolt: line(Zap),
  check: line(Check),
  download: line(Download),
  trash: line(Trash2),
  external: line(ExternalLink),
  edit: line(Pencil),
  chat: line(MessageCircle),
  eq: line(SlidersHorizontal),
  translate: line(Languages),
  wifi: line(Wifi),
  youtube: line(YouTube),
  soundcloud: line(SoundCloud),
  yandexMusic: line(YandexMusic),
  api: line(Plug),
  phone: line(Smartphone),
};
