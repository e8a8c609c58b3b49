import type { IconName } from '../icons/Icon';
import type { ViewName } from '../store';

export interface Tab {
  id: string;
  label: string;
  icon: IconName;
  opens: ViewName;
  lit: readonly string[];
  /** Views that light the tab only in the phone layout. */
  phoneLit?: readonly string[];
  /** Shown only in the phone layout, or only outside it. */
  only?: 'phone' | 'wide';
}

export const TABS: readonly Tab[] = [
  { id: 'home', label: 'Главная', icon: 'home', opens: 'home', lit: ['home', 'editorial'] },
  { id: 'charts', label: 'Чарт', icon: 'disc', opens: 'charts', lit: ['charts'] },
  {
    id: 'library',
    label: 'Моё',
    icon: 'library',
    opens: 'library',
    lit: ['library', 'playlist'],
    phoneLit: ['playlists', 'publicplaylist'],
  },
  {
    id: 'playlists',
    label: 'Плейлисты',
    icon: 'queue',
    opens: 'playlists',
    lit: ['playlists', 'publicplaylist'],
    only: 'wide',
  },
  { id: 'search', label: 'Поиск', icon: 'search', opens: 'search', lit: ['search'], only: 'phone' },
];

/** The tab that a view lights, or null. */
export function litTab(view: string): Tab | null {
  return TABS.find((tab) => tab.lit.includes(view)) ?? null;
}
