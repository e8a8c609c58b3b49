// Failures in a row, shared by the engine (which resets the run when sound starts) and the
// failure policy (which decides what a failure does: skip, mark, fall back).

let run = 0;
let policy: (run: number) => void = () => {};

export const failureRun = (): number => run;

/** Counts one failed track, then lets the policy act on the run so far. */
export function countFailure(): void {
  run++;
  policy(run);
}

export function resetFailureRun(): void {
  run = 0;
}

/** The policy may set the run back itself (after three it starts again from 0). */
export function registerFailurePolicy(next: (run: number) => void): void {
  policy = next;
}

export function setFailureRun(value: number): void {
  run = value;
}
