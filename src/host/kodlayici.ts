// JPEG and PNG encoding of bitmaps off the main loop, in worker threads started on first use
// and kept for the run (they are unreferenced, so they never hold the process open). Each
// picture goes to a thread that is free, so the displays of one capture are encoded at once.

import { createRequire } from 'node:module';
import * as path from 'node:path';
import type * as Threads from 'node:worker_threads';
import * as os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { projectRoot } from '../lib/paths.js';
import type { Bitmap } from './types.js';
import type { EncodeAnswer, EncodeRequest } from './kodlayiciIsci.js';

/** Enough for the displays of one capture; one core is left to the main loop. */
const MAX_WORKERS = Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1));

interface Job {
  readonly request: EncodeRequest;
  readonly resolve: (b: Uint8Array) => void;
  readonly reject: (e: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  job: Job | undefined;
}

const slots: Slot[] = [];
const queue: Job[] = [];
let nextId = 1;

function startWorker(): Slot {
  // node:worker_threads is loaded with the first picture, not at start.
  const threads = createRequire(import.meta.url)('node:worker_threads') as typeof Threads;
  const w = new threads.Worker(path.join(projectRoot(), 'dist', 'src', 'host', 'kodlayiciIsci.js'));
  w.unref();
  const slot: Slot = { worker: w, job: undefined };
  w.on('message', (a: EncodeAnswer) => {
    const job = slot.job;
    if (job === undefined || job.request.id !== a.id) return;
    slot.job = undefined;
    if ('bytes' in a) job.resolve(a.bytes);
    else job.reject(new Error(`görüntü kodlanamadı: ${a.error}`));
    next();
  });
  const gone = (err: Error): void => {
    const at = slots.indexOf(slot);
    if (at < 0) return;
    slots.splice(at, 1);
    const job = slot.job;
    slot.job = undefined;
    job?.reject(err);
    next();
  };
  w.on('error', gone);
  w.on('exit', () => gone(new Error('görüntü kodlayıcı kapandı')));
  slots.push(slot);
  return slot;
}

/** Gives waiting pictures to free threads, starting threads up to the limit. */
function next(): void {
  while (queue.length > 0) {
    const slot = slots.find((s) => s.job === undefined) ?? (slots.length < MAX_WORKERS ? startWorker() : undefined);
    if (slot === undefined) return;
    const job = queue.shift()!;
    slot.job = job;
    slot.worker.postMessage(job.request);
  }
}

function run(format: EncodeRequest['format'], image: Bitmap, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const request: EncodeRequest = { id: nextId++, format, quality, width: image.width, height: image.height, data: image.data };
    queue.push({ request, resolve, reject });
    next();
  });
}

export const encodeJpeg = (image: Bitmap, quality: number): Promise<Uint8Array> => run('jpeg', image, quality);
export const encodePng = (image: Bitmap): Promise<Uint8Array> => run('png', image, 0);
