import { showToast } from '../../core/notices/toast';
import { roomInviteUrl } from './client';
import type { RoomChatMessage } from './types';

export const INVITE_COPIED = 'Ссылка скопирована. Отправьте её другу';
export const INVITE_NOT_COPIED = 'Не получилось скопировать ссылку';

/** Puts the room's invitation link on the clipboard; says so only when it really is there. */
export async function copyRoomInvite(code: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(roomInviteUrl(code));
    showToast(INVITE_COPIED);
  } catch {
    showToast(INVITE_NOT_COPIED, 'error');
  }
}

export function initialLetter(name: string | null | undefined): string {
  const first = [...(name ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}

export function hourMinute(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The Russian plural form for n, without the number. */
export function pluralWord(n: number, one: string, few: string, many: string): string {
  const tens = Math.abs(n) % 100;
  const ones = Math.abs(n) % 10;
  if (ones === 1 && tens !== 11) return one;
  if (ones >= 2 && ones <= 4 && (tens < 10 || tens >= 20)) return few;
  return many;
}

export const skipMajority = (members: number): number => Math.floor(members / 2) + 1;

export function skipLabel(members: number, votes: number): string {
  return members > 1 ? `Пропуск ${votes}/${skipMajority(members)}` : 'Пропуск';
}

export const listenersLabel = (n: number): string =>
  `${n} ${pluralWord(n, 'слушает', 'слушают', 'слушают')}`;

export type LocalLine = RoomChatMessage & { pending?: boolean; failed?: boolean };
export type ShownLine = LocalLine & { first: boolean; own: boolean };

const CONFIRM_MS = 10_000;
const GROUP_GAP_MS = 120_000;

/** A room line confirms a local one: same author and text, sent no earlier than 10 s before. */
const confirms = (line: RoomChatMessage, local: LocalLine) =>
  line.by === local.by && line.text === local.text && line.at >= local.at - CONFIRM_MS;

/** The room's lines, then the local lines no room line confirms yet (and every failed one). */
export function shownChatLines(
  chat: readonly RoomChatMessage[],
  local: readonly LocalLine[],
  me: string | null,
): ShownLine[] {
  const lines: LocalLine[] = [
    ...chat,
    ...local.filter((l) => l.failed || !chat.some((line) => confirms(line, l))),
  ];
  return lines.map((line, i) => {
    const before = lines[i - 1];
    const first = !before || before.by !== line.by || line.at - before.at > GROUP_GAP_MS;
    return { ...line, first, own: line.by === me };
  });
}
