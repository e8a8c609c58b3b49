/*
 * Describes the data exchanged with the support service, plus the limits and labels its screens
 * share. A NewTicket is what gets sent; a TicketThread is what comes back for one ticket.
 */
import type { DiagnosticsSnapshot } from '../diagnostics/report';

export interface FaqEntry {
  id: string;
  question: string;
  answer: string;
  keywords: string;
}

export type TicketStatus = 'open' | 'answered' | 'closed';

export interface SupportTicket {
  id: string;
  kind: 'question' | 'bug';
  status: TicketStatus;
  message: string;
  attachments: string[];
  created_at: string;
  updated_at: string;
}

export interface TicketMessage {
  id: string;
  author: string;
  body: string;
  attachments: string[];
  created_at: string;
}

export interface AutoAnswer {
  question: string;
  answer: string;
}

export interface TicketThread {
  ticket: SupportTicket;
  messages: TicketMessage[];
  auto?: AutoAnswer | null;
}

export interface NewTicket {
  kind: 'question' | 'bug';
  message: string;
  contact: string;
  images: string[];
  /**
   * The bug report sends its diagnostics snapshot here.
   */
  details?: DiagnosticsSnapshot;
}

/**
 * Shared by useAttachments, which enforces it, and AttachButton, which disables itself at it.
 */
export const MAX_ATTACHMENTS = 3;
export const MESSAGE_MAX = 4_000;
export const CONTACT_MAX = 200;

/**
 * The Record type makes a status added without a label a compile error.
 */
export const TICKET_STATUS_LABELS: Record<TicketStatus, string> = {
  open: 'Ждёт ответа',
  answered: 'Есть ответ',
  closed: 'Решено',
};

/**
 * Any kind other than 'bug' is labelled as a question.
 */
export const kindLabel = (kind: string) => (kind === 'bug' ? 'Баг-репорт' : 'Вопрос');
