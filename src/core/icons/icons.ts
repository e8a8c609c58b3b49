/*
 * Maps each icon name to a component that draws it and to a flag telling whether its shape is
 * filled. Package icons and the few shapes built here go through the same two helpers, so callers
 * treat them alike. The name type and the runtime name list both derive from the one map, so a new
 * entry extends both.
 */
import {
  ArrowLeft,
  AudioWaveform,
  ChevronDown,
  Copy,
  Check,
  Disc3,
  Download,
  Ellipsis,
  ExternalLink,
  Heart,
  House,
  KeyRound,
  Languages,
  Library,
  LifeBuoy,
  ListMusic,
  Lock,
  MessageCircle,
  MicVocal,
  Minus,
  Pause,
  Pencil,
  Play,
  Plug,
  Plus,
  Repeat,
  Repeat1,
  Search,
  Settings,
  Share2,
  Shuffle,
  SkipBack,
  SkipForward,
  SlidersHorizontal,
  Smartphone,
  Square,
  ThumbsDown,
  Trash2,
  User,
  Users,
  Volume2,
  VolumeX,
  Wifi,
  X,
  Zap,
  createLucideIcon,
  type LucideIcon,
} from 'lucide-react';

// Line drawings come from the stroke-icon package; only the brand marks and the clip are
// drawn here, on the same 24-unit grid.
const solid = { fill: 'currentColor', stroke: 'none' } as const;

/**
 * The frame has no fill and follows the svg, while the triangle's own attributes keep it solid.
 * `key` serves React, which renders the parts as a list.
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
 * The three bars differ in height but end on the cloud's base line: 9.5 + 8, 11 + 6.5 and 13 + 4.5
 * all give 17.5. Changing a height means moving `y` as well.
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
 * Disc and note are one path: under the even-odd rule the note lies inside two outlines and
 * becomes a hole, showing the background through it.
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

interface Drawing {
  draw: LucideIcon;
  /** Closed shapes are filled with the text colour. */
  filled?: boolean;
}

/**
 * Leaves `filled` unset, which `Icon` turns into a fill of `none`.
 */
const line = (draw: LucideIcon): Drawing => ({ draw });
/**
 * The same component can serve both ways: `Heart` is an outline as `heart` and solid as
 * `heartFill`.
 */
const fill = (draw: LucideIcon): Drawing => ({ draw, filled: true });

/**
 * `satisfies` checks every entry against `Drawing` but keeps the literal keys; annotating the map
 * as a `Record` would widen `IconName` to any string.
 */
export const ICONS = {
  play: fill(Play),
  pause: fill(Pause),
  next: fill(SkipForward),
  prev: fill(SkipBack),
  shuffle: line(Shuffle),
  repeat: line(Repeat),
  repeatOne: line(Repeat1),
  heart: line(Heart),
  heartFill: fill(Heart),
  search: line(Search),
  lyrics: line(MicVocal),
  clip: line(Clip),
  queue: line(ListMusic),
  volume: line(Volume2),
  mute: line(VolumeX),
  plus: line(Plus),
  close: line(X),
  back: line(ArrowLeft),
  down: line(ChevronDown),
  more: fill(Ellipsis),
  min: line(Minus),
  max: line(Square),
  restore: line(Copy),
  lock: line(Lock),
  key: line(KeyRound),
  bolt: line(Zap),
  settings: line(Settings),
  check: line(Check),
  download: line(Download),
  trash: line(Trash2),
  disc: line(Disc3),
  home: line(House),
  library: line(Library),
  external: line(ExternalLink),
  edit: line(Pencil),
  chat: line(MessageCircle),
  support: line(LifeBuoy),
  user: line(User),
  together: line(Users),
  wave: line(AudioWaveform),
  eq: line(SlidersHorizontal),
  share: line(Share2),
  translate: line(Languages),
  thumbDown: line(ThumbsDown),
  wifi: line(Wifi),
  youtube: line(YouTube),
  soundcloud: line(SoundCloud),
  yandexMusic: line(YandexMusic),
  api: line(Plug),
  phone: line(Smartphone),
} satisfies Record<string, Drawing>;

export type IconName = keyof typeof ICONS;

/**
 * `Object.keys` is typed as `string[]`, hence the cast; the names come in the order they are
 * written above.
 */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];
