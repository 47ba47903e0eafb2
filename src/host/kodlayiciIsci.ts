// The image encoder's thread: even a native JPEG encoder takes a full screen some 20 ms, and
// jpeg-js some 150 ms, too long for the main loop. Takes a bitmap in the platform's byte order
// (blue, green, red, alpha) and answers its JPEG or PNG bytes.

import { parentPort } from 'node:worker_threads';
import { PNG } from 'pngjs';
import sharp from 'sharp';

// No operation cache: it would keep screen pictures after their capture closed. One libvips
// thread per picture: the displays are encoded in threads of their own already.
sharp.cache(false);
sharp.concurrency(1);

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

/** Blue, green, red, alpha to red, green, blue, in a new buffer (a JPEG has no alpha). */
export function toRgb(bgra: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe((bgra.length / 4) * 3);
  for (let i = 0, o = 0; i < bgra.length; i += 4, o += 3) {
    out[o] = bgra[i + 2]!;
    out[o + 1] = bgra[i + 1]!;
    out[o + 2] = bgra[i]!;
  }
  return out;
}

export async function encode(r: Omit<EncodeRequest, 'id'>): Promise<Uint8Array> {
  if (r.format === 'jpeg') {
    // libjpeg-turbo through sharp; full colour resolution, so coloured text stays sharp.
    const raw = { width: r.width, height: r.height, channels: 3 } as const;
    return sharp(toRgb(r.data), { raw }).jpeg({ quality: r.quality, chromaSubsampling: '4:4:4' }).toBuffer();
  }
  const png = new PNG({ width: r.width, height: r.height });
  toRgba(r.data).copy(png.data);
  return PNG.sync.write(png, { colorType: 6 });
}

parentPort?.on('message', (r: EncodeRequest) => {
  encode(r).then(
    (bytes): EncodeAnswer => ({ id: r.id, bytes }),
    (err: unknown): EncodeAnswer => ({ id: r.id, error: err instanceof Error ? err.message : String(err) }),
  ).then((answer) => parentPort?.postMessage(answer), () => undefined);
});
