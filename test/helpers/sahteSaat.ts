// A fake clock for modules that take `now` and `setTimer`: `run` drives a promise to its end,
// jumping to the next timer whenever nothing else is left to do, so minutes pass in microseconds.
import type { SetTimer } from '../../src/lib/zamanlayici.js';

export interface FakeClock {
  now(): number;
  readonly setTimer: SetTimer;
  /** Runs timers until `work` settles; throws when it never does (no timer left). */
  run<T>(work: Promise<T>): Promise<T>;
  /** Lets pending promise callbacks run without moving the clock. */
  settle(): Promise<void>;
}

export function createFakeClock(start = 1_000_000): FakeClock {
  let time = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  return {
    now: () => time,
    setTimer: (fn, ms) => {
      const id = ++seq;
      timers.set(id, { at: time + Math.max(0, ms), fn });
      return () => { timers.delete(id); };
    },
    settle,
    async run<T>(work: Promise<T>): Promise<T> {
      let done = false;
      const watched = work.finally(() => { done = true; });
      watched.catch(() => undefined);
      for (;;) {
        await settle();
        if (done) return watched;
        let next: [number, { at: number; fn: () => void }] | undefined;
        for (const entry of timers) if (next === undefined || entry[1].at < next[1].at) next = entry;
        if (next === undefined) throw new Error('sahte saat: iş bitmedi ve bekleyen zamanlayıcı yok');
        timers.delete(next[0]);
        time = Math.max(time, next[1].at);
        next[1].fn();
      }
    },
  };
}
