/*
 * Lists the devices signed in to the user's account and offers to sign out the ones other than the
 * current device. The user id from the store starts an effect that loads the entries into local
 * state, where null means still loading and an array, even an empty one, is drawn. A sign-out runs
 * in order: confirmation, request, then removal of the row from local state, so the list is not
 * loaded again.
 */
import { useEffect, useState } from 'react';
import { Icon, type IconName } from '../../core/kit';
import { confirmDialog, showToast } from '../../core/notices';
import { useStore, type AppState } from '../../core/store';
import { listDevices, signOutDevice, type DeviceEntry } from '../../core/sync/device';
import { lastSeenText } from './texts';

const selectUserId = (s: AppState) => s.user?.id ?? null;

/**
 * Record makes a platform of the union without an icon a type error. A value from outside the
 * union at run time falls back to 'library' where the icon is drawn.
 */
const PLATFORM_ICON: Record<DeviceEntry['platform'], IconName> = {
  mobile: 'phone',
  app: 'disc',
  web: 'library',
};

export function DeviceList() {
  const userId = useStore(selectUserId);
  const [devices, setDevices] = useState<DeviceEntry[] | null>(null);

  useEffect(() => {
    if (!userId) return;
    let live = true;
    // Brings the loading text back, so the previous account's rows do not stay while the next
    // account's load.
    setDevices(null);
    // Both outcomes check live, so an answer that lands after the user id changed or the component
    // unmounted is dropped. A failed load becomes an empty list, which ends the loading text.
    listDevices().then(
      (list) => live && setDevices(list),
      () => live && setDevices([]),
    );
    return () => {
      live = false;
    };
  }, [userId]);

  if (!userId) {
    return (
      <p className="devices-empty">
        Войдите в аккаунт, чтобы видеть устройства, на которых вы слушаете Velto, и выходить на них.
      </p>
    );
  }
  if (!devices) return <p className="devices-loading">Загружаю…</p>;

  const remove = async (device: DeviceEntry) => {
    const sure = await confirmDialog({
      title: 'Выйти на этом устройстве?',
      text: `«${device.name}» выйдет из аккаунта. Прослушивание там остановится.`,
      ok: 'Выйти',
      danger: true,
      icon: 'close',
    });
    if (!sure) return;
    try {
      await signOutDevice(device.device_id);
      // Filters the list as it stands when the request ends, not the one seen at the click, so two
      // sign-outs in a row do not bring each other's rows back.
      setDevices((list) => list?.filter((d) => d.device_id !== device.device_id) ?? null);
      showToast('Устройство отключено');
    } catch {
      showToast('Не получилось, попробуйте ещё раз', 'error');
    }
  };

  return (
    <div className="devices">
      <p className="devices-intro">
        Где выполнен вход в ваш аккаунт Velto. «Выйти» завершит сессию на выбранном устройстве.
      </p>
      <ul className="device-list">
        {devices.map((device) => (
          <li key={device.device_id} className="device-row">
            <Icon name={PLATFORM_ICON[device.platform] ?? 'library'} size={20} />
            <div className="device-text">
              <span className="device-name">
                {device.name}
                {device.current ? ' · это устройство' : ''}
              </span>
              <span className="device-seen">
                {device.current ? 'активно сейчас' : lastSeenText(device.last_seen)}
              </span>
            </div>
            {!device.current && (
              <button type="button" className="btn ghost" onClick={() => void remove(device)}>
                Выйти
              </button>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
