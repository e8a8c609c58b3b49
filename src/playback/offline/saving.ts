// The saving code as one piece, for the face to load after the first paint.
export * from './downloads';
export { migrateOfflineStore } from './store';
