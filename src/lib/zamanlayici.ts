// Timers as an injectable hook, so modules with deadlines run minutes of behaviour in tests.

/** Starts a timer and returns its cancel function. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

/** A real timer that does not keep a plain Node process alive on its own. */
export const defaultSetTimer: SetTimer = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return () => clearTimeout(timer);
};
