// The image encoder's thread: a full screen takes a JPEG encoder some 180 ms, too long for the
// main loop. Takes a bitmap in the platform's byte order (blue, green, red, alpha) and answers
// its JPEG or PNG bytes.

import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export interface EncodeRequest {
  readonly id: number;
  readonly format: 'jpeg' | 'png';
  readonly quality: number;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export type EncodeAnswer = { readonly id: number; readonly bytes: Uint8Array } | { readonly id: number; readonly error: string };

/** Blue, green, red, alpha to red, green, blue, alpha, in a new buffer. */
export function toRgba(bgra: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) {
    out[i] = bgra[i + 2]!;
    out[i + 1] = bgra[i + 1]!;
    out[i + 2] = bgra[i]!;
    out[i + 3] = bgra[i + 3]!;
  }
  return out;
}

export function encode(r: Omit<EncodeRequest, 'id'>): Uint8Array {
  const rgba = toRgba(r.data);
  if (r.format === 'jpeg') return jpeg.encode({ width: r.width, height: r.height, data: rgba }, r.quality).data;
  const png = new PNG({ width: r.width, height: r.height });
  rgba.copy(png.data);
  return PNG.sync.write(png, { colorType: 6 });
}

parentPort?.on('message', (r: EncodeRequest) => {
  let answer: EncodeAnswer;
  try {
    answer = { id: r.id, bytes: encode(r) };
  } catch (err) {
    answer = { id: r.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage(answer);
});
