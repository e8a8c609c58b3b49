/*
 * Shows either a pending invitation or the friends list, depending on whether the store holds an
 * invite code. Answering or postponing the invitation sets friendInvite to null, and that alone
 * switches the sheet to the list. The list view creates invitation links, shows the managed rows
 * and toggles whether friends see what the listener plays.
 */
import { useState } from 'react';
import { Icon, Switch } from '../../core/kit';
import { showToast } from '../../core/notices';
import { store, useStore, type AppState } from '../../core/store';
import { acceptFriend, createFriendLink, setFriendsHidden } from './api';
import { FriendRow } from './FriendRow';
import { useFriends } from './useFriends';

/**
 * Anything but a non-empty string counts as no invitation, so an unset or malformed field shows
 * the list.
 */
const selectInvite = (s: AppState) =>
  typeof s.friendInvite === 'string' && s.friendInvite ? s.friendInvite : null;
/**
 * An unset flag reads as not hidden; only a literal true turns the switch on.
 */
const selectHidden = (s: AppState) => s.friendsHidden === true;

export function FriendsSheet({ onClose }: { onClose?: () => void }) {
  const invite = useStore(selectInvite);
  return invite ? <FriendInvite code={invite} /> : <FriendsList onClose={onClose} />;
}

function FriendInvite({ code }: { code: string }) {
  const [busy, setBusy] = useState(false);
  const accept = async () => {
    setBusy(true);
    try {
      // acceptFriend shows its own notice and returns false on a refusal, so its result isn't
      // needed here.
      await acceptFriend(code);
    } finally {
      setBusy(false);
      // The invitation goes away after a refusal or a lost connection too, so the listener isn't
      // held on this view. It comes after setBusy because clearing it replaces this component with
      // the list.
      store.set({ friendInvite: null });
    }
  };
  return (
    <div className="friends-sheet">
      <span className="section-note">Друзья</span>
      <p>
        Вас позвали в друзья в Velto. Друзья видят, что вы слушаете сейчас, и могут зайти к вам в
        комнату. Скрыть это можно в любой момент.
      </p>
      <button type="button" className="btn primary" disabled={busy} onClick={() => void accept()}>
        Добавить в друзья
      </button>
      <button type="button" className="btn ghost" onClick={() => store.set({ friendInvite: null })}>
        Не сейчас
      </button>
    </div>
  );
}

function FriendsList({ onClose }: { onClose?: (() => void) | undefined }) {
  const friends = useFriends();
  const hidden = useStore(selectHidden);
  const [busy, setBusy] = useState(false);
  const copyLink = async () => {
    setBusy(true);
    try {
      const link = await createFriendLink();
      // A null link means createFriendLink has already told the listener why.
      if (!link) return;
      // The inner try covers just the copying: a missing clipboard object throws here too and ends
      // in the same fallback as a denied write.
      try {
        await navigator.clipboard.writeText(link);
        showToast('Ссылка скопирована. Отправьте её другу');
      } catch {
        // Without the clipboard the link itself is the notice, so it can still be sent.
        showToast(link);
      }
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="friends-sheet">
      <span className="section-note">Друзья</span>
      <p>Друзья добавляются только по вашей ссылке: найти вас по имени нельзя.</p>
      <button type="button" className="btn primary" disabled={busy} onClick={() => void copyLink()}>
        <Icon name="share" /> Скопировать ссылку-приглашение
      </button>
      <div className="friends-list">
        {friends.length ? (
          friends.map((friend) => (
            <FriendRow key={friend.id} friend={friend} onClose={onClose} manage />
          ))
        ) : (
          <p className="friends-empty">Пока никого. Отправьте ссылку другу</p>
        )}
      </div>
      <label className="friends-hide">
        <span>Скрывать, что я слушаю</span>
        <Switch
          on={hidden}
          label="Скрывать, что я слушаю"
          onChange={(on) => void setFriendsHidden(on)}
        />
      </label>
    </div>
  );
}
