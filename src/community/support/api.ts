import { getAccessToken } from '../../core/cloud';
import { apiBase } from '../../core/config';
import { store } from '../../core/store';
import { matchFaqEntry } from '../../common/faqMatch';
import type {
  AutoAnswer,
  FaqEntry,
  NewTicket,
  SupportTicket,
  TicketMessage,
  TicketThread,
} from './types';

export const OUTDATED_TEXT = 'Поддержка на сервере ещё не обновлена';

/**
 * One call to the support service. Refusals throw a plain error with the text to show: it
 * carries no status, so `errorMessage` passes the service's own words through.
 */
export async function supportCall<T = Record<string, unknown>>(
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {};
  const token = await getAccessToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { headers };
  if (body !== undefined) {
    init.method = 'POST';
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const answer = await fetch(`${apiBase}/api/support/${path}`, init);
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await answer.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      data = parsed as Record<string, unknown>;
    }
  } catch {}
  if (!answer.ok) {
    if (typeof data.error === 'string' && data.error) throw new Error(data.error);
    if (answer.status === 404) throw new Error(OUTDATED_TEXT);
    throw new Error(`Сервер поддержки не ответил (${answer.status}), попробуйте позже`);
  }
  return data as T;
}

const ticketPath = (id: string) => `ticket/${encodeURIComponent(id)}`;

let faqLoad: Promise<FaqEntry[]> | null = null;

/** The FAQ, asked once for the page's life; a failure is forgotten so the next call asks again. */
export function loadFaq(): Promise<FaqEntry[]> {
  faqLoad ??= supportCall<{ faq?: unknown }>('faq').then(
    (data) => (Array.isArray(data.faq) ? (data.faq as FaqEntry[]) : []),
    (error: unknown) => {
      faqLoad = null;
      throw error;
    },
  );
  return faqLoad;
}

/** Forgets the loaded FAQ (tests). */
export function forgetFaq(): void {
  faqLoad = null;
}

export const createTicket = (ticket: NewTicket) =>
  supportCall<{ id: string; auto?: AutoAnswer | null }>('ticket', ticket);

export const getTicket = (id: string) => supportCall<TicketThread>(ticketPath(id));

export async function sendTicketMessage(
  id: string,
  message: { body: string; images: string[] },
): Promise<TicketMessage> {
  const data = await supportCall<{ message: TicketMessage }>(`${ticketPath(id)}/message`, message);
  return data.message;
}

export async function closeTicket(id: string): Promise<void> {
  await supportCall(`${ticketPath(id)}/close`, {});
}

const userId = () => store.get().user?.id ?? null;

/** The signed-in user's tickets; also counts their answered ones for the title-bar dot. */
export async function listMyTickets(): Promise<SupportTicket[]> {
  const asked = userId();
  const data = await supportCall<{ tickets?: unknown }>('mine');
  const tickets = Array.isArray(data.tickets) ? (data.tickets as SupportTicket[]) : [];
  // An answer that arrives after the user changed belongs to somebody else.
  if (userId() === asked) {
    store.set({ supportNew: tickets.filter((t) => t.status === 'answered').length });
  }
  return tickets;
}

export const matchFaq = (faq: readonly FaqEntry[], text: string): FaqEntry | null =>
  matchFaqEntry(faq, text);

/** Brings the title bar's dot up to date: the answered tickets of the signed-in user, else 0. */
export function refreshSupportBadge(): void {
  if (!userId()) {
    store.set({ supportNew: 0 });
    return;
  }
  listMyTickets().catch((error: unknown) =>
    console.warn('support badge refresh failed', error instanceof Error ? error.message : ''),
  );
}
