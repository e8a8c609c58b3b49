// Counters that let asynchronous playback work notice it has been overtaken: a step begun
// under an older value drops its result.

let load = 0;
let stream = 0;

/** Raised by every track start, cut-stream resume and stop. */
export const loadGeneration = (): number => load;
export const raiseLoadGeneration = (): number => ++load;

/** Raised by every new queue, every stop and every cancelled stream start. */
export const streamGeneration = (): number => stream;
export const raiseStreamGeneration = (): number => ++stream;
