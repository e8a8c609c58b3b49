/*
 * Connects the window's key presses and the mouse's back button to the player, the library and the
 * store. Each press is described to decideKey as a context of focus, overlays and stored
 * shortcuts; `apply` then carries out the decision it returns. Nothing is remembered between
 * presses.
 */
import { useEffect } from 'react';
import { toggleLike } from '../../core/library';
import { currentTime, goBack, store } from '../../core/store';
import { player } from '../../playback';
import { decideKey, type KeyDecision } from './decide';
import { storedShortcuts, type ShortcutId } from './shortcuts';

/**
 * Inputs where keys produce text. Others, such as a slider or a checkbox, do not count as typing,
 * so shortcuts work while they have the focus.
 */
const TEXT_INPUTS = new Set(['text', 'search', 'email', 'password', 'url', 'tel', 'number']);
const BACK_BUTTON = 3;

function isTyping(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return element instanceof HTMLInputElement && TEXT_INPUTS.has(element.type);
}

/**
 * Dialogs such as the lyrics look keep their open state outside the store, so the document is
 * asked.
 */
const dialogOpen = () => !!document.querySelector('[role="alertdialog"], dialog[open]');

const ACTIONS: Record<ShortcutId, () => void> = {
  toggle: () => player.toggle(),
  next: () => void player.next(),
  prev: () => void player.prev(),
  forward: () => player.seek(currentTime() + 5),
  backward: () => player.seek(currentTime() - 5),
  louder: () => player.setVolume(store.get().volume + 5),
  quieter: () => player.setVolume(store.get().volume - 5),
  like: () => {
    const track = store.get().track;
    if (track) toggleLike(track);
  },
  stage: () => {
    const state = store.get();
    // The stage opens only with a track; without one the key does nothing.
    if (state.track) store.set({ stage: !state.stage });
  },
  search: () => window.__focusSearch?.(),
};

function apply(decision: KeyDecision, event: KeyboardEvent): void {
  if (decision.kind === 'none') return;
  // Also reached by a swallowed repeat, so holding Space does not scroll the page even though the
  // action does not run again.
  event.preventDefault();
  switch (decision.kind) {
    case 'bug':
      return store.set({ sheet: 'bug', menu: null });
    case 'back':
      return goBack();
    case 'search':
      return window.__focusSearch?.(decision.text);
    case 'closeStage':
      return store.set({ stage: false });
    case 'action':
      if (decision.run) ACTIONS[decision.id]();
  }
}

/** The window's keyboard shortcuts and the mouse's back button, while the root is mounted. */
export function useHotkeys(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // Read on every press: the listener is attached once, and state taken outside it would stay
      // as it was at mount.
      const state = store.get();
      const decision = decideKey(event, {
        inCapture: !!target?.closest('[data-shortcut-capture]'),
        typing: isTyping(target) || isTyping(document.activeElement),
        overlay: !!state.sheet || !!state.menu || dialogOpen(),
        stage: state.stage,
        shortcuts: storedShortcuts(state.settings.shortcuts),
      });
      apply(decision, event);
    };
    const onMouse = (event: MouseEvent) => {
      if (event.button !== BACK_BUTTON) return;
      // Otherwise the browser leaves the page for its own history entry.
      event.preventDefault();
      goBack();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mouseup', onMouse);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mouseup', onMouse);
    };
  }, []);
}
