/*
 * Exercises the card facade against an in-memory worker host, so no process is forked and no card
 * driver is loaded. A facade call forks a fake worker and records its request; the test then plays
 * the worker's side by replying, exiting or letting the fake clock run out, and checks how the
 * promise settles. The facade keeps its worker and request counter at module level, so both
 * outlive a single test: the setup drops the worker, while ids keep counting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkerHost, WorkerProcess, WorkerStartOptions } from '../host/types.js';
import * as kartIsleri from './kartIsleri.js';

interface FakeWorker extends WorkerProcess {
  readonly options: WorkerStartOptions;
  readonly sent: Array<{ id: number; op: string; args: unknown }>;
  killed: boolean;
  reply(message: unknown): void;
  exit(code: number | string): void;
}

/**
 * Forked workers are kept in order, so `forks[1]` existing proves that the facade gave up the
 * first worker.
 */
function fakeHost(): WorkerHost & { forks: FakeWorker[] } {
  const forks: FakeWorker[] = [];
  return {
    forks,
    fork(_script, options) {
      // `reply` and `exit` read these variables when called, so they reach the handlers the facade
      // registers after `fork` has returned.
      let onMessage: (m: unknown) => void = () => undefined;
      let onExit: (c: number | string) => void = () => undefined;
      const w: FakeWorker = {
        options,
        sent: [],
        killed: false,
        send: (m) => { w.sent.push(m as { id: number; op: string; args: unknown }); },
        // Only sets the flag and reports no exit, which lets a test deliver the exit of a killed
        // worker later.
        kill: () => { w.killed = true; },
        onMessage: (h) => { onMessage = h; },
        onExit: (h) => { onExit = h; },
        reply: (m) => onMessage(m),
        exit: (c) => onExit(c),
      };
      forks.push(w);
      return w;
    },
  };
}

describe('kart işleri cephesi', () => {
  let host: ReturnType<typeof fakeHost>;
  let lines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    host = fakeHost();
    lines = [];
    // Without this, a worker left alive by the previous test would be reused and the new host
    // would see no fork.
    kartIsleri.stop();
    kartIsleri.init({ workers: host, log: (l) => lines.push(l), packaged: false, script: '/x/isci.js', limits: { listMs: 1000, signMs: 5000 } });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Ids must be read from the request itself, because the counter does not restart between tests.
  const last = (w: FakeWorker | undefined): { id: number; op: string; args: unknown } => {
    const m = w?.sent[w.sent.length - 1];
    if (m === undefined) throw new Error('nothing sent');
    return m;
  };

  it('starts one worker on first use, reuses it, and numbers requests across workers', async () => {
    const a = kartIsleri.listCards();
    // The request is sent before `listCards` first yields, so the worker is there without
    // awaiting.
    const w = host.forks[0];
    expect(w?.options.serviceName).toBe('Kiotek e-imza');
    w?.reply({ id: last(w).id, ok: true, result: [] });
    await expect(a).resolves.toEqual([]);
    const b = kartIsleri.signDigest({ kart: 'akisp11:0', sertifika: '01', pin: '1', ozet: 'AA==' });
    expect(host.forks).toHaveLength(1);
    const first = last(w).id;
    w?.reply({ id: first, ok: true, result: 'c2ln' });
    await expect(b).resolves.toBe('c2ln');
    // No job is pending here, so the exit rejects nothing and only makes the next call fork again.
    w?.exit(1);
    const c = kartIsleri.listCards();
    expect(host.forks).toHaveLength(2);
    expect(last(host.forks[1]).id).toBe(first + 1);
    host.forks[1]?.reply({ id: first + 1, ok: true, result: [] });
    await c;
  });

  it('carries rv and operation of a failure, and only when they are well formed', async () => {
    const a = kartIsleri.signDigest({ kart: 'akisp11:0', sertifika: '01', pin: '1', ozet: 'AA==' });
    const w = host.forks[0];
    w?.reply({ id: last(w).id, ok: false, message: 'PIN hatalı; kartın kalan deneme hakkı azaldı.', rv: 0xa0, operation: 'C_Login' });
    await expect(a).rejects.toMatchObject({ message: 'PIN hatalı; kartın kalan deneme hakkı azaldı.', rv: 0xa0, operation: 'C_Login' });
    const b = kartIsleri.listCards();
    // Each field is malformed in its own way: an empty text gets the general message, 1.5 is no
    // integer and an empty operation is dropped.
    w?.reply({ id: last(w).id, ok: false, message: '', rv: 1.5, operation: '' });
    const err: unknown = await b.catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'Kart işlemi başarısız.' });
    expect(err).not.toHaveProperty('rv');
    expect(err).not.toHaveProperty('operation');
  });

  it('kills a worker that does not answer in time, ignores its late reply, and starts afresh', async () => {
    const a = kartIsleri.listCards();
    const w1 = host.forks[0];
    const id = last(w1).id;
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it.
    const failed = expect(a).rejects.toThrow('Kart sürücüsü yanıt vermedi; kartı çıkarıp yeniden takın.');
    // Exactly the `listMs` limit given in the setup.
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(w1?.killed).toBe(true);
    // The time-out already removed this id from the pending jobs, so the reply finds none.
    w1?.reply({ id, ok: true, result: ['geç'] });

    const b = kartIsleri.listCards();
    const w2 = host.forks[1];
    expect(w2).toBeDefined();
    // The killed worker's exit arrives late: the new worker's job is untouched.
    w1?.exit('SIGKILL');
    w2?.reply({ id: last(w2).id, ok: true, result: [] });
    await expect(b).resolves.toEqual([]);
    expect(kartIsleri.workerStats().alive).toBe(true);
  });

  it('fails the pending jobs of a worker that exits, with its code or signal', async () => {
    const a = kartIsleri.signPdf({ kart: 'akisp11:0', sertifika: '01', pin: '1', pdf: new Uint8Array(1) });
    const b = kartIsleri.listCards();
    // One exit rejects both jobs, whatever their operation.
    host.forks[0]?.exit('SIGSEGV');
    await expect(a).rejects.toThrow('Kart işlemi yarıda kaldı (süreç kodu SIGSEGV).');
    await expect(b).rejects.toThrow('Kart işlemi yarıda kaldı (süreç kodu SIGSEGV).');
    const c = kartIsleri.listCards();
    host.forks[1]?.exit(3221225477);
    await expect(c).rejects.toThrow('Kart işlemi yarıda kaldı (süreç kodu 3221225477).');
  });

  it('returns a signed PDF as bytes', async () => {
    const a = kartIsleri.signPdf({ kart: 'akisp11:0', sertifika: '01', pin: '1', pdf: new Uint8Array(1) });
    const w = host.forks[0];
    w?.reply({ id: last(w).id, ok: true, result: Uint8Array.of(0x25, 0x50) });
    const pdf = await a;
    // The reply is a plain Uint8Array, for which this check would be false; the facade wraps it in
    // a Buffer.
    expect(Buffer.isBuffer(pdf)).toBe(true);
    expect([...pdf]).toEqual([0x25, 0x50]);
  });

  it('writes the worker log lines to the log, each on one line', () => {
    void kartIsleri.listCards().catch(() => undefined);
    // A log message carries no id, so the listing stays pending.
    host.forks[0]?.reply({ log: 'e-imza: gclib okunamadı (a\nb)' });
    expect(lines).toEqual(['e-imza: gclib okunamadı (a b)']);
  });
});
