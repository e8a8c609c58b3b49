/*
 * Shows either the shortcut settings or the storage screen, with the download bar above the
 * latter. The open tab is not held in component state: a click navigates to `settings` with a
 * `tab` parameter, and the choice is read back from `params`.
 */
import type { ViewProps } from '../../core/frame';
import { navigate } from '../../core/store';
import { ShortcutSettings } from '../../player-ui';
import { OfflineDownloadBar } from './OfflineDownloadBar';
import { StorageTab } from './StorageTab';
import './offline.css';

const TABS = [
  { tab: 'shortcuts', label: 'Клавиши' },
  { tab: 'storage', label: 'Хранилище' },
] as const;

/** The settings view until the full settings page lands: one tab at a time, by `tab`. */
export default function InterimSettings({ params }: ViewProps) {
  // Anything but 'storage', including a missing parameter, falls back to the shortcuts, so an
  // unknown `tab` never leaves the page empty.
  const tab = params.tab === 'storage' ? 'storage' : 'shortcuts';
  return (
    <div className="interim-settings">
      <div className="set-tabs" role="tablist">
        {TABS.map((t) => (
          <button
            key={t.tab}
            type="button"
            role="tab"
            aria-selected={tab === t.tab}
            className={tab === t.tab ? 'set-tab on' : 'set-tab'}
            onClick={() => navigate('settings', { tab: t.tab })}
          >
            {t.label}
          </button>
        ))}
      </div>
      {tab === 'storage' ? (
        <>
          <OfflineDownloadBar />
          <StorageTab />
        </>
      ) : (
        <ShortcutSettings />
      )}
    </div>
  );
}
