import { store } from '../store/store';
import { startJournal } from './journal';

/** The page's journal, started with the entry so it sees the stored library load. */
export const libraryJournal = startJournal(store, () => Date.now());
