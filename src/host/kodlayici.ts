// JPEG and PNG encoding of bitmaps off the main loop, in one worker thread started on first
// use and kept for the run (it is unreferenced, so it never holds the process open).

import { createRequire } from 'node:module';
import * as path from 'node:path';
import type * as Threads from 'node:worker_threads';
import type { Worker } from 'node:worker_threads';
import { projectRoot } from '../lib/paths.js';
import type { Bitmap } from './types.js';
import type { EncodeAnswer, EncodeRequest } from './kodlayiciIsci.js';

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

function failAll(err: Error): void {
  for (const p of pending.values()) p.reject(err);
  pending.clear();
}

function start(): Worker {
  if (worker !== undefined) return worker;
  // node:worker_threads is loaded with the first picture, not at start.
  const threads = createRequire(import.meta.url)('node:worker_threads') as typeof Threads;
  const w = new threads.Worker(path.join(projectRoot(), 'dist', 'src', 'host', 'kodlayiciIsci.js'));
  w.unref();
  w.on('message', (a: EncodeAnswer) => {
    const p = pending.get(a.id);
    if (p === undefined) return;
    pending.delete(a.id);
    if ('bytes' in a) p.resolve(a.bytes);
    else p.reject(new Error(`görüntü kodlanamadı: ${a.error}`));
  });
  const gone = (err: Error): void => {
    if (worker === w) worker = undefined;
    failAll(err);
  };
  w.on('error', gone);
  w.on('exit', () => gone(new Error('görüntü kodlayıcı kapandı')));
  worker = w;
  return w;
}

function run(format: EncodeRequest['format'], image: Bitmap, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    const request: EncodeRequest = { id, format, quality, width: image.width, height: image.height, data: image.data };
    start().postMessage(request);
  });
}

export const encodeJpeg = (image: Bitmap, quality: number): Promise<Uint8Array> => run('jpeg', image, quality);
export const encodePng = (image: Bitmap): Promise<Uint8Array> => run('png', image, 0);
