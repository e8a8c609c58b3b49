/*
 * Draws the settings page: a strip of tabs and, below it, the pane of the chosen tab. The tab name
 * from the view's parameters is resolved to a known id, and that id picks both the strip entry and
 * the list of rows to render. Rows take no props from the page: those that need data read the
 * store themselves, and their buttons open a sheet, navigate, ask for confirmation or call the
 * host bridge. The open tab is local state, while the user and the service state are shared
 * through the store.
 */
import * as m from 'motion/react-m';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { hostBridge } from '../../core/bridge/install';
import { partnerUrl } from '../../core/config';
import type { ViewProps } from '../../core/frame';
import { EASE, Icon } from '../../core/kit';
import { confirmDialog } from '../../core/notices';
import { goBack, navigate, store, useStore, type AppState } from '../../core/store';
import { AppearanceTab } from '../../core/theme/AppearanceTab';
import { signOut } from '../../core/auth/signout';
import { DeviceList } from '../account/DeviceList';
import { OfflineDownloadBar } from '../offline/OfflineDownloadBar';
import { StorageTab } from '../offline/StorageTab';
import { checkServices, type ServiceStatus } from '../status/checks';
import { StatusGlyph } from '../status/StatusGlyph';
import { VersionRow } from '../update/VersionRow';
import { ShortcutSettings } from '../../player-ui/hotkeys/ShortcutSettings';
import { ParamsPage } from './ParamsPage';
import { SettingsRow } from './Row';
import { StatsBlock } from './StatsBlock';
import { SETTINGS_TABS, resolveSettingsTab, type SettingsTabId } from './tabs';
import './settings.css';

/**
 * Turns an undefined user into null, so the rows have a single value for being signed out.
 */
const selectUser = (s: AppState) => s.user ?? null;

type Entry = { key: string; Entry: ComponentType };

/**
 * Sheets are opened by writing their name to the store; nothing is rendered here.
 */
const openSheet = (sheet: string) => store.set({ sheet });

function AccountRow() {
  const user = useStore(selectUser);
  return (
    <SettingsRow
      title="Аккаунт"
      note={user ? user.email : 'Войдите, чтобы музыка была с вами везде'}
    >
      <button type="button" className="btn" onClick={() => openSheet('account')}>
        {user ? 'Открыть' : 'Войти'}
      </button>
    </SettingsRow>
  );
}

function ImportRow() {
  return (
    <SettingsRow title="Перенос музыки" note="Из Яндекс Музыки, Spotify и других сервисов">
      <button type="button" className="btn" onClick={() => openSheet('import')}>
        Перенести
      </button>
    </SettingsRow>
  );
}

async function clearHistory(): Promise<void> {
  const yes = await confirmDialog({
    title: 'Очистить историю?',
    text: 'Список «Вы недавно слушали» станет пустым.',
    ok: 'Очистить',
    danger: true,
  });
  // Only an exact true clears the list; with any other answer the history stays. Just `recent` is
  // replaced.
  if (yes === true) store.set({ recent: [] });
}

function HistoryRow() {
  return (
    <SettingsRow title="История прослушиваний" note="По ней подбирается «Ливрица»">
      <button type="button" className="btn" onClick={() => void clearHistory()}>
        Очистить
      </button>
    </SettingsRow>
  );
}

async function askSignOut(): Promise<void> {
  const yes = await confirmDialog({
    title: 'Выйти из аккаунта?',
    text: 'Любимое и плейлисты останутся в облаке, войдите снова, чтобы их вернуть.',
    ok: 'Выйти',
    icon: 'close',
  });
  // Sign-out starts only after an exact true, and clicking the button alone changes nothing.
  if (yes === true) await signOut();
}

function SignedInRow() {
  const user = useStore(selectUser);
  // Signed out, the row removes itself, and the security pane is left with the device list.
  if (!user) return null;
  return (
    <SettingsRow title="Вход выполнен" note={user.email}>
      <button type="button" className="btn" onClick={() => void askSignOut()}>
        Выйти
      </button>
    </SettingsRow>
  );
}

function Devices() {
  return (
    <>
      <h3 className="set-label">Устройства</h3>
      <DeviceList />
    </>
  );
}

/**
 * Text for display only: editing a pair changes what the list says, not what a key does. The first
 * item also serves as the React key, so it must stay unique.
 */
const KEYS = [
  ['Пробел', 'пауза'],
  ['← →', 'перемотка'],
  ['Ctrl ← →', 'треки'],
  ['↑ ↓', 'громкость'],
  ['L', 'в любимое'],
  ['F', 'сцена'],
  ['Ctrl K', 'поиск'],
  ['Ctrl P', 'сообщить об ошибке'],
] as const;

function KeyList() {
  return (
    <section className="key-list">
      <h3 className="set-label">Горячие клавиши</h3>
      <dl>
        {KEYS.map(([keys, action]) => (
          <div key={keys} className="key-pair">
            <dt>
              <kbd>{keys}</kbd>
            </dt>
            <dd>{action}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * The keys are the values of the service state's `overall`; a further state would need its own
 * note here.
 */
const STATUS_NOTE = {
  up: 'Всё работает',
  slow: 'Есть замедления',
  down: 'Часть сервисов недоступна',
};

function StatusLink() {
  // The store value is cast, not checked. While it is null, the row says that checking is under
  // way and the glyph gets 'wait'.
  const svc = useStore((s) => s.svc) as ServiceStatus | null;
  return (
    <SettingsRow title="Состояние сервисов" note={svc ? STATUS_NOTE[svc.overall] : 'Проверяю…'}>
      <button
        type="button"
        className="btn"
        aria-label="Открыть состояние сервисов"
        onClick={() => store.set({ sheet: 'status' })}
      >
        <StatusGlyph state={svc?.overall ?? 'wait'} />
      </button>
    </SettingsRow>
  );
}

function SupportLink() {
  return (
    <SettingsRow title="Поддержка" note="Частые вопросы и связь с командой">
      <button
        type="button"
        className="btn"
        aria-label="Открыть поддержку"
        onClick={() => navigate('support')}
      >
        <Icon name="external" />
      </button>
    </SettingsRow>
  );
}

function ArtistsLink() {
  // Without a partner address there is nothing to open, so the row disappears; the credit line
  // below keeps the name as plain text instead.
  if (!partnerUrl) return null;
  return (
    <SettingsRow title="Для артистов" note="Выпускайте музыку через Marvotel Media">
      <button type="button" className="btn" onClick={() => hostBridge().open(partnerUrl)}>
        <Icon name="external" />
      </button>
    </SettingsRow>
  );
}

function Credit() {
  return (
    <p className="credit">
      При поддержке{' '}
      {partnerUrl ? (
        <a
          href={partnerUrl}
          onClick={(event) => {
            // Stops the browser from following the link itself, so that the address is opened
            // once, through the host bridge.
            event.preventDefault();
            hostBridge().open(partnerUrl);
          }}
        >
          <b>Marvotel Media</b>
        </a>
      ) : (
        <b>Marvotel Media</b>
      )}
    </p>
  );
}

/** The rows of each pane, top to bottom; a later feature adds its row as one more entry. */
export const SETTINGS_ROWS: Record<SettingsTabId, Entry[]> = {
  main: [
    { key: 'account', Entry: AccountRow },
    { key: 'import', Entry: ImportRow },
    { key: 'history', Entry: HistoryRow },
  ],
  security: [
    { key: 'signed-in', Entry: SignedInRow },
    { key: 'devices', Entry: Devices },
  ],
  appearance: [{ key: 'appearance', Entry: AppearanceTab }],
  params: [{ key: 'params', Entry: () => <ParamsPage embedded /> }],
  shortcuts: [{ key: 'shortcuts', Entry: ShortcutSettings }],
  storage: [
    { key: 'downloads', Entry: OfflineDownloadBar },
    { key: 'storage', Entry: StorageTab },
  ],
  about: [
    { key: 'version', Entry: VersionRow },
    { key: 'status', Entry: StatusLink },
    { key: 'support', Entry: SupportLink },
    { key: 'artists', Entry: ArtistsLink },
    { key: 'keys', Entry: KeyList },
    { key: 'stats', Entry: () => <StatsBlock /> },
    { key: 'credit', Entry: Credit },
  ],
};

/** The settings page; a view with another `tab` is a new page, so the tab is read once. */
export default function SettingsPage({ params }: ViewProps) {
  // The initialiser runs on the first render only, so a changed parameter on a mounted page has no
  // effect. Clicks change this state without a navigation, which means closing the page doesn't
  // step back through the tabs visited.
  const [tab, setTab] = useState<SettingsTabId>(() => resolveSettingsTab(params.tab));
  const strip = useRef<HTMLDivElement>(null);
  // The fallback gives the pane a title even if the id is not in the list.
  const current = SETTINGS_TABS.find((entry) => entry.id === tab) ?? SETTINGS_TABS[0];
  // The About tab shows a fresh service state.
  useEffect(() => {
    // Runs once per mount, whichever tab is open, and nothing waits for it.
    void checkServices();
  }, []);

  // Switches the tab first, so the pane changes even when the strip can't be scrolled.
  const choose = (id: SettingsTabId, button: HTMLButtonElement) => {
    setTab(id);
    const list = strip.current;
    // Some DOM implementations, such as those used in tests, have no scrollTo on elements.
    if (!list || typeof list.scrollTo !== 'function') return;
    // Centres the button in the strip. With an offset of 300, a width of 100 and a strip 400 wide,
    // the result is 300 - 150 = 150. Near the left end the number can go below zero, which the
    // browser treats as zero.
    const left = button.offsetLeft - (list.clientWidth - button.offsetWidth) / 2;
    list.scrollTo({ left, behavior: 'smooth' });
  };

  // The pane is keyed by the tab, so each switch to another tab mounts a new one: its entry motion
  // plays again and its rows start with fresh local state.
  return (
    <div className="settings-page">
      <header className="settings-head">
        <h1>Настройки</h1>
        <button
          type="button"
          className="icon-btn"
          title="Закрыть настройки"
          aria-label="Закрыть настройки"
          onClick={goBack}
        >
          <Icon name="close" size={22} />
        </button>
      </header>
      <div className="set-tabs" role="tablist" ref={strip}>
        {SETTINGS_TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            aria-selected={entry.id === tab}
            className={entry.id === tab ? 'on' : ''}
            onClick={(event) => choose(entry.id, event.currentTarget)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <m.section
        key={tab}
        className="set-pane"
        role="tabpanel"
        aria-label={current.label}
        initial={{ opacity: 0, x: 12 }}
        animate={{ opacity: 1, x: 0 }}
        transition={{ duration: 0.22, ease: EASE }}
      >
        <h2 className="set-pane-title">{current.label}</h2>
        {SETTINGS_ROWS[tab].map(({ key, Entry }) => (
          <Entry key={key} />
        ))}
      </m.section>
    </div>
  );
}
