/*
 * Shows a room's chat and sends new lines, displaying the user's own message before the room
 * confirms it. A submitted line goes into local state as pending, and shownChatLines combines it
 * with the room's lines for display. When sending succeeds the local copy is removed; when it is
 * refused the copy stays, marked failed, with a button to retry. The list follows new lines only
 * while the reader is near the bottom.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../../core/kit';
import { random } from '../../core/random';
import { roomNow, sendRoomChat } from './client';
import { hourMinute, initialLetter, shownChatLines, type LocalLine } from './text';
import type { RoomChatMessage, RoomMember } from './types';

/**
 * How close to the bottom, in pixels, still counts as being there.
 */
const STICK_PX = 40;
const INPUT_MAX = 500;

/**
 * Builds 'p' plus six base-36 digits; a random value of 0.5 gives 18, written 'i'. The id lets
 * send and retry find their line again.
 */
function localId(): string {
  let id = 'p';
  for (let i = 0; i < 6; i++) id += Math.floor(random() * 36).toString(36);
  return id;
}

export function RoomChat({
  chat,
  me,
  members,
}: {
  chat: readonly RoomChatMessage[];
  me: string | null;
  members: readonly RoomMember[];
}) {
  const [text, setText] = useState('');
  const [local, setLocal] = useState<LocalLine[]>([]);
  // A ref, because scrolling must not cause a render; the layout effect reads it when lines
  // change.
  const stick = useRef(true);
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Falls back to 'Вы' when me is null or not among the members.
  const ownName = members.find((m) => m.id === me)?.name ?? 'Вы';
  const lines = useMemo(() => shownChatLines(chat, local, me), [chat, local, me]);

  useEffect(() => {
    input.current?.focus({ preventScroll: true });
  }, []);

  // Runs after the new lines are in the DOM but before painting, so the list does not visibly
  // jump. The flag still tells where the reader was before they were added.
  useLayoutEffect(() => {
    const box = list.current;
    if (box && stick.current) box.scrollTop = box.scrollHeight;
  }, [lines]);

  const send = async (line: LocalLine) => {
    const ok = await sendRoomChat(line.text);
    // Updates from the latest list, since other lines may have been added or settled during the
    // wait. Only the line with this id is touched.
    setLocal((all) =>
      ok
        ? all.filter((l) => l.id !== line.id)
        : all.map((l) => (l.id === line.id ? { ...l, pending: false, failed: true } : l)),
    );
  };

  // Text of spaces alone is ignored. The field is emptied at once, without waiting for the send.
  const submit = () => {
    const value = text.trim();
    if (!value) return;
    // The room's clock, so the room's copy of the line is recognised however the clocks differ.
    const line: LocalLine = {
      id: localId(),
      by: me ?? '',
      name: ownName,
      text: value,
      at: roomNow(),
      pending: true,
    };
    setLocal((all) => [...all, line]);
    setText('');
    // Sending your own message brings the list to the bottom even if you had scrolled up.
    stick.current = true;
    void send(line);
  };

  const retry = (line: LocalLine) => {
    // Keeps the id, so the failed line is replaced instead of doubled, and takes a fresh room time
    // for the new attempt.
    const again = { ...line, failed: false, pending: true, at: roomNow() };
    setLocal((all) => all.map((l) => (l.id === line.id ? again : l)));
    void send(again);
  };

  return (
    <div className="room-chat">
      <div
        className="room-chat-lines"
        ref={list}
        onScroll={(event) => {
          const box = event.currentTarget;
          // With a height of 1000 and 400 visible, a scrollTop of 570 leaves 30 and keeps
          // following; 550 leaves 50 and stops it.
          stick.current = box.scrollHeight - box.scrollTop - box.clientHeight < STICK_PX;
        }}
      >
        {!lines.length && <p className="room-chat-empty">Пока тихо. Напишите первым</p>}
        {lines.map((line) => {
          const classes = ['room-line'];
          if (line.own) classes.push('own');
          if (line.first) classes.push('first');
          if (line.pending) classes.push('pending');
          if (line.failed) classes.push('failed');
          return (
            <div className={classes.join(' ')} key={line.id} data-line={line.id}>
              {!line.own && (
                <span className="room-face small">
                  {line.first ? initialLetter(line.name) : ''}
                </span>
              )}
              <div className="room-line-body">
                {line.first && (
                  <div className="room-line-head">
                    {!line.own && <span className="room-line-name">{line.name}</span>}
                    <span className="room-line-time">
                      {line.failed ? 'не отправлено' : hourMinute(line.at)}
                    </span>
                  </div>
                )}
                <div className="room-line-text">{line.text}</div>
                {line.failed && (
                  <button type="button" className="link-btn" onClick={() => retry(line)}>
                    Повторить
                  </button>
                )}
              </div>
            </div>
          );
        })}
      </div>
      <form
        className="room-chat-form"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself and reloading the page.
          event.preventDefault();
          submit();
        }}
      >
        <input
          ref={input}
          value={text}
          maxLength={INPUT_MAX}
          placeholder="Сообщение"
          aria-label="Сообщение"
          enterKeyHint="send"
          onChange={(event) => setText(event.target.value)}
        />
        <button
          type="submit"
          className="icon-btn room-send"
          aria-label="Отправить"
          disabled={!text.trim()}
        >
          <Icon name="back" size={20} />
        </button>
      </form>
    </div>
  );
}
