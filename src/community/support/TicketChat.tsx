/*
 * Shows one support ticket as a chat and lets the user reply or mark it solved. The thread is
 * loaded on mount and then polled, and each answer replaces the whole local copy. Between polls,
 * sending and closing edit that copy directly so the screen reacts at once, and onChanged tells
 * the parent to refresh its list. Load, attachment and send errors share one state, shown in place
 * of the chat until a thread exists and below the composer afterwards.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Icon } from '../../core/kit';
import { errorMessage } from '../../core/notices';
import { store } from '../../core/store';
import { closeTicket, getTicket, sendTicketMessage } from './api';
import { AttachButton, AttachmentThumbs, SupportMessage } from './parts';
import { formatSupportDay } from './time';
import { useAttachments, type AttachmentOptions } from './useAttachments';
import { MESSAGE_MAX, TICKET_STATUS_LABELS, kindLabel, type TicketThread } from './types';

// While a sheet is open above the page, pasted pictures are the sheet's.
const PAGE_PASTE: AttachmentOptions = { takesPaste: () => !store.get().sheet };

export const TICKET_POLL_MS = 20_000;

export function TicketChat({ id, onChanged }: { id: string; onChanged: () => void }) {
  // null until the first successful load, and again after the id changes.
  const [thread, setThread] = useState<TicketThread | null>(null);
  const [error, setError] = useState('');
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const attachments = useAttachments(setError, PAGE_PASTE);
  const list = useRef<HTMLDivElement>(null);

  // Restarts for each ticket id: the old timer is stopped, the old thread is dropped, and a new
  // load begins.
  useEffect(() => {
    let live = true;
    // Without this the messages of the former ticket would stay on screen under the new id.
    setThread(null);
    setError('');
    const load = () =>
      getTicket(id).then(
        (answer) => {
          // The request is not cancelled on cleanup, so its answer may still arrive after the
          // ticket was switched or the chat closed.
          if (!live) return;
          setThread(answer);
          // A load that succeeds after a failed one removes the old message.
          setError('');
        },
        (failure: unknown) => live && setError(errorMessage(failure)),
      );
    // The first load runs at once and regardless of visibility; the timer would bring nothing
    // before 20 seconds have passed.
    void load();
    // Polled only while somebody can see it.
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void load();
    }, TICKET_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [id]);

  // The scroll effect depends on the number of messages and not on the thread, so a poll that
  // brings nothing new leaves the reader's position alone. Going from 3 to 4 messages scrolls
  // down.
  const count = thread?.messages.length ?? 0;
  useEffect(() => {
    const element = list.current;
    // The list is absent until the thread has loaded, and some DOM implementations, such as jsdom,
    // lack scrollTo on elements.
    if (element && typeof element.scrollTo === 'function') {
      element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' });
    }
  }, [count]);

  // Only a chat that has never loaded is replaced by the error. A failing poll later keeps the
  // messages visible.
  if (!thread) {
    return error ? (
      <p className="support-error" role="alert">
        {error}
      </p>
    ) : (
      <p className="support-muted">Загружаю…</p>
    );
  }

  const { ticket, messages, auto } = thread;
  const closed = ticket.status === 'closed';
  // Works on the newest thread through the updater and leaves null as it is.
  const setStatus = (status: TicketThread['ticket']['status']) =>
    setThread((current) => current && { ...current, ticket: { ...current.ticket, status } });

  // The status changes on screen without waiting for the request, whose failure is not reported.
  // The next poll puts the service's status in its place.
  const close = () => {
    closeTicket(ticket.id).catch(() => {});
    setStatus('closed');
    onChanged();
  };

  const send = async () => {
    setSending(true);
    setError('');
    try {
      const message = await sendTicketMessage(ticket.id, { body: text, images: attachments.pics });
      // Reached only when the message was accepted, so a failed send keeps the draft and its
      // pictures.
      setText('');
      attachments.clear();
      // The updater form matters because a poll may have replaced the thread while the request was
      // running. Writing to a closed ticket opens it again, and setting the status here shows that
      // before the next poll.
      setThread(
        (current) =>
          current && {
            ...current,
            messages: [...current.messages, message],
            ticket: { ...current.ticket, status: 'open' },
          },
      );
      // The side list shows the status and time of each ticket, so it is reloaded as well.
      onChanged();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setSending(false);
    }
  };

  const empty = !text.trim() && attachments.pics.length === 0;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      // Also runs when nothing can be sent, so Enter in an empty field adds no line break;
      // Shift+Enter is left to the browser and does.
      event.preventDefault();
      // The keyboard bypasses the disabled button, so its two conditions are repeated here to
      // prevent empty and double sends.
      if (!sending && !empty) void send();
    }
  };
  // The automatic answer is held apart from the messages, so it does not count as a reply from the
  // team and the waiting note stays.
  const waiting = ticket.status === 'open' && !messages.some((m) => m.author === 'team');

  return (
    <section className="support-chat">
      <header className="support-chat-head">
        <span>
          {kindLabel(ticket.kind)} · {formatSupportDay(ticket.created_at)}
        </span>
        <span className={`support-chip ${ticket.status}`}>
          {TICKET_STATUS_LABELS[ticket.status] ?? ticket.status}
        </span>
        {!closed && (
          <button type="button" className="support-btn" onClick={close}>
            <Icon name="check" size={16} /> Вопрос решён
          </button>
        )}
      </header>
      <div className="support-messages" ref={list}>
        <SupportMessage staff={false} time={ticket.created_at} attachments={ticket.attachments}>
          {ticket.message}
        </SupportMessage>
        {auto && (
          <SupportMessage staff={false} bot time={ticket.created_at}>
            <b>{auto.question}</b>
            <br />
            {auto.answer}
            <br />
            <br />
            <span className="support-muted">Если не помогло, напишите, и ответит человек.</span>
          </SupportMessage>
        )}
        {messages.map((message) => (
          <SupportMessage
            key={message.id}
            staff={message.author === 'team'}
            time={message.created_at}
            attachments={message.attachments}
          >
            {message.body}
          </SupportMessage>
        ))}
        {waiting && (
          <p className="support-muted">Обычно отвечаем в течение дня. Ответ появится здесь.</p>
        )}
      </div>
      <AttachmentThumbs pics={attachments.pics} onDrop={attachments.drop} />
      <div className="support-compose">
        <AttachButton
          count={attachments.pics.length}
          onFiles={(files) => void attachments.add(files)}
        />
        <textarea
          rows={1}
          maxLength={MESSAGE_MAX}
          value={text}
          placeholder={closed ? 'Написать снова откроет обращение' : 'Сообщение'}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKey}
        />
        <button
          type="button"
          className="support-btn primary"
          title="Отправить (Enter)"
          disabled={sending || empty}
          onClick={() => void send()}
        >
          Отправить
        </button>
      </div>
      {error && (
        <p className="support-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
