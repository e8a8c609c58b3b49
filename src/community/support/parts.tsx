/*
 * Holds the presentational pieces shared by the support screens: message bubbles with their
 * attachments, the FAQ hint, and the controls for picking pictures and giving a contact. The
 * pieces keep no React state; values come in as props and changes go out through callbacks.
 * Attachment addresses pass through safeAttachment before they reach a link or an image.
 */
import { AnimatePresence } from 'motion/react';
import * as m from 'motion/react-m';
import { useRef, type MouseEvent, type ReactNode } from 'react';
import { hostBridge } from '../../core/bridge/install';
import { apiBase } from '../../core/config';
import { Icon } from '../../core/kit';
import { formatSupportTime } from './time';
import { CONTACT_MAX, MAX_ATTACHMENTS, type FaqEntry } from './types';

/** The service's mark beside staff and bot names. */
export function SupportMark() {
  return (
    <span className="support-mark" aria-hidden="true">
      V
    </span>
  );
}

/**
 * Worked out once at load. An apiBase that is not an absolute URL gives an empty string, and then
 * only https addresses are let through.
 */
const apiOrigin = (() => {
  try {
    return new URL(apiBase).origin;
  } catch {
    return '';
  }
})();

/** Only pictures on https or on the service's own origin; anything else is left out. */
export function safeAttachment(address: unknown): string | null {
  // Addresses are typed unknown because nothing has checked the service's reply item by item.
  if (typeof address !== 'string') return null;
  try {
    // With no base given, a relative or malformed address throws here and ends as null.
    const url = new URL(address);
    // 'javascript:alert(1)' parses but matches neither test, so it is dropped. The origin test
    // lets a service running on plain http show its own pictures. The returned href is the parsed,
    // normalised form.
    if (url.protocol === 'https:' || (apiOrigin && url.origin === apiOrigin)) return url.href;
  } catch {}
  return null;
}

export function TicketAttachments({ urls }: { urls: readonly unknown[] }) {
  const shown = urls.map(safeAttachment).filter((url): url is string => !!url);
  // A list whose addresses were all refused renders nothing, not an empty box.
  if (shown.length === 0) return null;
  // When the host bridge can open addresses, the link's own navigation is cancelled and the host
  // opens it. Otherwise the click is left alone and the anchor opens a new tab.
  const open = (event: MouseEvent, url: string) => {
    const bridge = hostBridge();
    if (!bridge.open) return;
    event.preventDefault();
    bridge.open(url);
  };
  return (
    <div className="support-attachments">
      {shown.map((url) => (
        <a
          key={url}
          href={url}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(event) => open(event, url)}
        >
          <img src={url} alt="Вложение" loading="lazy" />
        </a>
      ))}
    </div>
  );
}

export function SupportMessage({
  staff,
  bot,
  time,
  attachments,
  children,
}: {
  staff: boolean;
  bot?: boolean;
  time: number | string;
  attachments?: readonly unknown[];
  children?: ReactNode;
}) {
  // A bot's message sits on the team side even when staff is false, and the bot's name wins when
  // both flags are set.
  const team = staff || !!bot;
  return (
    <div className={team ? 'support-bubble team' : 'support-bubble user'}>
      {team && (
        <div className="support-bubble-name">
          <SupportMark />
          {bot ? 'Бот Velto' : 'Поддержка Velto'}
        </div>
      )}
      {children ? <div className="support-bubble-text">{children}</div> : null}
      {attachments && <TicketAttachments urls={attachments} />}
      <div className="support-bubble-time">{formatSupportTime(time)}</div>
    </div>
  );
}

/**
 * The entry's id is the key, so a different entry counts as a new element: with mode "wait" the
 * old hint finishes leaving before the next one appears. The same entry with a new title updates
 * in place.
 */
export function FaqHint({ entry, title }: { entry: FaqEntry; title: string }) {
  return (
    <AnimatePresence mode="wait">
      <m.div
        key={entry.id}
        className="support-hint"
        initial={{ opacity: 0, y: 6 }}
        animate={{ opacity: 1, y: 0 }}
        exit={{ opacity: 0, y: -6 }}
      >
        <div className="support-hint-title">{title}</div>
        <div className="support-hint-question">{entry.question}</div>
        <div className="support-hint-answer">{entry.answer}</div>
      </m.div>
    </AnimatePresence>
  );
}

export function AttachButton({
  count,
  onFiles,
}: {
  /**
   * A full count only disables the button. A selection larger than the places left is still passed
   * on whole, so the receiver has to cut it, as useAttachments does.
   */
  count: number;
  onFiles: (files: File[]) => void;
}) {
  // The file input is hidden, and the visible button opens its dialog by clicking it through this
  // ref.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        className="support-icon-btn"
        title="Прикрепить фото или скриншот (можно вставить через Ctrl+V)"
        disabled={count >= MAX_ATTACHMENTS}
        onClick={() => picker.current?.click()}
      >
        <Icon name="plus" size={18} />
      </button>
      <input
        ref={picker}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="support-picker"
        onChange={(event) => {
          // Copied into an array first, because resetting the input below empties its file list.
          const files = Array.from(event.currentTarget.files ?? []);
          // Without the reset, picking the same file again would fire no change event.
          event.currentTarget.value = '';
          if (files.length) onFiles(files);
        }}
      />
    </>
  );
}

export function AttachmentThumbs({
  pics,
  onDrop,
}: {
  pics: readonly string[];
  /**
   * Receives the picture's position in pics, which matches what drop in useAttachments expects.
   */
  onDrop: (index: number) => void;
}) {
  if (pics.length === 0) return null;
  // The key joins position and length instead of using the long data URL; the position keeps two
  // identical pictures apart.
  return (
    <div className="support-thumbs">
      {pics.map((pic, index) => (
        <div key={`${index}-${pic.length}`} className="support-thumb">
          <img src={pic} alt="Вложение" />
          <button type="button" title="Убрать" onClick={() => onDrop(index)}>
            <Icon name="close" size={12} />
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * The label wraps the input, which ties the caption to it without an id.
 */
export function ReplyContactField({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="support-field">
      <span>Почта или Telegram для ответа</span>
      <input
        type="text"
        value={value}
        maxLength={CONTACT_MAX}
        placeholder="name@mail.ru или @username"
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
