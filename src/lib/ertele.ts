// A feature module that a plain start does not use: its code is imported, and set up, on its
// first use, so the start does not pay for it.

export interface LazyModule<T> {
  /** The module, imported and set up on the first call; later calls share that one load. */
  get(): Promise<T>;
  /** The module once it has loaded; undefined before (nothing of it has run yet). */
  loaded(): T | undefined;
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
  };
}
