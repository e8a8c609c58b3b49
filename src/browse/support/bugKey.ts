// Ctrl+P (Cmd+P) opens the problem report from anywhere in the window, also while typing.
import { store } from '../../core/store';

let bound = false;

export function bindBugKey(): void {
  if (bound) return;
  bound = true;
  window.addEventListener(
    'keydown',
    (event) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
      if (event.code !== 'KeyP' && event.key.toLowerCase() !== 'p') return;
      // The browser would print the page instead.
      event.preventDefault();
      if (store.get().sheet !== 'bug') store.set({ sheet: 'bug' });
    },
    true,
  );
}
