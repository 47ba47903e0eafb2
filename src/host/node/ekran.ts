// Screen capture on an X display: the displays (from `KIOTEK_EKRANLAR` in runs from the sources,
// since Xvfb ignores monitors set with xrandr; else the RandR monitors, else the whole X screen),
// pictures from `xwd -root`, global keys grabbed with XGrabKey through koffi, and the clipboard
// image recorded.

import { execFile } from 'node:child_process';
import type { Bitmap, CaptureHost, DisplayInfo, GlobalKeyHost, LogSink, ScreenSource } from '../types.js';
import { encodeJpeg, encodePng } from '../kodlayici.js';
import { displayAt, monitorDisplays, type XScreen } from './xEkranlar.js';

export const DISPLAYS_ENV = 'KIOTEK_EKRANLAR';

/** One display of the variable: its id, its rectangle of the X screen in pixels and its scale. */
export interface XDisplaySpec {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/**
 * `KIOTEK_EKRANLAR`: displays separated by `;`, each `id=x,y,width,height@scale` in pixels of the
 * X screen (the id may be empty). Undefined when unset or malformed.
 */
export function parseDisplays(text: string | undefined): XDisplaySpec[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const out: XDisplaySpec[] = [];
  for (const part of text.split(';')) {
    const m = /^([^=;]*)=(\d+),(\d+),(\d+),(\d+)@(\d+(?:\.\d+)?)$/.exec(part.trim());
    if (m === null) return undefined;
    const [x, y, width, height, scale] = [m[2], m[3], m[4], m[5], m[6]].map(Number) as [number, number, number, number, number];
    if (width === 0 || height === 0 || scale <= 0) return undefined;
    out.push({ id: m[1] ?? '', x, y, width, height, scale });
  }
  return out;
}

/** A display as the capture controller sees it: bounds in device-independent units. */
export function displayInfo(spec: XDisplaySpec): DisplayInfo {
  return {
    id: spec.id,
    bounds: { x: spec.x, y: spec.y, width: Math.round(spec.width / spec.scale), height: Math.round(spec.height / spec.scale) },
    scaleFactor: spec.scale,
  };
}

const littleEndianHost = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The root window's picture from an XWD dump (`xwd -root -silent`): 32 bits per pixel in
 * ZPixmap, either byte order, as blue, green, red, alpha.
 */
export function parseXwd(buf: Buffer): Bitmap {
  if (buf.length < 100) throw new Error('xwd çıktısı kısa');
  // The header's fields are 32-bit; the version field (7) tells the writer's byte order.
  const big = buf.readUInt32BE(4) === 7;
  const u = (i: number): number => (big ? buf.readUInt32BE(i * 4) : buf.readUInt32LE(i * 4));
  const headerSize = u(0);
  const format = u(2);
  const width = u(4);
  const height = u(5);
  const byteOrder = u(7);
  const bitsPerPixel = u(11);
  const bytesPerLine = u(12);
  const redMask = u(14);
  const colours = u(19);
  if (format !== 2 || bitsPerPixel !== 32) throw new Error(`xwd biçimi desteklenmiyor (${format}/${bitsPerPixel})`);
  const start = headerSize + colours * 12;
  if (buf.length < start + bytesPerLine * height) throw new Error('xwd çıktısı eksik');
  const data = new Uint8Array(width * height * 4);
  const lsb = byteOrder === 0;
  const rgbHigh = redMask === 0xff0000;
  if (lsb && rgbHigh) {
    // The usual case: pixels 0x00RRGGBB least significant byte first are already blue, green,
    // red, pad; rows are copied whole and only alpha is set.
    const rowBytes = width * 4;
    for (let row = 0; row < height; row++) {
      const from = start + row * bytesPerLine;
      data.set(buf.subarray(from, from + rowBytes), row * rowBytes);
    }
    const words = new Uint32Array(data.buffer);
    // Little-endian words: the fourth byte of each pixel is the high byte.
    if (littleEndianHost) for (let i = 0; i < words.length; i++) words[i] = words[i]! | 0xff000000;
    else for (let i = 3; i < data.length; i += 4) data[i] = 255;
    return { width, height, data };
  }
  for (let row = 0; row < height; row++) {
    const from = start + row * bytesPerLine;
    for (let col = 0; col < width; col++) {
      const s = from + col * 4;
      const v = lsb ? buf.readUInt32LE(s) : buf.readUInt32BE(s);
      const r = rgbHigh ? (v >>> 16) & 0xff : v & 0xff;
      const b = rgbHigh ? v & 0xff : (v >>> 16) & 0xff;
      const o = (row * width + col) * 4;
      data[o] = b;
      data[o + 1] = (v >>> 8) & 0xff;
      data[o + 2] = r;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * The rectangle of `root`, scaled to `size` by nearest pixel (a smaller display is enlarged, as
 * one request of the system does). Each output row is one source row, so rows are copied whole
 * at equal size and repeated rows are copied from the row before.
 */
export function cropScaled(root: Bitmap, r: { x: number; y: number; width: number; height: number }, size: { width: number; height: number }): Bitmap {
  const out = new Uint8Array(size.width * size.height * 4);
  const src = new Uint32Array(root.data.buffer, root.data.byteOffset, root.data.byteLength / 4);
  const dst = new Uint32Array(out.buffer);
  // The source column of every output column, or -1 outside the root window.
  const columns = new Int32Array(size.width);
  let straight = true;
  for (let x = 0; x < size.width; x++) {
    const sx = r.x + Math.min(r.width - 1, Math.floor((x * r.width) / size.width));
    columns[x] = sx >= 0 && sx < root.width ? sx : -1;
    if (columns[x] !== r.x + x) straight = false;
  }
  let previous = -1;
  for (let y = 0; y < size.height; y++) {
    const sy = r.y + Math.min(r.height - 1, Math.floor((y * r.height) / size.height));
    if (sy < 0 || sy >= root.height) continue;
    const to = y * size.width;
    if (sy === previous) {
      dst.copyWithin(to, to - size.width, to);
      continue;
    }
    previous = sy;
    const from = sy * root.width;
    if (straight) {
      dst.set(src.subarray(from + r.x, from + r.x + size.width), to);
      continue;
    }
    for (let x = 0; x < size.width; x++) {
      const sx = columns[x]!;
      if (sx >= 0) dst[to + x] = src[from + sx]!;
    }
  }
  return { width: size.width, height: size.height, data: out };
}

function xwdRoot(env: NodeJS.ProcessEnv): Promise<Bitmap> {
  return new Promise((resolve, reject) => {
    execFile('xwd', ['-root', '-silent'], { env, encoding: 'buffer', maxBuffer: 512 * 1024 * 1024 }, (err, stdout) => {
      if (err !== null) reject(err);
      else {
        try {
          resolve(parseXwd(stdout));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }
    });
  });
}

export interface XCaptureOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly packaged: boolean;
  readonly log: LogSink;
  readonly keys: GlobalKeyHost;
  /** The X screen's size in pixels, for a run without the variable or monitors. */
  readonly screenSize: () => { width: number; height: number } | undefined;
  /** The X screen's RandR monitors and the pointer (`./xEkranlar.js`); without them, the whole screen and its first display. */
  readonly screen?: XScreen;
  /** Where a clipboard image goes (recorded, never shown in the log). */
  readonly onClipboardImage: (image: Bitmap) => void;
}

export function createXCapture(o: XCaptureOptions): CaptureHost {
  const specs = (): XDisplaySpec[] => {
    const listed = o.packaged ? undefined : parseDisplays(o.env[DISPLAYS_ENV]);
    if (listed !== undefined) return listed;
    const monitors = monitorDisplays(o.screen?.monitors());
    if (monitors !== undefined) return monitors;
    const size = o.screenSize();
    return size === undefined ? [] : [{ id: '0', x: 0, y: 0, ...size, scale: 1 }];
  };
  return {
    displays: () => specs().map(displayInfo),
    cursorDisplayId: () => {
      const all = specs();
      // Without a pointer the first display counts as the cursor's.
      return (displayAt(all, o.screen?.pointer()) ?? all[0])?.id;
    },
    async sources(size): Promise<ScreenSource[]> {
      const root = await xwdRoot(o.env);
      return specs().map((s) => ({ displayId: s.id, image: cropScaled(root, s, size) }));
    },
    keys: o.keys,
    writeImage: (image) => {
      o.log(`pano: görüntü yazıldı (${image.width} × ${image.height})`);
      o.onClipboardImage(image);
    },
    encodeJpeg,
    encodePng,
  };
}
