// Every random draw and id of the page goes through here, so tests can make them repeatable.

let source: () => number = Math.random;

export function random(): number {
  return source();
}

/** Replaces the source of random numbers (tests); without an argument restores the default. */
export function seedRandom(next?: () => number): void {
  source = next ?? Math.random;
}

/** A random base-36 text of about 11 characters. */
export function randomId(): string {
  return random().toString(36).slice(2, 13).padEnd(11, '0');
}

/** A random UUID; a random base-36 text and the time where the platform has none. */
export function uuid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function')
    return crypto.randomUUID();
  return randomId() + Date.now().toString(36);
}
