// A small pool of worker threads for the UBL parse. A tour keeps several documents in flight
// (one parse costs about half a millisecond for a common invoice, seconds for a big one), so
// the parse runs beside the loop and in parallel. Idle workers do not keep the process alive.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { projectRoot } from '../lib/paths.js';
import { parseUbl, type Ayrim } from './ublAyristir.js';

export interface UblHavuzu {
  /** The verdict of `bytes`; `owned`: the caller gives the buffer up, so it moves without a copy. */
  parse(bytes: Buffer, owned: boolean): Promise<Ayrim>;
  close(): Promise<void>;
}

/** The built worker script: beside this module when it runs from the build, else in dist/. */
export function workerScript(): string | undefined {
  const here = fileURLToPath(import.meta.url);
  const beside = path.join(path.dirname(here), 'ublIsci.js');
  if (here.endsWith('.js') && fs.existsSync(beside)) return beside;
  const built = path.join(projectRoot(), 'dist', 'src', 'ubl', 'ublIsci.js');
  return fs.existsSync(built) ? built : undefined;
}

/** One core is left to the loop; beyond six a tour gains little and each worker holds its own heap. */
export const POOL_SIZE = Math.max(1, Math.min(6, os.availableParallelism() - 1));
/** Workers with nothing to do for this long end; the next parse starts them again. */
export const IDLE_MS = 30_000;

interface Slot {
  readonly worker: Worker;
  readonly pending: Map<number, { resolve(v: Ayrim): void; reject(e: unknown): void }>;
  idleSince: number;
  answered: boolean;
}

export function createUblHavuzu(options: { size?: number; script?: string | null } = {}): UblHavuzu {
  const script = options.script === null ? undefined : (options.script ?? workerScript());
  const size = options.size ?? POOL_SIZE;
  const slots: Slot[] = [];
  let nextId = 1;
  let turn = 0;
  let reaper: NodeJS.Timeout | undefined;
  let inline = script === undefined;

  function scheduleReap(): void {
    if (reaper !== undefined) return;
    reaper = setTimeout(() => {
      reaper = undefined;
      const at = performance.now();
      for (const slot of [...slots]) {
        if (slot.pending.size === 0 && at - slot.idleSince >= IDLE_MS) {
          slots.splice(slots.indexOf(slot), 1);
          void slot.worker.terminate();
        }
      }
      if (slots.length > 0) scheduleReap();
    }, IDLE_MS);
    reaper.unref();
  }

  function start(): Slot {
    const worker = new Worker(script!);
    const slot: Slot = { worker, pending: new Map(), idleSince: performance.now(), answered: false };
    worker.unref();
    worker.on('message', (message: { id: number; sonuc?: Ayrim; hata?: string }) => {
      slot.answered = true;
      const waiting = slot.pending.get(message.id);
      if (waiting === undefined) return;
      slot.pending.delete(message.id);
      if (slot.pending.size === 0) {
        worker.unref();
        slot.idleSince = performance.now();
        scheduleReap();
      }
      // A throw inside the parse is the parser's (memory), not the document's: tried again later.
      if (message.hata !== undefined) waiting.reject(Object.assign(new Error(`ubl: ayrıştırılamadı (${message.hata})`), { code: 'EUBLISCI' }));
      else waiting.resolve(message.sonuc ?? null);
    });
    const fail = (err: unknown): void => {
      slots.splice(slots.indexOf(slot), 1);
      // A worker that never answered could not start (its script cannot be loaded here): the
      // parses run on the loop from now on rather than fail on every tour.
      if (!slot.answered) inline = true;
      // A dead worker's documents are tried again on a later tour; its error is not a verdict.
      for (const waiting of slot.pending.values()) waiting.reject(Object.assign(new Error('ubl: çözümleyici durdu'), { code: 'EUBLISCI', cause: err }));
      slot.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => { if (slots.includes(slot)) fail(new Error(`çıkış ${code}`)); });
    slots.push(slot);
    return slot;
  }

  function pick(): Slot {
    const idle = slots.find((s) => s.pending.size === 0);
    if (idle !== undefined) return idle;
    if (slots.length < size) return start();
    turn = (turn + 1) % slots.length;
    return slots.reduce((best, s) => (s.pending.size < best.pending.size ? s : best), slots[turn]!);
  }

  return {
    parse(bytes, owned) {
      // Small documents go to the workers too: the loop then only reads, and the parses run in parallel.
      if (inline) return Promise.resolve(parseUbl(bytes));
      const slot = pick();
      const id = nextId++;
      // A view into a larger buffer (a member of an inner archive) is copied; a whole buffer moves.
      const whole = owned && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && !(bytes.buffer instanceof SharedArrayBuffer);
      const data = whole ? bytes : new Uint8Array(bytes);
      return new Promise<Ayrim>((resolve, reject) => {
        slot.pending.set(id, { resolve, reject });
        slot.worker.ref();
        slot.worker.postMessage({ id, bytes: data }, [data.buffer as ArrayBuffer]);
      });
    },
    async close() {
      if (reaper !== undefined) clearTimeout(reaper);
      reaper = undefined;
      const all = slots.splice(0);
      await Promise.all(all.map((s) => s.worker.terminate().catch(() => 0)));
    },
  };
}
