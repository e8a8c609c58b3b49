import { randomId } from '../random';

export const TAB_HANDOFF_KEY = 'velto.device';
const HANDOFF_MS = 30_000;

function handedOver(): string | null {
  try {
    const text = localStorage.getItem(TAB_HANDOFF_KEY);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The key also holds the presence id at other times; that one is not ours to remove.
      return null;
    }
    localStorage.removeItem(TAB_HANDOFF_KEY);
    if (!value || typeof value !== 'object') return null;
    const { id, at } = value as { id?: unknown; at?: unknown };
    if (typeof id !== 'string' || !id || typeof at !== 'number') return null;
    return Date.now() - at < HANDOFF_MS ? id : null;
  } catch {
    return null;
  }
}

/** This page run's id; a game-mode switch hands it to the next page run. */
export const tabId: string = handedOver() ?? randomId();

export function saveTabHandoff(): void {
  try {
    localStorage.setItem(TAB_HANDOFF_KEY, JSON.stringify({ id: tabId, at: Date.now() }));
  } catch {}
}
