import type { Store } from './createStore';
import type { AppState } from './state';
import { timeoutSignal } from '../timeout';

const FLAGS_TIMEOUT_MS = 12_000;

export type FeatureFlags = Pick<
  AppState,
  | 'youtubeEnabled'
  | 'parserEnabled'
  | 'apiveltoEnabled'
  | 'yandexAsPrimary'
  | 'yandexSearchOnly'
  | 'winterTheme'
>;

/** Reads the service's answer strictly: on-by-default flags need an explicit false, the rest a true. */
export function parseFlags(answer: unknown): FeatureFlags {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  return {
    youtubeEnabled: a.youtubeEnabled !== false,
    parserEnabled: a.parserEnabled === true,
    apiveltoEnabled: a.apiveltoEnabled !== false,
    yandexAsPrimary: a.yandexAsPrimary === true,
    yandexSearchOnly: a.yandexSearchOnly === true,
    winterTheme: a.winterTheme === true,
  };
}

/** Fetches the feature flags once; any failure keeps the initial flags. */
export async function loadFlags(target: Store<AppState>, apiBase: string): Promise<void> {
  try {
    const response = await fetch(`${apiBase}/api/mp3/config`, {
      cache: 'no-store',
      signal: timeoutSignal(FLAGS_TIMEOUT_MS),
    });
    if (!response.ok) return;
    const answer: unknown = JSON.parse(await response.text());
    target.set(parseFlags(answer));
  } catch {}
}
