/*
 * Collects a question, pictures and, from people who are signed out, a contact for the reply, then
 * creates a support ticket. After a successful send the two cases part: a signed-in user is handed
 * to the parent through onSent with the new ticket id, and anyone else stays here and sees a
 * confirmation built from the sent state. While typing, the text is also matched against the
 * frequent questions to offer an answer early.
 */
import { useState } from 'react';
import { errorMessage } from '../../core/notices';
import { store, useStore, type AppState } from '../../core/store';
import { createTicket, matchFaq } from './api';
import { AttachButton, AttachmentThumbs, FaqHint, ReplyContactField } from './parts';
import { useAttachments, type AttachmentOptions } from './useAttachments';
import { MESSAGE_MAX, type AutoAnswer, type FaqEntry } from './types';

// While a sheet is open above the page, pasted pictures are the sheet's.
const PAGE_PASTE: AttachmentOptions = { takesPaste: () => !store.get().sheet };

const selectSignedIn = (s: AppState) => !!s.user;

/**
 * What the confirmation needs, captured when the ticket was created. auto is null when the service
 * sent no automatic answer.
 */
interface SentScreen {
  contact: string;
  auto: AutoAnswer | null;
}

export function NewRequestForm({
  faq,
  onSent,
}: {
  faq: readonly FaqEntry[];
  onSent: (id: string) => void;
}) {
  const signedIn = useStore(selectSignedIn);
  const [text, setText] = useState('');
  const [contact, setContact] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState<SentScreen | null>(null);
  // The hook reports through the same setter as a failed send, so both share one error line under
  // the fields.
  const attachments = useAttachments(setError, PAGE_PASTE);
  // Matching starts at six characters after trimming: "оплат" gives no hint, "оплата" may give
  // one.
  const hint = text.trim().length > 5 ? matchFaq(faq, text) : null;

  const send = async () => {
    setSending(true);
    setError('');
    try {
      // The contact field is hidden for signed-in users, so an empty string goes out for them even
      // if something was typed before signing in.
      const answer = await createTicket({
        kind: 'question',
        message: text,
        contact: signedIn ? '' : contact.trim(),
        images: attachments.pics,
      });
      // Cleared only after the ticket exists. If the request fails, the text and pictures are
      // still there for another try.
      setText('');
      attachments.clear();
      // With an account the answer can be read in the ticket itself, so the parent opens it;
      // without one this form is the only place left to confirm the sending.
      if (signedIn) onSent(answer.id);
      else setSent({ contact: contact.trim(), auto: answer.auto ?? null });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike, otherwise an error would leave the button disabled.
      setSending(false);
    }
  };

  // Stands below all the hooks, since React needs them called in the same order on each render.
  if (sent) {
    return (
      <section className="support-sent">
        <h2>Отправлено</h2>
        <p>
          {'Мы ответим на '}
          {sent.contact || 'указанный контакт'}
          {'. Войдите в аккаунт, чтобы видеть ответы прямо здесь.'}
        </p>
        {sent.auto && (
          <FaqHint
            entry={{ id: 'auto', keywords: '', ...sent.auto }}
            title="Пока ждёте, возможно, это поможет"
          />
        )}
        <button
          type="button"
          className="support-btn"
          onClick={() => {
            // The text and pictures were already cleared on success, so only the confirmation and
            // the contact remain to be reset.
            setSent(null);
            setContact('');
          }}
        >
          Написать ещё
        </button>
      </section>
    );
  }

  // A picture alone is enough to send; spaces alone are not.
  const empty = !text.trim() && attachments.pics.length === 0;
  return (
    <section className="support-form">
      <label className="support-field">
        <span>Ваш вопрос</span>
        <textarea
          rows={5}
          maxLength={MESSAGE_MAX}
          autoFocus
          value={text}
          placeholder="Например: не переносится плейлист из Spotify"
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <AttachmentThumbs pics={attachments.pics} onDrop={attachments.drop} />
      {hint && <FaqHint entry={hint} title="Похоже на частый вопрос" />}
      {!signedIn && <ReplyContactField value={contact} onChange={setContact} />}
      {error && (
        <p className="support-error" role="alert">
          {error}
        </p>
      )}
      <div className="support-bar">
        <button
          type="button"
          className="support-btn primary"
          disabled={sending || empty}
          onClick={() => void send()}
        >
          {sending ? 'Отправляю…' : 'Отправить'}
        </button>
        <AttachButton
          count={attachments.pics.length}
          onFiles={(files) => void attachments.add(files)}
        />
        <button type="button" className="support-link" onClick={() => store.set({ sheet: 'bug' })}>
          Сообщить об ошибке <kbd>Ctrl P</kbd>
        </button>
      </div>
    </section>
  );
}
