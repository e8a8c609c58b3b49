export * from './mediaSession';
