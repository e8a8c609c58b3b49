/*
 * Narrows an unknown store value to a valid update state, and words a state as the Russian line
 * shown to the user.
 */
import type { UpdateState } from '../../core/bridge/types';

/**
 * A state missing from this set makes `readUpdate` answer null, so a new member of the union has
 * to be added here too.
 */
const STATES = new Set<UpdateState['state']>([
  'idle',
  'checking',
  'available',
  'downloading',
  'ready',
  'installing',
  'latest',
  'error',
]);

/** The store's `update` as the host's state, or null when it is not one. */
export function readUpdate(value: unknown): UpdateState | null {
  if (!value || typeof value !== 'object') return null;
  const u = value as Record<string, unknown>;
  if (typeof u.state !== 'string' || !STATES.has(u.state as UpdateState['state'])) return null;
  // A wrongly typed optional field is left out without rejecting the rest. Percent is rounded and
  // clamped: 42.6 gives 43, 130 gives 100, NaN is dropped.
  return {
    state: u.state as UpdateState['state'],
    ...(typeof u.version === 'string' ? { version: u.version } : {}),
    ...(typeof u.percent === 'number' && Number.isFinite(u.percent)
      ? { percent: Math.max(0, Math.min(100, Math.round(u.percent))) }
      : {}),
    ...(u.phase === 'check' || u.phase === 'download' ? { phase: u.phase } : {}),
    ...(typeof u.message === 'string' ? { message: u.message } : {}),
  };
}

export function updateStateText(update: UpdateState | null | undefined): string {
  if (!update) return '';
  switch (update.state) {
    case 'downloading':
      return `Скачиваю обновление… ${update.percent ?? 0}%`;
    case 'ready':
      return 'Обновление скачано';
    case 'installing':
      return 'Устанавливаю обновление…';
    case 'error':
      return update.phase === 'check'
        ? 'Не получилось проверить обновления'
        : 'Не получилось скачать обновление';
    // Also reached by 'idle', 'checking' and 'latest', so callers need their own text for those.
    default:
      return `Доступна версия ${update.version ?? ''}`;
  }
}
