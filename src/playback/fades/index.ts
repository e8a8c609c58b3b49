export * from './crossfade';
