// Code that the first view does not need loads once it has painted (`preloadAfterPaint`) or on
// first use, whichever comes first. No React here: the entry's own services defer with it too.

/** Shown when a piece of the page could not be fetched. */
export const PART_LOAD_FAILED =
  'Не удалось загрузить часть интерфейса. Проверьте соединение и попробуйте ещё раз.';

const loads: (() => Promise<unknown>)[] = [];

/** The loads `preloadAfterPaint` starts; lazily registered parts add theirs too. */
export const afterPaintLoads: readonly (() => Promise<unknown>)[] = loads;

export function loadAfterPaint(load: () => Promise<unknown>): void {
  loads.push(load);
}

/** A module loaded on demand; calls made before it arrived run once it has, in their order. */
export interface LazyModule<T> {
  (): Promise<T>;
  /** The module when it is here already. */
  now(): T | undefined;
  /** Runs `task` with the module: in the same turn when it is here, else once it arrived. */
  call<R>(task: (module: T) => R | Promise<R>): Promise<R>;
  /** `call` for work nobody waits on: a failure is logged. */
  run(task: (module: T) => unknown): void;
}

export function lazyModule<T>(
  load: () => Promise<T>,
  name: string,
  options: { afterPaint?: boolean } = {},
): LazyModule<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  // A failed load is forgotten, so the next call fetches again.
  const get = () =>
    (pending ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  if (options.afterPaint !== false) loadAfterPaint(get);
  const call = <R>(task: (module: T) => R | Promise<R>): Promise<R> => {
    if (!loaded) return get().then(task);
    try {
      return Promise.resolve(task(loaded));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const run = (task: (module: T) => unknown) => {
    if (loaded) return void task(loaded);
    call(task).catch((error: unknown) =>
      console.warn(`${name} failed`, error instanceof Error ? error.message : ''),
    );
  };
  return Object.assign(get, { now: () => loaded, call, run });
}
