// The node host's screen pixels without an X server: XWD dumps of either byte order and colour
// layout read as blue, green, red, alpha; cutting and scaling a display out of the root window
// against the plain nearest-pixel rule; and the encoder threads with several pictures at once.
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeJpeg, encodePng } from '../src/host/kodlayici.js';
import { cropScaled, parseXwd } from '../src/host/node/ekran.js';
import type { Bitmap } from '../src/host/types.js';

/** An XWD dump of `pixels` (0x00RRGGBB each, or 0x00BBGGRR with `bgr`), rows padded to `pad` extra bytes. */
function xwd(width: number, height: number, pixels: readonly number[], o: { big: boolean; msbPixels: boolean; bgr: boolean; pad: number }): Buffer {
  // 25 fields of four bytes make the 100, and 8 more bytes stand where the window's name goes. The
  // first field gives the sum, 108, which is where a reader has to look for the pixels.
  const header = Buffer.alloc(100 + 8);
  const bytesPerLine = width * 4 + o.pad;
  const fields = [100 + 8, 7, 2, 24, width, height, 0, o.msbPixels ? 1 : 0, 32, 1, 32, 32, bytesPerLine, 4,
    o.bgr ? 0xff : 0xff0000, 0xff00, o.bgr ? 0xff0000 : 0xff, 8, 256, 0, width, height, 0, 0, 0];
  // The header's byte order and that of the pixels are separate options: big decides how the
  // fields are written, msbPixels how the pixel values are.
  fields.forEach((v, i) => (o.big ? header.writeUInt32BE(v, i * 4) : header.writeUInt32LE(v, i * 4)));
  // The filler stays visible in the row padding, so a reader that ignores the row length would
  // pick up 0xee bytes as colours.
  const body = Buffer.alloc(bytesPerLine * height, 0xee);
  pixels.forEach((v, i) => {
    // Rows start at multiples of the padded length. With width 3 and 8 bytes of padding a row
    // takes 20 bytes, so pixel 4 lies at 20 + 4 = 24.
    const at = Math.floor(i / width) * bytesPerLine + (i % width) * 4;
    // Red and blue change places, 0x112233 becoming 0x332211, and the masks in the header change
    // with them. The picture described stays the same, so one expected result serves each layout.
    const value = o.bgr ? ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff) : v;
    if (o.msbPixels) body.writeUInt32BE(value, at);
    else body.writeUInt32LE(value, at);
  });
  return Buffer.concat([header, body]);
}

describe('reading an XWD dump', () => {
  const pixels = [0x112233, 0x445566, 0x778899, 0xaabbcc, 0xddeeff, 0x010203];
  // Four bytes per pixel in the order blue, green, red, alpha: 0x112233 becomes 33 22 11. The dump
  // holds 0 in the fourth byte, so the 255 has to come from the reader.
  const expected = [0x33, 0x22, 0x11, 255, 0x66, 0x55, 0x44, 255, 0x99, 0x88, 0x77, 255, 0xcc, 0xbb, 0xaa, 255, 0xff, 0xee, 0xdd, 255, 0x03, 0x02, 0x01, 255];
  it.each([
    ['least significant first, red high, padded rows', { big: false, msbPixels: false, bgr: false, pad: 8 }],
    ['least significant first, no padding', { big: false, msbPixels: false, bgr: false, pad: 0 }],
    ['most significant first from a big-endian writer', { big: true, msbPixels: true, bgr: false, pad: 4 }],
    ['blue in the high byte', { big: false, msbPixels: false, bgr: true, pad: 0 }],
  ])('%s', (_name, o) => {
    const image = parseXwd(xwd(3, 2, pixels, o));
    expect([image.width, image.height]).toEqual([3, 2]);
    expect([...image.data]).toEqual(expected);
  });
});

/** The nearest-pixel rule written out pixel by pixel: what the fast paths must match. */
function reference(root: Bitmap, r: { x: number; y: number; width: number; height: number }, size: { width: number; height: number }): Uint8Array {
  const out = new Uint8Array(size.width * size.height * 4);
  for (let y = 0; y < size.height; y++) {
    // Rounds down to a source row within the rectangle. Enlarging 10 rows to 15 takes rows 0, 0,
    // 1, 2, 2, 3 and so on; columns follow the same rule.
    const sy = r.y + Math.min(r.height - 1, Math.floor((y * r.height) / size.height));
    for (let x = 0; x < size.width; x++) {
      const sx = r.x + Math.min(r.width - 1, Math.floor((x * r.width) / size.width));
      // Pixels outside the root are skipped and keep the zeros of the new array, alpha included.
      if (sy < 0 || sy >= root.height || sx < 0 || sx >= root.width) continue;
      out.set(root.data.subarray((sy * root.width + sx) * 4, (sy * root.width + sx) * 4 + 4), (y * size.width + x) * 4);
    }
  }
  return out;
}

describe('cutting a display out of the root window', () => {
  // Every pixel different: a wrong row or column shows.
  const root: Bitmap = { width: 40, height: 30, data: new Uint8Array(40 * 30 * 4).map((_v, i) => (i * 7 + (i >> 6)) & 0xff) };
  // The sizes cover copying one to one, whole and fractional enlargement, and reduction. In the
  // last case the rectangle starts at (30, 20) in a 40 × 30 root, so just its first 10 columns and
  // 10 rows have a source and the rest must come out as zeros.
  it.each([
    ['at its own size', { x: 10, y: 5, width: 20, height: 12 }, { width: 20, height: 12 }],
    ['the whole root', { x: 0, y: 0, width: 40, height: 30 }, { width: 40, height: 30 }],
    ['enlarged 1.5 times', { x: 20, y: 0, width: 20, height: 10 }, { width: 30, height: 15 }],
    ['enlarged twice', { x: 0, y: 10, width: 16, height: 9 }, { width: 32, height: 18 }],
    ['made smaller', { x: 0, y: 0, width: 40, height: 30 }, { width: 17, height: 11 }],
    ['reaching past the right and bottom edges', { x: 30, y: 20, width: 20, height: 20 }, { width: 20, height: 20 }],
  ])('%s', (_name, r, size) => {
    expect(cropScaled(root, r, size).data).toEqual(reference(root, r, size));
  });
});

describe('the encoder threads', () => {
  const picture = (width: number, height: number, bgr: readonly [number, number, number]): Bitmap => {
    const data = new Uint8Array(width * height * 4);
    for (let i = 0; i < data.length; i += 4) data.set([...bgr, 255], i);
    return { width, height, data };
  };

  it('answers each of several pictures sent at once with its own JPEG, in its own colours', async () => {
    // Sizes and colours both differ, so an answer handed to the wrong request shows up in either
    // check.
    const pictures = [picture(64, 32, [255, 0, 0]), picture(48, 40, [0, 0, 255]), picture(16, 16, [0, 255, 0]), picture(80, 8, [40, 80, 160]), picture(8, 24, [255, 255, 255])];
    // The requests are started together, before any answer is awaited. Promise.all returns results
    // in the order of the input, whichever finishes first, so index i pairs a JPEG with its
    // picture.
    const jpegs = await Promise.all(pictures.map((p) => encodeJpeg(p, 90)));
    for (const [i, jpeg] of jpegs.entries()) {
      const p = pictures[i]!;
      const { data, info } = await sharp(Buffer.from(jpeg)).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height, info.channels]).toEqual([p.width, p.height, 3]);
      // Red, green, blue out of blue, green, red in: within JPEG's rounding.
      const [b, g, r] = [p.data[0]!, p.data[1]!, p.data[2]!];
      // The picture has a single colour, so its first pixel is enough. Confusing red and blue
      // would give a sum near 510 for the pure blue one, far above the 12 allowed for compression.
      expect(Math.abs(data[0]! - r) + Math.abs(data[1]! - g) + Math.abs(data[2]! - b)).toBeLessThan(12);
    }
  });

  it('answers PNG losslessly beside JPEG requests in flight', async () => {
    // Opaque pixels with varied colours: the first is 0, 37, 74, and later products wrap at 256,
    // so byte 8 is 296 − 256 = 40.
    const data = new Uint8Array(5 * 3 * 4).map((_v, i) => (i % 4 === 3 ? 255 : (i * 37) & 0xff));
    // The larger JPEG keeps the encoder busy alongside; its result is awaited but not looked at.
    const [png] = await Promise.all([encodePng({ width: 5, height: 3, data }), encodeJpeg(picture(320, 200, [1, 2, 3]), 90)]);
    const decoded = PNG.sync.read(Buffer.from(png));
    const rgba = new Uint8Array(data.length);
    // The decoder gives red first, so the input is reordered for comparison: 0, 37, 74 becomes 74,
    // 37, 0. Equality is exact here, as PNG loses nothing.
    for (let i = 0; i < data.length; i += 4) rgba.set([data[i + 2]!, data[i + 1]!, data[i]!, data[i + 3]!], i);
    expect(new Uint8Array(decoded.data)).toEqual(rgba);
  });
});
