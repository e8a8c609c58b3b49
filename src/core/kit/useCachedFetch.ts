import { useCallback, useEffect, useRef, useState } from 'react';
import { CACHE_PREFIX, writeLocal } from '../storage';

// Results of this page run, by key; always fresh.
const memory = new Map<string, unknown>();

export interface CachedFetchOptions {
  /** How long a stored copy stays fresh, in ms; 0 keeps no stored copy. */
  persist?: number;
}

export interface CachedFetch<T> {
  data: T | undefined;
  loading: boolean;
  error: unknown;
  retry(): void;
}

interface Copy {
  data: unknown;
  fresh: boolean;
}

export const isEmptyResult = (value: unknown): boolean =>
  value === null || value === undefined || (Array.isArray(value) && value.length === 0);

function readCopy(key: string, persist: number): Copy | null {
  if (memory.has(key)) return { data: memory.get(key), fresh: true };
  if (!persist) return null;
  try {
    const stored = JSON.parse(localStorage.getItem(CACHE_PREFIX + key) ?? '') as {
      t?: unknown;
      data?: unknown;
    };
    if (!stored || typeof stored.t !== 'number' || isEmptyResult(stored.data)) return null;
    return { data: stored.data, fresh: Date.now() - stored.t < persist };
  } catch {
    return null;
  }
}

/** Forgets the page run's results (tests). */
export function clearCachedFetchMemory(): void {
  memory.clear();
}

/**
 * A screen's loader with its result kept for the page run, and with `persist` also in local
 * storage: a fresh copy is shown without loading, a stale one while loading.
 */
export function useCachedFetch<T>(
  key: string,
  loader: () => Promise<T>,
  { persist = 0 }: CachedFetchOptions = {},
): CachedFetch<T> {
  const [state, setState] = useState(() => {
    const copy = readCopy(key, persist);
    return {
      data: copy?.data as T | undefined,
      loading: !copy?.fresh,
      error: null as unknown,
    };
  });
  const [round, setRound] = useState(0);
  // Once the user asked again, stored copies are not trusted for the rest of the hook's life.
  const bypass = useRef(false);
  const latestLoader = useRef(loader);
  useEffect(() => {
    latestLoader.current = loader;
  });

  useEffect(() => {
    let current = true;
    const copy = bypass.current ? null : readCopy(key, persist);
    if (copy?.fresh) {
      setState({ data: copy.data as T, loading: false, error: null });
      return;
    }
    setState((previous) => ({
      data: copy ? (copy.data as T) : previous.data,
      loading: true,
      error: null,
    }));
    latestLoader
      .current()
      .then((result) => {
        if (!current) return;
        if (copy && isEmptyResult(result)) {
          setState({ data: copy.data as T, loading: false, error: null });
          return;
        }
        memory.set(key, result);
        if (persist && !isEmptyResult(result)) {
          try {
            writeLocal(CACHE_PREFIX + key, JSON.stringify({ t: Date.now(), data: result }));
          } catch {}
        }
        setState({ data: result, loading: false, error: null });
      })
      .catch((error: unknown) => {
        if (!current) return;
        if (copy) setState({ data: copy.data as T, loading: false, error: null });
        else setState((previous) => ({ ...previous, loading: false, error }));
      });
    return () => {
      current = false;
    };
  }, [key, persist, round]);

  const retry = useCallback(() => {
    bypass.current = true;
    setRound((n) => n + 1);
  }, []);

  return { ...state, retry };
}
