// What the page hangs on the sign-in listener before its code has arrived: the per-user jobs
// and the promise of the first auth answer. Kept apart so the listener itself can load late.
import type { AccountUser } from '../types';

/** A background job of the signed-in user; it stops when `signal` aborts. */
export type UserService = (user: AccountUser, signal: AbortSignal) => void;

/** The registered jobs, in the order registered; the listener runs them at each sign-in. */
export const userServices: UserService[] = [];

/** Later features hang their per-user jobs here (listening statistics, among others). */
export function registerUserService(service: UserService): () => void {
  userServices.push(service);
  return () => {
    const at = userServices.indexOf(service);
    if (at >= 0) userServices.splice(at, 1);
  };
}

let settle: () => void = () => {};
const settled = new Promise<void>((resolve) => {
  settle = resolve;
});

/** Called by the listener once the first auth event was handled, or at once without a backend. */
export function settleAuth(): void {
  settle();
}

/**
 * Settles once the first auth event was handled (the stored session restored or found absent),
 * at once without a backend. Work that needs the restored user waits for it.
 */
export function authSettled(): Promise<void> {
  return settled;
}
