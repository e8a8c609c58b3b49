/*
 * Opens the account sheet by naming it in the store.
 */
import { store } from '../../core/store';

export function openSheet(): void {
  store.set({ sheet: 'account' });
}
