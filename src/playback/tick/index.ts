export * from './playbackTick';
