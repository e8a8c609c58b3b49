// Failures in a row, shared by the engine (which resets the run when sound starts) and the
// failure policy (which decides what a failure does: skip, mark, fall back).

import { loadGeneration } from '../generations';

/** What is known about a failed track. */
export interface FailureCause {
  /** A source answered that it has no stream for the track (not a network failure). */
  noStream: boolean;
}

let run = 0;
let policy: (run: number, cause: FailureCause) => void = () => {};
let failedLoad = -1;

export const failureRun = (): number => run;

/** Counts one failed track, then lets the policy act on the run so far. */
export function countFailure(cause: FailureCause = { noStream: false }): void {
  run++;
  failedLoad = loadGeneration();
  policy(run, cause);
}

/** The current load ended in a failure: Play has nothing to resume and must start again. */
export const loadFailed = (): boolean => failedLoad === loadGeneration();

/** A source was loaded or began to play after a failure of the same load. */
export function clearLoadFailure(): void {
  failedLoad = -1;
}

export function resetFailureRun(): void {
  run = 0;
}

/** The policy may set the run back itself (after three it starts again from 0). */
export function registerFailurePolicy(next: (run: number, cause: FailureCause) => void): void {
  policy = next;
}

export function setFailureRun(value: number): void {
  run = value;
}

export const SKIP_TEXT = 'Не удалось загрузить трек, включаю следующий';
/** The skip notice when no entry follows: the queue ends on the failed track. */
export const FAILED_AT_END_TEXT = 'Не удалось загрузить трек. Очередь закончилась';
