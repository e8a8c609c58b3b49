/*
 * Chooses one of three screens: an invitation to accept, the room the listener is in, or the offer
 * to create one. The choice is made from the store on each render, so joining or leaving switches
 * the screen without any local step state.
 */
import { useState } from 'react';
import { Icon } from '../../core/kit';
import { isDesktopApp } from '../../core/platform';
import { store, useStore } from '../../core/store';
import { createRoom, joinRoom } from './client';
import { RoomView } from './RoomView';
import { copyRoomInvite } from './text';
import type { TogetherState } from './types';

export function TogetherSheet({ onClose }: { onClose?: () => void }) {
  const invite = useStore((s) => s.togetherInvite);
  const room = useStore((s) => s.together) as TogetherState | null | undefined;
  const me = useStore((s) => s.user?.id ?? null);
  const [busy, setBusy] = useState(false);
  // Without a handler from the parent, closing clears the sheet in the store.
  const close = onClose ?? (() => store.set({ sheet: null }));
  const code = typeof invite === 'string' ? invite : null;

  // Tested before the room, so an invitation to another room shows even while in one; an
  // invitation to the current room falls through to it.
  if (code && room?.code !== code) {
    return (
      <div className="together-sheet">
        <h2>Вас зовут слушать вместе</h2>
        <p>Музыка, пауза и перемотка будут общими для всех в комнате.</p>
        <button
          type="button"
          className="btn primary"
          onClick={() => {
            // Cleared before joining, so the invitation screen goes away without waiting for the
            // join to finish.
            store.set({ togetherInvite: null });
            void joinRoom(code);
          }}
        >
          <Icon name="play" /> Присоединиться
        </button>
        {!isDesktopApp && (
          <a className="link-btn" href={`velto://together?together=${encodeURIComponent(code)}`}>
            Открыть в приложении
          </a>
        )}
      </div>
    );
  }

  if (room) return <RoomView room={room} me={me} onClose={close} />;

  return (
    <div className="together-sheet">
      <h2>Слушайте вместе</h2>
      <p>Одна комната, до 8 человек. Трек, пауза и перемотка у всех общие.</p>
      <button
        type="button"
        className="btn primary"
        disabled={busy}
        onClick={() => {
          // Blocks a second room from a double click. The finally step frees the button after a
          // failure too, and a null code skips copying the invite.
          setBusy(true);
          void createRoom()
            .then((made) => (made ? copyRoomInvite(made) : undefined))
            .finally(() => setBusy(false));
        }}
      >
        <Icon name="share" /> Создать комнату
      </button>
    </div>
  );
}
