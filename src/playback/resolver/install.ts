import { registerPlaybackUpcalls } from '../upcalls';
import { dropStreamLookups } from './cache';
import { installFailurePolicy } from './policy';
import { prefetchStream, schedulePrefetch } from './prefetch';
import { resolveAndLoad } from './resolve';

/** Puts the resolver behind every track start and the failure policy behind every failure. */
export function installResolver(): void {
  registerPlaybackUpcalls({
    resolve: resolveAndLoad,
    prefetchStream,
    schedulePrefetch,
    dropLookups: dropStreamLookups,
  });
  installFailurePolicy();
}
