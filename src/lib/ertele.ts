// A feature module that a plain start does not use: its code is imported, and set up, on its
// first use, so the start does not pay for it.

export interface LazyModule<T> {
  /** The module, imported and set up on the first call; later calls share that one load. */
  get(): Promise<T>;
  /** The module once it has loaded; undefined before (nothing of it has run yet). */
  loaded(): T | undefined;
  /** True while a use is waiting for the module to load: the work asked for has begun. */
  loading(): boolean;
}

/** `load` imports the module and runs its `init`; a failed load is tried again on the next use. */
export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get: () => (pending ??= load().then((m) => (value = m), (err: unknown) => {
      pending = undefined;
      throw err;
    })),
    loaded: () => value,
    loading: () => pending !== undefined && value === undefined,
  };
}

/**
 * Runs `use` on the module: at once when it has loaded (as a static import would), else once it
 * has. A failed load rejects the answer.
 */
export function withModule<T, R>(feature: LazyModule<T>, use: (m: T) => R): R | Promise<Awaited<R>> {
  const loaded = feature.loaded();
  return loaded !== undefined ? use(loaded) : feature.get().then(use) as Promise<Awaited<R>>;
}
