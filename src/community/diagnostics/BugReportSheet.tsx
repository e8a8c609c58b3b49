import { useState } from 'react';
import { closeSheet } from '../../core/frame';
import { errorMessage } from '../../core/notices';
import { navigate, useStore, type AppState } from '../../core/store';
import { createTicket } from '../support/api';
import { AttachButton, AttachmentThumbs, ReplyContactField } from '../support/parts';
import { formatSupportTime } from '../support/time';
import { useAttachments } from '../support/useAttachments';
import { MESSAGE_MAX } from '../support/types';
import { diagnosticsReport, type DiagnosticsSnapshot } from './report';
import '../support/support.css';

const selectSignedIn = (s: AppState) => !!s.user;

/** What the report will carry, line by line, as the user sees it before sending. */
export function previewLines(snapshot: DiagnosticsSnapshot): string[] {
  const lines = [
    `Velto ${snapshot.app}`,
    snapshot.view ? `Экран: ${snapshot.view}` : '',
    snapshot.track ? `Трек: ${snapshot.track}` : '',
    snapshot.platform,
    '',
    ...snapshot.log,
  ];
  if (snapshot.error?.stack) lines.push('', snapshot.error.stack);
  return lines;
}

export function BugReportSheet() {
  const signedIn = useStore(selectSignedIn);
  // Taken once as the sheet opens: what follows while it is open is not part of this report.
  const [snapshot] = useState(diagnosticsReport);
  const [comment, setComment] = useState('');
  const [contact, setContact] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const [sentId, setSentId] = useState<string | null>(null);
  const attachments = useAttachments(setError);

  const send = async () => {
    setSending(true);
    setError('');
    try {
      const answer = await createTicket({
        kind: 'bug',
        message: comment,
        contact: signedIn ? '' : contact.trim(),
        details: snapshot,
        images: attachments.pics,
      });
      setSentId(answer.id);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setSending(false);
    }
  };

  if (sentId) {
    return (
      <div className="bug-sheet">
        <div className="support-label">Баг-репорт</div>
        <h2>Спасибо, отправлено</h2>
        <p>
          {'Мы посмотрим ошибку и лог. '}
          {signedIn ? 'Ответ придёт в поддержку.' : 'Ответим на указанный контакт.'}
        </p>
        {signedIn && (
          <button
            type="button"
            className="support-btn primary"
            onClick={() => {
              closeSheet();
              navigate('support', { id: sentId });
            }}
          >
            Открыть обращение
          </button>
        )}
      </div>
    );
  }

  const { error: last } = snapshot;
  return (
    <div className="bug-sheet">
      <div className="support-label">Баг-репорт · Ctrl+P</div>
      <h2>Что пошло не так?</h2>
      <div className="bug-error">
        {last ? (
          <>
            <div className="bug-error-head">Последняя ошибка · {formatSupportTime(last.at)}</div>
            <div className="bug-error-message">{last.message}</div>
          </>
        ) : (
          'Ошибок не было. Опишите, что заметили, этого хватит.'
        )}
      </div>
      <details className="bug-preview">
        <summary>Что ещё уйдёт в отчёт ({snapshot.log.length} строк лога)</summary>
        <pre>{previewLines(snapshot).join('\n')}</pre>
      </details>
      <label className="support-field">
        <span>Комментарий</span>
        <textarea
          rows={3}
          maxLength={MESSAGE_MAX}
          autoFocus
          value={comment}
          placeholder="Что вы делали, когда это случилось?"
          onChange={(event) => setComment(event.target.value)}
        />
      </label>
      <AttachmentThumbs pics={attachments.pics} onDrop={attachments.drop} />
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
          disabled={sending}
          onClick={() => void send()}
        >
          {sending ? 'Отправляю…' : 'Отправить в поддержку'}
        </button>
        <AttachButton
          count={attachments.pics.length}
          onFiles={(files) => void attachments.add(files)}
        />
      </div>
    </div>
  );
}

export default BugReportSheet;
