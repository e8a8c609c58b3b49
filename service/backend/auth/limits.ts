// Attempt limits of the sign-in service, per client address and per account, counted in fixed
// windows in memory. A limit that is reached answers 429 until its window has passed.

export interface AuthLimits {
  windowSeconds: number;
  /** Password sign-ins and sign-ups together, from one client address. */
  signInsPerAddress: number;
  /** Wrong passwords against one account, from any address. */
  failedSignInsPerAccount: number;
  /** Sign-ups of one address from any client. */
  signUpsPerAccount: number;
  /** One-time token checks from one client address. */
  verifiesPerAddress: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  windowSeconds: 300,
  signInsPerAddress: 150,
  failedSignInsPerAccount: 10,
  signUpsPerAccount: 5,
  verifiesPerAddress: 150,
};

// Keys are dropped oldest first past this many, so a flood of addresses cannot grow the map.
const MAX_KEYS = 100_000;

export class Limiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(readonly limits: AuthLimits) {}

  private window(key: string, now: number) {
    let entry = this.windows.get(key);
    if (!entry || now - entry.start >= this.limits.windowSeconds * 1000) {
      this.windows.delete(key);
      entry = { start: now, count: 0 };
      this.windows.set(key, entry);
      if (this.windows.size > MAX_KEYS) {
        this.windows.delete(this.windows.keys().next().value!);
      }
    }
    return entry;
  }

  /** Whether the key has reached its limit, without counting. */
  reached(key: string, limit: number, now = Date.now()): boolean {
    return this.window(key, now).count >= limit;
  }

  /** Counts one attempt; false when it goes over the limit. */
  take(key: string, limit: number, now = Date.now()): boolean {
    const entry = this.window(key, now);
    if (entry.count >= limit) return false;
    entry.count += 1;
    return true;
  }
}
