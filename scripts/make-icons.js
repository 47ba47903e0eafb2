// Draws the window and tray icons (a white K on a blue rounded square) into assets/.
// Run by hand when the icon changes: node scripts/make-icons.js
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/**
 * Projects the point onto the segment and clamps t to 0..1, so past either end the distance is to
 * the end point itself, which gives strokes round caps. The two ends must differ, or the division
 * is 0/0.
 */
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * Clamps the point into the square inset by r and measures how far it had to move. With r = 0.22,
 * the corner (0, 0) moves about 0.31 and is outside, while (0, 0.5) moves 0.22 and is inside.
 */
function inRoundedSquare(u, v, r) {
  const cx = Math.min(Math.max(u, r), 1 - r), cy = Math.min(Math.max(v, r), 1 - r);
  return Math.hypot(u - cx, v - cy) <= r;
}

function inK(u, v) {
  const w = 0.065;
  return segmentDistance(u, v, 0.34, 0.25, 0.34, 0.75) <= w
    || segmentDistance(u, v, 0.36, 0.55, 0.68, 0.25) <= w
    || segmentDistance(u, v, 0.47, 0.45, 0.70, 0.75) <= w;
}

function draw(size) {
  const ss = 4;
  const rows = [];
  for (let y = 0; y < size; y++) {
    // The extra first byte stays 0, which tells PNG that the row is unfiltered.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      let cover = 0, glyph = 0;
      for (let sy = 0; sy < ss; sy++) for (let sx = 0; sx < ss; sx++) {
        const u = (x + (sx + 0.5) / ss) / size, v = (y + (sy + 0.5) / ss) / size;
        if (inRoundedSquare(u, v, 0.22)) { cover++; if (inK(u, v)) glyph++; }
      }
      // The glyph share is taken over the covered samples, not all 16, because PNG alpha does not
      // premultiply colour. With 8 samples covered and 4 of them in the K, alpha is 128 and the
      // colour is half white.
      const a = cover / (ss * ss), g = cover === 0 ? 0 : glyph / cover;
      const shade = 1 - (y / size) * 0.25;
      const base = [Math.round(37 * shade), Math.round(99 * shade), Math.round(235 * shade)];
      const off = 1 + x * 4;
      for (let c = 0; c < 3; c++) row[off + c] = Math.round(base[c] * (1 - g) + 255 * g);
      row[off + 3] = Math.round(a * 255);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

function crc32(buf) {
  return zlib.crc32(buf) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, raw) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 (RGBA) match the four bytes per pixel that draw writes.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
  ]);
}

fs.mkdirSync(assets, { recursive: true });
fs.writeFileSync(path.join(assets, 'logo.png'), draw(256));
fs.writeFileSync(path.join(assets, 'tray.png'), draw(16));
fs.writeFileSync(path.join(assets, 'tray@2x.png'), draw(32));
