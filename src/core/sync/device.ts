/*
 * Gives this installation a lasting id, keeps a row for it in `user_devices` through a periodic
 * heartbeat, and lists or deletes such rows. A deleted row is the sign-out signal: a device that
 * has already written its row looks for it before each later write, and calls the revoked callback
 * when it is gone. The timer and the registered flag are module state, so starting a heartbeat
 * first stops the previous one.
 */
import { hostBridge } from '../bridge/install';
import { cloud } from '../cloud/client';
import { isApp, isDesktopApp } from '../platform';
import { uuid } from '../random';
import { store } from '../store/store';
import type { AccountUser } from '../types';
import { tabId } from './tab';

export const HEARTBEAT_MS = 90_000;
/**
 * Ten heartbeats long (900,000 ms against 90,000 ms), so one or two missed beats do not make a row
 * stale.
 */
const STALE_MS = 15 * 60_000;
const APP_DEVICE_KEY = 'sb-velto-device-id';
const WEB_DEVICE_KEY = 'velto.deviceId';
const CLEANED_KEY = 'sb-velto-devices-cleaned';

export type DevicePlatform = 'app' | 'mobile' | 'web';

export interface DeviceEntry {
  device_id: string;
  name: string;
  platform: DevicePlatform;
  last_seen: string;
  current: boolean;
}

/**
 * Holds the promise, not the id, so calls that overlap before the first read ends share one run
 * and cannot make two ids.
 */
let deviceId: Promise<string> | null = null;

async function readOrMake(): Promise<string> {
  const auth = isApp ? hostBridge().auth : undefined;
  try {
    if (auth) {
      const kept = await auth.get(APP_DEVICE_KEY);
      if (kept) return kept;
      const made = uuid();
      await auth.set(APP_DEVICE_KEY, made);
      return made;
    }
    const kept = localStorage.getItem(WEB_DEVICE_KEY);
    if (kept) return kept;
    const made = uuid();
    localStorage.setItem(WEB_DEVICE_KEY, made);
    return made;
  } catch {
    // Also reached when the write fails after an id was made: that unsaved id is dropped for the
    // tab's id, which then stays cached for this page run.
    return tabId;
  }
}

/** The installation's or browser's id, made once. */
export function getDeviceId(): Promise<string> {
  deviceId ??= readOrMake();
  return deviceId;
}

// iOS before macOS: an iPhone's user agent also says "like Mac OS X".
const SYSTEMS: [RegExp, string][] = [
  [/Windows/, 'Windows'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Android/, 'Android'],
  [/Linux/, 'Linux'],
];

/**
 * The name is more than display text: cleanupStaleDevices matches rows by it, so rows stored under
 * an older label no longer match once the wording changes.
 */
export function describeDevice(
  userAgent: string = navigator.userAgent,
  place: { desktop: boolean; mobile: boolean } = {
    desktop: isDesktopApp,
    mobile: !!hostBridge().mobile,
  },
): { platform: DevicePlatform; name: string } {
  const phone = place.mobile || /Android|iPhone|iPad|iPod|Mobile/.test(userAgent);
  // The first matching pattern wins, so "Linux; Android 14" gives Android, whose pattern stands
  // before Linux. With no match the name is the label alone.
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  const platform: DevicePlatform = place.desktop ? 'app' : phone ? 'mobile' : 'web';
  const label = platform === 'app' ? 'Приложение' : platform === 'mobile' ? 'Телефон' : 'Браузер';
  return { platform, name: system ? `${label} · ${system}` : label };
}

let timer: ReturnType<typeof setInterval> | null = null;
/**
 * True only after this heartbeat's upsert succeeded. Until then a missing row means a device not
 * yet written, not a session that was ended.
 */
let registered = false;

/**
 * Removes rows with this device's platform and name that were last seen over 15 minutes ago,
 * sparing its own id. It runs in the app only, and the stored flag stops it after one success.
 */
async function cleanupStaleDevices(
  user: AccountUser,
  id: string,
  signal: AbortSignal,
): Promise<void> {
  const auth = hostBridge().auth;
  if (!isApp || !auth || !cloud) return;
  if ((await auth.get(CLEANED_KEY)) === '1') return;
  const { platform, name } = describeDevice();
  const { error } = await cloud
    .from('user_devices')
    .delete()
    .eq('user_id', user.id)
    .eq('platform', platform)
    .eq('name', name)
    .neq('device_id', id)
    .lt('last_seen', new Date(Date.now() - STALE_MS).toISOString())
    .abortSignal(signal);
  // Set only after a delete without error, so a failed cleanup is tried again after the next
  // successful heartbeat.
  if (!error) await auth.set(CLEANED_KEY, '1');
}

/** What this device does once another device ended its session: sign out with the notice. */
export type SessionRevoked = (notice: string) => Promise<void>;

async function heartbeatDevice(
  user: AccountUser,
  signal: AbortSignal,
  revoked: SessionRevoked,
): Promise<void> {
  if (!cloud) return;
  const id = await getDeviceId();
  if (signal.aborted) return;
  // Must come before the upsert, which would recreate a deleted row and hide the sign-out.
  if (registered) {
    const { data, error } = await cloud
      .from('user_devices')
      .select('device_id')
      .eq('user_id', user.id)
      .eq('device_id', id)
      .abortSignal(signal)
      .maybeSingle();
    // A lookup that failed also has no data, so the error is checked first: a network failure must
    // not sign the user out.
    if (!error && !data && !signal.aborted) {
      registered = false;
      await revoked('Сессия на этом устройстве была завершена');
      return;
    }
  }
  const { platform, name } = describeDevice();
  const { error } = await cloud
    .from('user_devices')
    .upsert(
      { user_id: user.id, device_id: id, name, platform, last_seen: new Date().toISOString() },
      { onConflict: 'user_id,device_id' },
    )
    .abortSignal(signal);
  if (error || signal.aborted) return;
  registered = true;
  await cleanupStaleDevices(user, id, signal);
}

export function startDeviceHeartbeat(
  user: AccountUser,
  signal: AbortSignal,
  revoked: SessionRevoked,
): void {
  stopDeviceHeartbeat();
  // A failed beat is swallowed here and the interval simply tries again. The direct call below is
  // needed because setInterval waits a full period before its first run.
  const beat = () => void heartbeatDevice(user, signal, revoked).catch(() => {});
  beat();
  timer = setInterval(beat, HEARTBEAT_MS);
  signal.addEventListener('abort', () => stopDeviceHeartbeat(), { once: true });
}

export function stopDeviceHeartbeat(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  // Without this reset, the next account's first beat would look for a row it never wrote and take
  // its absence for an ended session.
  registered = false;
}

/** The user's devices, most recently seen first; this device alone when the list can't be read. */
export async function listDevices(): Promise<DeviceEntry[]> {
  // Signed out gives an empty list, unlike a failed read, which still gives this device.
  const user = store.get().user;
  if (!cloud || !user) return [];
  const id = await getDeviceId();
  const { data, error } = await cloud
    .from('user_devices')
    .select('device_id,name,platform,last_seen')
    .eq('user_id', user.id)
    .order('last_seen', { ascending: false });
  if (error || !Array.isArray(data)) {
    return [
      { device_id: id, ...describeDevice(), last_seen: new Date().toISOString(), current: true },
    ];
  }
  return (data as Omit<DeviceEntry, 'current'>[]).map((row) => ({
    ...row,
    current: row.device_id === id,
  }));
}

/**
 * Ends another device's session: its row goes, and it signs itself out at its next heartbeat.
 * Fails when the backend refused, so the list never shows a removal that did not happen.
 */
export async function signOutDevice(id: string): Promise<void> {
  const user = store.get().user;
  if (!cloud || !user) throw new Error('Войдите в аккаунт');
  // Deleting a row that is already gone is no error, so a repeated call succeeds too.
  const { error } = await cloud
    .from('user_devices')
    .delete()
    .eq('user_id', user.id)
    .eq('device_id', id);
  if (error) throw error;
}
