/*
 * Tests the serial queue and the counter of operations outside it, using promises that the test
 * settles by hand to hold a task midway. Both counters live in the module and are shared by all
 * the tests here, so each test has to bring them back to zero for the next one's exact counts to
 * hold.
 */
import { describe, expect, it } from 'vitest';
import { counters, enqueue, track } from './kuyruk.js';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the waiting promise callbacks have run, so queue steps that are ready
 * have happened by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('enqueue', () => {
  it('runs tasks one at a time in the order they were queued', async () => {
    const events: string[] = [];
    const first = deferred();
    const a = enqueue(async () => { events.push('a başladı'); await first.promise; events.push('a bitti'); return 'A'; });
    const b = enqueue(() => { events.push('b'); return 'B'; });
    await tick();
    expect(events).toEqual(['a başladı']);
    // `pending` includes the running task: `a` is held at its gate and `b` waits.
    expect(counters().pending).toBe(2);
    first.resolve();
    expect(await Promise.all([a, b])).toEqual(['A', 'B']);
    expect(events).toEqual(['a başladı', 'a bitti', 'b']);
    await tick();
    expect(counters().pending).toBe(0);
  });

  it('gives a failure only to its own caller and lets the next task run', async () => {
    const failing = enqueue(() => Promise.reject(new Error('Kart okunamadı.')));
    // Thrown inside a `then` callback, so it too becomes a rejection of this caller's promise.
    const throwing = enqueue(() => { throw new Error('eşzamanlı hata'); });
    const next = enqueue(() => 'sonraki');
    await expect(failing).rejects.toThrow('Kart okunamadı.');
    await expect(throwing).rejects.toThrow('eşzamanlı hata');
    expect(await next).toBe('sonraki');
    await tick();
    expect(counters().pending).toBe(0);
  });
});

describe('track', () => {
  it('counts the operation while it runs and settles like it, success or failure', async () => {
    const gate = deferred<string>();
    const ok = track(() => gate.promise);
    const bad = track(() => Promise.reject(new Error('Uzak destek açılamadı')));
    // No tick is needed: `track` raises the count before its first await.
    expect(counters().active).toBe(2);
    await expect(bad).rejects.toThrow('Uzak destek açılamadı');
    expect(counters().active).toBe(1);
    gate.resolve('kimlik');
    expect(await ok).toBe('kimlik');
    expect(counters().active).toBe(0);
  });
});
