import { authSettled } from '../../core/auth/services';
import { hostBridge } from '../../core/bridge/install';
import { currentTime, flushSave, store } from '../../core/store';
import { saveTabHandoff } from '../../core/sync/tab';
import { player } from '../../playback';

/** Where the playing track waits for the page of the other window. */
export const RESUME_KEY = 'velto.resume';
/** Long enough for the overlay to cover the window before it goes. */
export const SWITCH_DELAY_MS = 1_100;
/** A record older than this is from a switch that did not happen. */
export const RESUME_MS = 30_000;
/** The longest the resume waits for the restored sign-in. */
export const RESUME_AUTH_WAIT_MS = 2_000;

interface ResumeRecord {
  id: string;
  t: number;
  at: number;
}

const reloadPage = () => location.reload();

/** Switches into (true) or out of (false) game mode: the page of the other window takes over. */
export function setGameMode(on: boolean, reload: () => void = reloadPage): void {
  const state = store.get();
  if (state.status === 'playing' && state.track) {
    const record: ResumeRecord = { id: state.track.id, t: currentTime(), at: Date.now() };
    try {
      localStorage.setItem(RESUME_KEY, JSON.stringify(record));
    } catch {}
  }
  saveTabHandoff();
  store.set((s) => ({ settings: { ...s.settings, game: on }, gameSwitch: on }));
  flushSave();
  setTimeout(() => {
    const bridge = hostBridge();
    if (typeof bridge.setGame === 'function') bridge.setGame(on);
    else if (typeof bridge.relaunch === 'function') bridge.relaunch();
    else reload();
  }, SWITCH_DELAY_MS);
}

function takeRecord(): ResumeRecord | null {
  let text: string | null;
  try {
    text = localStorage.getItem(RESUME_KEY);
    localStorage.removeItem(RESUME_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<ResumeRecord> | null;
    if (!value || typeof value.id !== 'string' || !value.id) return null;
    if (typeof value.t !== 'number' || !Number.isFinite(value.t)) return null;
    if (typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
    return { id: value.id, t: Math.max(0, value.t), at: value.at };
  } catch {
    return null;
  }
}

export interface ResumeOptions {
  /** Settles once the restored sign-in was handled; the page's own listener by default. */
  signedIn?: Promise<unknown>;
}

/**
 * Continues the track the other window was playing. The record goes at once, so a later start
 * never replays it; playing waits for the sign-in restore, which would otherwise ask to sign in.
 */
export function resumeAfterRelaunch(options: ResumeOptions = {}): Promise<void> {
  const record = takeRecord();
  if (!record) return Promise.resolve();
  const signedIn = options.signedIn ?? authSettled();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, RESUME_AUTH_WAIT_MS);
  });
  return Promise.race([Promise.resolve(signedIn).catch(() => {}), waited]).then(() => {
    clearTimeout(timer);
    const { track, queue, index } = store.get();
    if (!track || track.id !== record.id) return;
    if (Date.now() - record.at >= RESUME_MS) return;
    player.playTrack(track, queue, index, record.t);
  });
}
