/*
 * Lays out the support section: a side column with the user's tickets, and a pane showing a new
 * request, the frequent questions or one ticket. The pane is local state, seeded and later moved
 * by the ticket id from the view. The children report back through callbacks: a sent request
 * reloads the list and opens its chat, and a change inside a chat reloads the list. Tickets follow
 * the signed-in user, while the questions are loaded once per mount.
 */
import * as m from 'motion/react-m';
import { useCallback, useEffect, useState } from 'react';
import { Icon } from '../../core/kit';
import { navigate, store, useStore, type AppState } from '../../core/store';
import { listMyTickets, loadFaq } from './api';
import { FaqList } from './FaqList';
import { NewRequestForm } from './NewRequestForm';
import { TicketChat } from './TicketChat';
import { formatSupportTime } from './time';
import { kindLabel, type FaqEntry, type SupportTicket } from './types';
import './support.css';

/**
 * Reduced to a string, with an empty one for signed out, so the effect below reruns when the id
 * changes and not when another user field does.
 */
const selectUserId = (s: AppState) => s.user?.id ?? '';

type Pane = { kind: 'new' } | { kind: 'faq' } | { kind: 'ticket'; id: string };

export function SupportPage({ ticketId }: { ticketId?: string }) {
  const userId = useStore(selectUserId);
  // null stands for still loading, here and for the tickets; an empty array is a finished result.
  const [faq, setFaq] = useState<FaqEntry[] | null>(null);
  const [tickets, setTickets] = useState<SupportTicket[] | null>(null);
  const [pane, setPane] = useState<Pane>(() =>
    ticketId ? { kind: 'ticket', id: ticketId } : { kind: 'new' },
  );

  // A failure is stored as an empty list, which ends the loading text and leaves the request form
  // usable without hints.
  useEffect(() => {
    let live = true;
    loadFaq().then(
      (entries) => live && setFaq(entries),
      () => live && setFaq([]),
    );
    return () => {
      live = false;
    };
  }, []);

  // Reads the user from the store at call time instead of closing over it. That allows the empty
  // dependency list and keeps the callback the same for the effect and the chat that receive it.
  const reload = useCallback(() => {
    if (!store.get().user) {
      setTickets([]);
      return;
    }
    // Remembered to compare when the answer comes. If user a asked and b has signed in meanwhile,
    // the list of a is dropped, and so is a failure of that request.
    const asked = store.get().user?.id;
    listMyTickets().then(
      (list) => store.get().user?.id === asked && setTickets(list),
      () => store.get().user?.id === asked && setTickets([]),
    );
  }, []);

  useEffect(() => {
    // Emptied first, so the tickets of the previous user are not shown while the new list loads.
    setTickets(null);
    reload();
  }, [userId, reload]);

  // Follows later changes of the id while the page stays mounted. Without an id the current pane
  // is left alone, and a pane picked by hand stays until the id changes.
  useEffect(() => {
    if (ticketId) setPane({ kind: 'ticket', id: ticketId });
  }, [ticketId]);

  const open = (id: string) => setPane({ kind: 'ticket', id });
  // Serves as the React key of the pane. Going from ticket 5 to ticket 7 changes "ticket-5" to
  // "ticket-7", which remounts the pane, replays the entrance and gives the chat a fresh draft.
  const paneKey = pane.kind === 'ticket' ? `ticket-${pane.id}` : pane.kind;

  return (
    <div className="support-page">
      <header className="support-head">
        <div className="support-label">Поддержка Velto</div>
        <h1>Чем помочь?</h1>
      </header>
      <div className="support-columns">
        <aside className="support-side">
          <button
            type="button"
            className={pane.kind === 'new' ? 'support-side-item selected' : 'support-side-item'}
            onClick={() => setPane({ kind: 'new' })}
          >
            <Icon name="plus" size={16} /> Новое обращение
          </button>
          <button
            type="button"
            className={pane.kind === 'faq' ? 'support-side-item selected' : 'support-side-item'}
            onClick={() => setPane({ kind: 'faq' })}
          >
            Частые вопросы
          </button>
          <div className="support-label">Мои обращения</div>
          {!userId ? (
            <p className="support-muted">
              Войдите, чтобы видеть ответы и переписку.{' '}
              <button
                type="button"
                className="support-link"
                onClick={() => store.set({ sheet: 'account' })}
              >
                Войти
              </button>
            </p>
          ) : tickets === null ? (
            <p className="support-muted">Загружаю…</p>
          ) : tickets.length === 0 ? (
            <p className="support-muted">Пока пусто</p>
          ) : (
            <ul className="support-tickets">
              {tickets.map((ticket) => (
                <li key={ticket.id}>
                  <button
                    type="button"
                    className={
                      pane.kind === 'ticket' && pane.id === ticket.id
                        ? 'support-ticket selected'
                        : 'support-ticket'
                    }
                    onClick={() => open(ticket.id)}
                  >
                    <span className={`support-dot ${ticket.status}`} aria-hidden="true" />
                    <span className="support-ticket-kind">{kindLabel(ticket.kind)}</span>
                    <span className="support-ticket-time">
                      {formatSupportTime(ticket.updated_at || ticket.created_at)}
                    </span>
                    <span className="support-ticket-text">{ticket.message}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </aside>
        <m.div
          key={paneKey}
          className="support-pane"
          initial={{ opacity: 0, x: 16 }}
          animate={{ opacity: 1, x: 0 }}
          transition={{ duration: 0.25 }}
        >
          {pane.kind === 'ticket' ? (
            <>
              <button
                type="button"
                className="support-link"
                onClick={() => {
                  setPane({ kind: 'new' });
                  // When the view itself names a ticket, it is moved to plain support as well. As
                  // long as ticketId keeps its value, the effect that opens a ticket does not run
                  // again, so a second visit to the same ticket would go unnoticed.
                  if (store.get().view.params.id) navigate('support');
                }}
              >
                Все обращения
              </button>
              <TicketChat id={pane.id} onChanged={reload} />
            </>
          ) : pane.kind === 'faq' ? (
            <FaqList faq={faq} />
          ) : (
            <NewRequestForm
              faq={faq ?? []}
              onSent={(id) => {
                // The reload brings the new ticket into the side list, and the chat opens without
                // waiting for it because it needs only the id.
                reload();
                open(id);
              }}
            />
          )}
        </m.div>
      </div>
    </div>
  );
}

export default function SupportView({ params }: { params: Record<string, unknown> }) {
  // View params are untyped, so a missing, empty or non-string id opens the page on a new request.
  const id = typeof params.id === 'string' && params.id ? params.id : undefined;
  // The prop is left out rather than passed as undefined, a difference TypeScript enforces under
  // exactOptionalPropertyTypes.
  return <SupportPage {...(id ? { ticketId: id } : {})} />;
}
