// Every random draw and id of the page goes through here, so tests can make them repeatable.

let source: () => number = Math.random;
let seeded = false;

export function random(): number {
  return source();
}

/** Replaces the source of random numbers (tests); without an argument restores the default. */
export function seedRandom(next?: () => number): void {
  source = next ?? Math.random;
  seeded = !!next;
}

/** A small repeatable generator (mulberry32) for tests and benchmarks. */
export function seededSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The platform makes real random UUIDs (a seeded source makes repeatable ones). */
export function uuidAvailable(): boolean {
  return seeded || (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function');
}

// A version-4 form drawn from the current source, so a seeded run repeats its ids.
function drawnUuid(): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A random base-36 text of about 11 characters. */
export function randomId(): string {
  return random().toString(36).slice(2, 13).padEnd(11, '0');
}

/** A random UUID; a random base-36 text and the time where the platform has none. */
export function uuid(): string {
  if (seeded) return drawnUuid();
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function')
    return crypto.randomUUID();
  return randomId() + Date.now().toString(36);
}
