// Stored maps keyed by track id lose their insertion order: JavaScript lists integer-like
// keys (catalogue ids are digits) in numeric order. The order is kept beside the map here.

export class KeyOrder {
  private order = new Map<string, true>();
  private written: object | null = null;

  /** Brings the kept order in line with a map that may have changed elsewhere. */
  private sync(current: Record<string, unknown>): void {
    if (current === this.written) return;
    for (const key of this.order.keys()) if (!Object.hasOwn(current, key)) this.order.delete(key);
    for (const key of Object.keys(current)) if (!this.order.has(key)) this.order.set(key, true);
  }

  /**
   * The map with `key` set, cut to `limit` keys by dropping those added longest ago; a
   * rewritten key keeps its place.
   */
  write<V>(current: Record<string, V>, key: string, value: V, limit: number): Record<string, V> {
    this.sync(current);
    const next: Record<string, V> = { ...current, [key]: value };
    if (!this.order.has(key)) this.order.set(key, true);
    for (const old of this.order.keys()) {
      if (this.order.size <= limit) break;
      this.order.delete(old);
      delete next[old];
    }
    this.written = next;
    return next;
  }
}
