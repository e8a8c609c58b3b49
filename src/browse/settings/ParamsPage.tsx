/*
 * Builds the page of playback and application parameters from one ordered list of entries. The
 * page reads the settings from the store, drops the entries that don't belong on the platform and
 * hands the settings to the rest. Rows write back through a shared patch function, and the store
 * update then renders the page again with the new values. Labels are entries too, so a label needs
 * the same platform condition as the rows under it.
 */
import type { ComponentType } from 'react';
import { hostBridge } from '../../core/bridge/install';
import { Switch } from '../../core/kit';
import { isDesktopApp } from '../../core/platform';
import { ObsCard } from '../obs';
import { GameModeCard } from '../../player-ui/game/GameModeCard';
import { navigate, store, useStore, type AppState, type Settings } from '../../core/store';
import { CrossfadeRow } from './CrossfadeRow';
import { SettingsRow } from './Row';

const selectSettings = (s: AppState) => s.settings;
/**
 * The patch is merged into the settings held by the store at that moment, not those of the last
 * render, so two quick changes don't undo each other. The spread is needed because the whole
 * settings object is replaced.
 */
const change = (patch: Partial<Settings>) =>
  store.set((s) => ({ settings: { ...s.settings, ...patch } }));

interface ParamsEntry {
  key: string;
  /** Whether the entry belongs on this platform. */
  shows?: () => boolean;
  Entry: ComponentType<{ settings: Settings }>;
}

function Label({ text }: { text: string }) {
  return <h3 className="set-label">{text}</h3>;
}

/**
 * A setting that was never stored counts as on; only an explicit false turns it off. Game mode
 * below works the other way and needs an explicit true.
 */
const onSwitch = (key: string, settings: Settings) => ({
  on: settings[key] !== false,
  onChange: (on: boolean) => change({ [key]: on }),
});

const desktop = () => isDesktopApp;
const web = () => !isDesktopApp;

/** The parameters, one entry a row; platform rows say where they belong. */
export const PARAMS_ROWS: ParamsEntry[] = [
  { key: 'play-label', Entry: () => <Label text="Воспроизведение" /> },
  {
    key: 'crossfade',
    Entry: ({ settings }) => <CrossfadeRow settings={settings} onChange={change} />,
  },
  { key: 'window-label', shows: desktop, Entry: () => <Label text="Окно" /> },
  {
    key: 'tray',
    shows: desktop,
    Entry: ({ settings }) => (
      <SettingsRow
        title="Сворачивать в трей"
        note="Кнопка «закрыть» прячет Velto к часам, музыка продолжает играть"
      >
        <Switch label="Сворачивать в трей" {...onSwitch('tray', settings)} />
      </SettingsRow>
    ),
  },
  {
    key: 'discord',
    // Being on the desktop isn't enough: the row also needs a host bridge that offers setDiscord.
    // The check runs when the page renders, not when the module loads.
    shows: () => desktop() && typeof hostBridge().setDiscord === 'function',
    Entry: ({ settings }) => (
      <SettingsRow
        title="Показывать в Discord"
        note="В профиле видно, что вы слушаете в Velto, с обложкой и кнопкой для друзей"
      >
        <Switch label="Показывать в Discord" {...onSwitch('discord', settings)} />
      </SettingsRow>
    ),
  },
  { key: 'games-label', Entry: () => <Label text="Игры" /> },
  { key: 'game-mode', Entry: ({ settings }) => <GameModeCard on={settings.game === true} /> },
  { key: 'obs', shows: desktop, Entry: () => <ObsCard /> },
  { key: 'screen-label', shows: web, Entry: () => <Label text="Экран" /> },
  {
    key: 'brandMark',
    shows: web,
    Entry: ({ settings }) => (
      <SettingsRow
        title="Логотип на скриншотах"
        note="Надпись velto в плеере и значок Velto под «островком» iPhone: на скриншотах видно, откуда трек"
      >
        <Switch label="Логотип на скриншотах" {...onSwitch('brandMark', settings)} />
      </SettingsRow>
    ),
  },
  {
    key: 'shots',
    shows: web,
    Entry: ({ settings }) => (
      <SettingsRow
        title="Клипы-петли на обложке"
        note="Короткое видео трека вместо картинки, когда оно есть. Если телефон или ПК тормозит, выключите"
      >
        <Switch label="Клипы-петли на обложке" {...onSwitch('shots', settings)} />
      </SettingsRow>
    ),
  },
];

/** The playback and application parameters, as a page of their own or inside the settings. */
export function ParamsPage({ embedded = false }: { embedded?: boolean }) {
  // Subscribes once for the page; the rows receive the settings as a prop.
  const settings = useStore(selectSettings);
  // An entry without a platform condition is shown everywhere. The button back to the settings
  // appears only when the page stands on its own.
  return (
    <div className="params">
      {!embedded && (
        <button
          type="button"
          className="btn ghost"
          onClick={() => navigate('settings', { tab: 'params' })}
        >
          Настройки → Параметры
        </button>
      )}
      {PARAMS_ROWS.filter((row) => row.shows?.() ?? true).map(({ key, Entry }) => (
        <Entry key={key} settings={settings} />
      ))}
    </div>
  );
}

/**
 * The standalone view, which leaves `embedded` at false and so gets the button that leads to the
 * params tab.
 */
export default function ParamsView() {
  return (
    <div className="settings-page">
      <ParamsPage />
    </div>
  );
}
