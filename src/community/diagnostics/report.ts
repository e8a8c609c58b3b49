/*
 * Assembles what a problem report says about the running page. diagnosticsReport reads the store
 * once and hands that one state to the text helpers, so version, view and track describe the same
 * moment. The error and the log come from the diagnostics log module and are copied, so entries
 * added later don't change a report already made.
 */
import { hostBridge } from '../../core/bridge/install';
import { store, type AppState } from '../../core/store';
import { diagnosticsLog, lastError, type LastError } from './log';

export interface DiagnosticsSnapshot {
  error: LastError | null;
  log: string[];
  app: string;
  platform: string;
  view: string;
  track: string;
}

function appName(state: AppState): string {
  // Without a non-empty version string the report says 'web' or nothing; the host bridge may
  // throw, and that counts as not web.
  if (typeof state.appVersion === 'string' && state.appVersion) return state.appVersion;
  let web = false;
  try {
    web = !!hostBridge().isWeb;
  } catch {}
  return web ? 'web' : '';
}

function viewText(state: AppState): string {
  const view = state.view;
  if (!view?.name) return '';
  const params = view.params ?? {};
  // A view named album with params {id: '7'} reads album {"id":"7"}; with no params it is the bare
  // name.
  return Object.keys(params).length ? `${view.name} ${JSON.stringify(params)}` : view.name;
}

function trackText(state: AppState): string {
  const track = state.track;
  if (!track) return '';
  return `${track.artist ?? ''} — ${track.title ?? ''} (${track.id ?? ''})`;
}

/** What a problem report carries, as the page stands now. */
export function diagnosticsReport(): DiagnosticsSnapshot {
  const state = store.get();
  return {
    error: lastError ? { ...lastError } : null,
    log: [...diagnosticsLog],
    app: appName(state),
    platform: typeof navigator !== 'undefined' ? navigator.userAgent : '',
    view: viewText(state),
    track: trackText(state),
  };
}
