export type Listener = () => void;
export type Patch<T> = Partial<T> | ((current: T) => Partial<T>);

export interface Store<T> {
  get(): T;
  set(patch: Patch<T>): void;
  subscribe(listener: Listener): () => void;
}

/**
 * A store of one immutable record. Every `set` makes a new record (even for an empty
 * patch) and calls each listener once, synchronously, in subscription order; watchers
 * compare values by identity.
 */
export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  // A Set keeps insertion order and drops a listener added twice.
  const listeners = new Set<Listener>();

  return {
    get: () => state,
    set(patch) {
      const part = typeof patch === 'function' ? patch(state) : patch;
      state = { ...state, ...part };
      // A copy, so listeners added or removed during this pass wait for the next one;
      // a nested set inside a listener runs its own full pass before this one continues.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
