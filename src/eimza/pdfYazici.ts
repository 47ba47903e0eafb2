// PDF signatures as one incremental update. The given bytes stay untouched at the start of
// the result: the update only appends the signature dictionary, a merged signature field and
// widget, the objects it had to change (catalog or form, first page or its annotation array),
// and a cross-reference section of the same kind as the last one (a table after a table, a
// stream after a stream) whose trailer points back to it. Objects it did not change are never
// written again, so earlier signatures keep covering the bytes they signed.
//
// Everything the update depends on is read through the cross-reference data, including objects
// inside object streams. Whatever cannot be updated safely (encryption, cross-reference data
// that does not match the file, hybrid files whose two indexes disagree) is refused here, before
// the card is opened.

import * as zlib from 'node:zlib';

export const BROKEN = 'PDF belgesinin çapraz başvuru bilgisi bozuk; belge imzalanamadı.';
export const ENCRYPTED = 'Şifreli PDF belgeleri imzalanamaz.';
export const AMBIGUOUS = 'PDF belgesinin çapraz başvuru tablosu ile akışı çelişiyor; belge imzalanamadı.';
export const UNREADABLE = 'PDF belgesinin yapısı okunamadı; belge imzalanamadı.';
export const TOO_BIG = 'İmza, belgede ayrılan yere sığmadı.';
export const CERTIFIED = 'Belge, değiştirilmesine izin vermeyen bir onay imzası taşıyor; yeni imza eklenemez.';

// Bounds against hostile input: nesting, chain length, object numbers, and what one document
// may inflate and index in all (a few kilobytes of deflated rows can otherwise declare millions
// of entries in every section).
const MAX_DEPTH = 64;
const MAX_SECTIONS = 4096;
const MAX_OBJECT_NUMBER = 8_388_607;
const MAX_INFLATED_BYTES = 64 * 1024 * 1024;
const MAX_INDEX_ENTRIES = 1_048_576;
const BYTE_RANGE_WIDTH = 10;

export type PdfValue =
  | { readonly k: 'num'; readonly raw: string }
  | { readonly k: 'name'; readonly v: string }
  | { readonly k: 'str'; readonly raw: string }
  | { readonly k: 'ref'; readonly n: number; readonly g: number }
  | { readonly k: 'arr'; readonly v: PdfValue[] }
  | { readonly k: 'dict'; readonly v: Map<string, PdfValue> }
  | { readonly k: 'kw'; readonly v: string };

type Dict = Map<string, PdfValue>;

interface Section {
  readonly offset: number;
  readonly kind: 'table' | 'stream';
  readonly trailer: Dict;
}

// Kinds of a cross-reference entry (0: none).
const FREE = 1;
const IN_FILE = 2;
const IN_STREAM = 3;

// Numbers up to this always fit the dense arrays; beyond, only while they are not far sparser
// than the entries read (a hostile section could name object 8 million with one row).
const DENSE_FLOOR = 65_536;
const DENSE_PER_ENTRY = 4;

/**
 * Cross-reference entries by object number, in flat typed arrays: a file of 100k objects costs
 * a few allocations and no object per entry. `a` is the offset (in the file) or the object
 * stream's number (in a stream); `b` the generation or the index inside the stream. Numbers
 * far sparser than the entries go to a map of slots instead, so memory follows the entries.
 */
class XrefIndex {
  #kind = new Uint8Array(0);
  #a = new Float64Array(0);
  #b = new Float64Array(0);
  #slots: Map<number, number> | undefined;
  size = 0;
  /** The largest object number with an entry, or -1. */
  max = -1;

  #slot(n: number): number {
    if (this.#slots === undefined) return n < this.#kind.length ? n : -1;
    return this.#slots.get(n) ?? -1;
  }

  kind(n: number): number {
    const s = this.#slot(n);
    return s < 0 ? 0 : (this.#kind[s] as number);
  }

  a(n: number): number {
    return this.#a[this.#slot(n)] as number;
  }

  b(n: number): number {
    return this.#b[this.#slot(n)] as number;
  }

  /** Sets the entry of `n` unless it has one: newer sections and earlier rows win. */
  add(n: number, kind: number, a: number, b: number): void {
    const k = this.#kind;
    if (this.#slots === undefined && n < k.length) {
      // The common case, inline: a number inside the dense arrays.
      if (k[n] !== 0) return;
      k[n] = kind;
      this.#a[n] = a;
      this.#b[n] = b;
      this.size++;
      if (n > this.max) this.max = n;
      return;
    }
    if (this.kind(n) === 0) this.set(n, kind, a, b);
  }

  set(n: number, kind: number, a: number, b: number): void {
    let s = this.#slot(n);
    if (s < 0 || this.#kind[s] === 0) {
      s = this.#place(n);
      this.size++;
      if (n > this.max) this.max = n;
    }
    this.#kind[s] = kind;
    this.#a[s] = a;
    this.#b[s] = b;
  }

  #place(n: number): number {
    if (this.#slots === undefined) {
      if (n < this.#kind.length) return n;
      const limit = Math.max(DENSE_FLOOR, DENSE_PER_ENTRY * (this.size + 1));
      if (n < limit) {
        this.#grow(Math.min(limit, Math.max(n + 1, 2 * this.#kind.length, 1024)));
        return n;
      }
      this.#toSparse();
    }
    const slots = this.#slots as Map<number, number>;
    const s = slots.size;
    if (s >= this.#kind.length) this.#grow(Math.max(16, 2 * this.#kind.length));
    slots.set(n, s);
    return s;
  }

  /**
   * The arrays themselves when every number below `end` lies in them, for the loops that fill
   * thousands of rows: those write in place (kind 0 means no entry yet) and then `commit`.
   */
  dense(end: number): { readonly kind: Uint8Array; readonly a: Float64Array; readonly b: Float64Array } | undefined {
    return this.#slots === undefined && end <= this.#kind.length ? { kind: this.#kind, a: this.#a, b: this.#b } : undefined;
  }

  /** Counts entries written in place through `dense`; `top` the largest of their numbers. */
  commit(added: number, top: number): void {
    this.size += added;
    if (top > this.max) this.max = top;
  }

  /** Room for numbers below `end` in one step, when the `rows` entries about to come justify it. */
  reserve(end: number, rows: number): void {
    if (this.#slots !== undefined || end <= this.#kind.length) return;
    if (end <= Math.max(DENSE_FLOOR, DENSE_PER_ENTRY * (this.size + rows))) this.#grow(end);
  }

  #grow(length: number): void {
    const kind = new Uint8Array(length);
    const a = new Float64Array(length);
    const b = new Float64Array(length);
    kind.set(this.#kind);
    a.set(this.#a);
    b.set(this.#b);
    [this.#kind, this.#a, this.#b] = [kind, a, b];
  }

  #toSparse(): void {
    const slots = new Map<number, number>();
    const [kind, a, b] = [this.#kind, this.#a, this.#b];
    const length = Math.max(16, 2 * this.size);
    [this.#kind, this.#a, this.#b] = [new Uint8Array(length), new Float64Array(length), new Float64Array(length)];
    for (let n = 0; n < kind.length; n++) {
      if (kind[n] === 0) continue;
      const s = slots.size;
      slots.set(n, s);
      this.#kind[s] = kind[n] as number;
      this.#a[s] = a[n] as number;
      this.#b[s] = b[n] as number;
    }
    this.#slots = slots;
  }

  forEach(fn: (n: number, kind: number, a: number, b: number) => void): void {
    if (this.#slots === undefined) {
      for (let n = 0; n < this.#kind.length; n++) {
        const k = this.#kind[n] as number;
        if (k !== 0) fn(n, k, this.#a[n] as number, this.#b[n] as number);
      }
      return;
    }
    for (const [n, s] of this.#slots) fn(n, this.#kind[s] as number, this.#a[s] as number, this.#b[s] as number);
  }
}

function fail(message: string): never {
  throw new Error(message);
}

// ---- lexer -----------------------------------------------------------------------------

const WHITE = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WHITE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIMITER[c.charCodeAt(0)] = 1;

function endsToken(c: number | undefined): boolean {
  return c === undefined || WHITE[c] === 1 || DELIMITER[c] === 1;
}

type Token =
  | { readonly t: 'num'; readonly raw: string }
  | { readonly t: 'name'; readonly v: string }
  | { readonly t: 'str'; readonly raw: string }
  | { readonly t: 'kw'; readonly v: string }
  | { readonly t: '[' | ']' | '<<' | '>>' | 'eof' };

class Cursor {
  constructor(readonly b: Buffer, public p: number) {}

  skipSpace(): void {
    const b = this.b;
    for (;;) {
      while (this.p < b.length && WHITE[b[this.p] as number] === 1) this.p++;
      if (b[this.p] !== 0x25) return;
      while (this.p < b.length && b[this.p] !== 0x0a && b[this.p] !== 0x0d) this.p++;
    }
  }

  token(): Token {
    this.skipSpace();
    const b = this.b;
    if (this.p >= b.length) return { t: 'eof' };
    const c = b[this.p] as number;
    const start = this.p;
    if (c === 0x5b) { this.p++; return { t: '[' }; }
    if (c === 0x5d) { this.p++; return { t: ']' }; }
    if (c === 0x3c && b[this.p + 1] === 0x3c) { this.p += 2; return { t: '<<' }; }
    if (c === 0x3e && b[this.p + 1] === 0x3e) { this.p += 2; return { t: '>>' }; }
    if (c === 0x3c) {
      const end = b.indexOf(0x3e, this.p);
      if (end < 0) fail(UNREADABLE);
      this.p = end + 1;
      return { t: 'str', raw: b.toString('latin1', start, this.p) };
    }
    if (c === 0x28) {
      let depth = 0;
      while (this.p < b.length) {
        const d = b[this.p++] as number;
        if (d === 0x5c) this.p++;
        else if (d === 0x28) depth++;
        else if (d === 0x29 && --depth === 0) return { t: 'str', raw: b.toString('latin1', start, this.p) };
      }
      fail(UNREADABLE);
    }
    if (c === 0x2f) {
      this.p++;
      while (this.p < b.length && WHITE[b[this.p] as number] === 0 && DELIMITER[b[this.p] as number] === 0) this.p++;
      const raw = b.toString('latin1', start + 1, this.p);
      return { t: 'name', v: raw.replace(/#([0-9A-Fa-f]{2})/g, (_m: string, h: string) => String.fromCharCode(parseInt(h, 16))) };
    }
    while (this.p < b.length && WHITE[b[this.p] as number] === 0 && DELIMITER[b[this.p] as number] === 0) this.p++;
    if (this.p === start) { this.p++; fail(UNREADABLE); }
    const raw = b.toString('latin1', start, this.p);
    return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(raw) ? { t: 'num', raw } : { t: 'kw', v: raw };
  }

  /**
   * The next token if it is the unsigned integer of a reference, object header or index entry,
   * read straight from the bytes: indexes hold thousands of them.
   */
  integer(): number | undefined {
    const save = this.p;
    this.skipSpace();
    const b = this.b;
    let v = 0;
    let digits = 0;
    for (let d = b[this.p]; d !== undefined && d >= 0x30 && d <= 0x39; d = b[++this.p]) {
      v = v * 10 + d - 0x30;
      digits++;
    }
    if (digits === 0 || digits > 10 || !endsToken(b[this.p])) {
      this.p = save;
      return undefined;
    }
    return v;
  }

  /** Whether the next token is exactly `word`, taken when it is. */
  keyword(word: string): boolean {
    const save = this.p;
    this.skipSpace();
    for (let i = 0; i < word.length; i++) {
      if (this.b[this.p + i] !== word.charCodeAt(i)) {
        this.p = save;
        return false;
      }
    }
    if (!endsToken(this.b[this.p + word.length])) {
      this.p = save;
      return false;
    }
    this.p += word.length;
    return true;
  }

  value(depth = 0): PdfValue {
    if (depth > MAX_DEPTH) fail(UNREADABLE);
    const t = this.token();
    switch (t.t) {
      case 'num': {
        if (/^\d{1,10}$/.test(t.raw)) {
          const save = this.p;
          const g = this.integer();
          if (g !== undefined) {
            const r = this.token();
            if (r.t === 'kw' && r.v === 'R') return { k: 'ref', n: Number(t.raw), g };
          }
          this.p = save;
        }
        return { k: 'num', raw: t.raw };
      }
      case 'name': return { k: 'name', v: t.v };
      case 'str': return { k: 'str', raw: t.raw };
      case 'kw': return { k: 'kw', v: t.v };
      case '[': {
        const items: PdfValue[] = [];
        for (;;) {
          const save = this.p;
          const n = this.token();
          if (n.t === ']') return { k: 'arr', v: items };
          if (n.t === 'eof') fail(UNREADABLE);
          this.p = save;
          items.push(this.value(depth + 1));
        }
      }
      case '<<': {
        const map: Dict = new Map();
        for (;;) {
          const key = this.token();
          if (key.t === '>>') return { k: 'dict', v: map };
          if (key.t !== 'name') fail(UNREADABLE);
          map.set(key.v, this.value(depth + 1));
        }
      }
      default: return fail(UNREADABLE);
    }
  }
}

// ---- values ----------------------------------------------------------------------------

function escapeName(name: string): string {
  let out = '/';
  for (const ch of name) {
    const c = ch.charCodeAt(0);
    out += c < 0x21 || c > 0x7e || c === 0x23 || DELIMITER[c] === 1 ? `#${c.toString(16).padStart(2, '0')}` : ch;
  }
  return out;
}

export function serialize(v: PdfValue): string {
  switch (v.k) {
    case 'num': case 'str': case 'kw': return v.k === 'kw' ? v.v : v.raw;
    case 'name': return escapeName(v.v);
    case 'ref': return `${v.n} ${v.g} R`;
    case 'arr': return `[${v.v.map(serialize).join(' ')}]`;
    case 'dict': return `<<${[...v.v].map(([key, val]) => `${escapeName(key)} ${serialize(val)}`).join(' ')}>>`;
  }
}

function intOf(v: PdfValue | undefined): number | undefined {
  return v?.k === 'num' && /^\d{1,15}$/.test(v.raw) ? Number(v.raw) : undefined;
}

function nameOf(v: PdfValue | undefined): string | undefined {
  return v?.k === 'name' ? v.v : undefined;
}

/** The bytes of a string object as text: UTF-16BE with its mark, else one byte per letter. */
function textOf(v: PdfValue | undefined): string | undefined {
  if (v?.k !== 'str') return undefined;
  let bytes: Buffer;
  if (v.raw.startsWith('<')) {
    const hex = v.raw.slice(1, -1).replace(/\s+/g, '');
    bytes = Buffer.from(hex.length % 2 === 1 ? `${hex}0` : hex, 'hex');
  } else {
    const body = v.raw.slice(1, -1);
    const out: number[] = [];
    for (let i = 0; i < body.length; i++) {
      const c = body.charCodeAt(i);
      if (c !== 0x5c) { out.push(c); continue; }
      const d = body[++i] ?? '';
      const simple: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12, '(': 40, ')': 41, '\\': 92 };
      if (d in simple) out.push(simple[d] as number);
      else if (/[0-7]/.test(d)) {
        let oct = d;
        while (oct.length < 3 && /[0-7]/.test(body[i + 1] ?? '')) oct += body[++i];
        out.push(parseInt(oct, 8) & 0xff);
      } else if (d === '\r' && body[i + 1] === '\n') i++;
      else if (d !== '\n' && d !== '\r') out.push(d.charCodeAt(0));
    }
    bytes = Buffer.from(out);
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    const body = Buffer.from(bytes.subarray(2, 2 + ((bytes.length - 2) & ~1)));
    return body.swap16().toString('utf16le');
  }
  return bytes.toString('latin1', 0, bytes.length);
}

// ---- the document ----------------------------------------------------------------------

interface ObjectStream {
  readonly first: number;
  readonly data: Buffer;
  readonly slots: ReadonlyArray<{ readonly n: number; readonly off: number }>;
}

interface Parsed {
  readonly n: number;
  readonly g: number;
  readonly value: PdfValue;
  readonly stream?: Buffer;
}

class Document {
  readonly sections: Section[] = [];
  readonly xref = new XrefIndex();
  readonly #objectStreams = new Map<number, ObjectStream>();
  #resolving = new Set<number>();
  #inflateLeft = MAX_INFLATED_BYTES;
  #entriesLeft = MAX_INDEX_ENTRIES;

  constructor(readonly b: Buffer, readonly startxref: number) {}

  /** The indirect object at a file offset, header checked against what the index promised. */
  objectAt(off: number, expect?: { n: number; g: number }): Parsed {
    if (!Number.isInteger(off) || off < 0 || off >= this.b.length) fail(BROKEN);
    const c = new Cursor(this.b, off);
    // Offsets that land on the line break before the header are common and harmless.
    const n = c.integer();
    const g = c.integer();
    const kw = c.token();
    if (n === undefined || g === undefined || kw.t !== 'kw' || kw.v !== 'obj') fail(BROKEN);
    if (expect !== undefined && (expect.n !== n || expect.g !== g)) fail(BROKEN);
    const value = c.value();
    const save = c.p;
    const next = c.token();
    if (next.t !== 'kw' || next.v !== 'stream') {
      c.p = save;
      return { n, g, value };
    }
    if (value.k !== 'dict') fail(UNREADABLE);
    let start = c.p;
    if (this.b[start] === 0x0d) start++;
    if (this.b[start] === 0x0a) start++;
    const declared = this.#length(value.v.get('Length'));
    let end = declared === undefined ? -1 : start + declared;
    if (end < start || end > this.b.length || !this.#endsStream(end)) {
      // A wrong /Length is common; the keyword that ends the data is the better witness.
      const found = this.b.indexOf('endstream', start, 'latin1');
      if (found < 0) fail(UNREADABLE);
      end = found;
      if (this.b[end - 1] === 0x0a) end--;
      if (this.b[end - 1] === 0x0d) end--;
    }
    return { n, g, value, stream: this.b.subarray(start, end) };
  }

  /** Decoded stream data, counted against the document's budget (see `decodeStream`). */
  decode(dict: Dict, raw: Buffer, resolve: (v: PdfValue | undefined) => PdfValue | undefined, leavePredictor = false): Decoded {
    const decoded = decodeStream(dict, raw, resolve, this.#inflateLeft, leavePredictor);
    this.#inflateLeft -= decoded.length;
    return decoded;
  }

  /** Cross-reference entries about to be read; too many for any document of this size is broken data. */
  countEntries(count: number): void {
    this.#entriesLeft -= count;
    if (this.#entriesLeft < 0) fail(BROKEN);
  }

  #endsStream(end: number): boolean {
    const c = new Cursor(this.b, end);
    const t = c.token();
    return t.t === 'kw' && t.v === 'endstream';
  }

  #length(v: PdfValue | undefined): number | undefined {
    if (v?.k === 'ref') {
      if (this.xref.size === 0) return undefined;
      return intOf(this.resolve(v));
    }
    return intOf(v);
  }

  /** An object by number through the merged index; a missing or free object is null. */
  object(n: number): Parsed | undefined {
    const kind = this.xref.kind(n);
    if (kind === 0 || kind === FREE) return undefined;
    // A stream's /Length may name another stream object, whose /Length names the next: cycles
    // and long chains alike are no document to sign.
    if (this.#resolving.has(n) || this.#resolving.size >= MAX_DEPTH) fail(UNREADABLE);
    this.#resolving.add(n);
    try {
      if (kind === IN_FILE) return this.objectAt(this.xref.a(n), { n, g: this.xref.b(n) });
      const stm = this.#objectStream(this.xref.a(n));
      // The entry names a place in the stream; the number written there must agree.
      const slot = stm.slots[this.xref.b(n)];
      if (slot === undefined || slot.n !== n) fail(BROKEN);
      const c = new Cursor(stm.data, stm.first + slot.off);
      return { n, g: 0, value: c.value() };
    } finally {
      this.#resolving.delete(n);
    }
  }

  resolve(v: PdfValue | undefined): PdfValue | undefined {
    if (v?.k !== 'ref') return v;
    const o = this.object(v.n);
    return o === undefined ? undefined : o.value;
  }

  #objectStream(n: number): ObjectStream {
    const cached = this.#objectStreams.get(n);
    if (cached !== undefined) return cached;
    if (this.xref.kind(n) !== IN_FILE) fail(BROKEN);
    const o = this.objectAt(this.xref.a(n), { n, g: this.xref.b(n) });
    if (o.value.k !== 'dict' || o.stream === undefined || nameOf(o.value.v.get('Type')) !== 'ObjStm') fail(BROKEN);
    const { data } = this.decode(o.value.v, o.stream, (v) => this.resolve(v));
    const count = intOf(o.value.v.get('N'));
    const first = intOf(o.value.v.get('First'));
    if (count === undefined || first === undefined || first > data.length) fail(UNREADABLE);
    const c = new Cursor(data, 0);
    const slots: Array<{ n: number; off: number }> = [];
    for (let i = 0; i < count; i++) {
      const num = c.integer();
      const off = c.integer();
      if (num === undefined || off === undefined || first + off > data.length) fail(UNREADABLE);
      slots.push({ n: num, off });
    }
    const stm = { first, data, slots };
    this.#objectStreams.set(n, stm);
    return stm;
  }
}

function inflate(data: Buffer, limit: number): Buffer {
  if (limit <= 0) fail(UNREADABLE);
  try {
    return zlib.inflateSync(data, { maxOutputLength: limit });
  } catch {
    // Some producers end the deflate data without its checksum; take what inflates.
    try {
      return zlib.inflateSync(data, { finishFlush: zlib.constants.Z_SYNC_FLUSH, maxOutputLength: limit });
    } catch {
      return fail(UNREADABLE);
    }
  }
}

/** The rows of a PNG predictor: bytes per row (its filter-type byte not counted) and per pixel. */
interface PngRows {
  readonly rowLength: number;
  readonly bpp: number;
}

function pngRows(parms: Dict | undefined): PngRows | undefined {
  const predictor = intOf(parms?.get('Predictor')) ?? 1;
  if (predictor === 1) return undefined;
  if (predictor < 10) fail(UNREADABLE);
  const colors = intOf(parms?.get('Colors')) ?? 1;
  const bits = intOf(parms?.get('BitsPerComponent')) ?? 8;
  const columns = intOf(parms?.get('Columns')) ?? 1;
  const rowLength = Math.ceil((colors * bits * columns) / 8);
  if (rowLength <= 0) fail(UNREADABLE);
  return { rowLength, bpp: Math.max(1, Math.ceil((colors * bits) / 8)) };
}

/**
 * Undoes the PNG filter of the row at `src` (its type byte at `src - 1`) into `out` at `dst`,
 * the row above at `up` (-1 for the first row, read as zeros). Uint8Array stores wrap modulo
 * 256 by themselves.
 */
function unfilterRow(data: Buffer, src: number, out: Uint8Array, dst: number, up: number, png: PngRows): void {
  const { rowLength, bpp } = png;
  switch (data[src - 1]) {
    case 0:
      for (let i = 0; i < rowLength; i++) out[dst + i] = data[src + i] as number;
      return;
    case 1:
      for (let i = 0; i < rowLength; i++) out[dst + i] = (data[src + i] as number) + (i >= bpp ? (out[dst + i - bpp] as number) : 0);
      return;
    case 2:
      if (up < 0) for (let i = 0; i < rowLength; i++) out[dst + i] = data[src + i] as number;
      else for (let i = 0; i < rowLength; i++) out[dst + i] = (data[src + i] as number) + (out[up + i] as number);
      return;
    case 3:
      for (let i = 0; i < rowLength; i++) {
        const left = i >= bpp ? (out[dst + i - bpp] as number) : 0;
        const above = up >= 0 ? (out[up + i] as number) : 0;
        out[dst + i] = (data[src + i] as number) + ((left + above) >> 1);
      }
      return;
    case 4:
      for (let i = 0; i < rowLength; i++) {
        const left = i >= bpp ? (out[dst + i - bpp] as number) : 0;
        const above = up >= 0 ? (out[up + i] as number) : 0;
        const upLeft = up >= 0 && i >= bpp ? (out[up + i - bpp] as number) : 0;
        const p = left + above - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - above);
        const pc = Math.abs(p - upLeft);
        out[dst + i] = (data[src + i] as number) + (pa <= pb && pa <= pc ? left : pb <= pc ? above : upLeft);
      }
      return;
    default: fail(UNREADABLE);
  }
}

function rowCount(data: Buffer, png: PngRows): number {
  return Math.floor(data.length / (png.rowLength + 1));
}

function unpredict(data: Buffer, png: PngRows | undefined): Buffer {
  if (png === undefined) return data;
  const rows = rowCount(data, png);
  const out = Buffer.allocUnsafe(rows * png.rowLength);
  for (let r = 0; r < rows; r++) {
    const dst = r * png.rowLength;
    unfilterRow(data, r * (png.rowLength + 1) + 1, out, dst, dst - png.rowLength, png);
  }
  return out;
}

interface Decoded {
  readonly data: Buffer;
  /** The PNG predictor of the last filter, when it was left to the caller. */
  readonly png: PngRows | undefined;
  /** Bytes once fully decoded. */
  readonly length: number;
}

/**
 * The decoded data of an object or cross-reference stream: no filter or Flate, with predictors.
 * With `leavePredictor` the last filter's PNG predictor is not undone, for a caller that reads
 * the rows one by one.
 */
function decodeStream(dict: Dict, raw: Buffer, resolve: (v: PdfValue | undefined) => PdfValue | undefined, limit: number, leavePredictor: boolean): Decoded {
  const filter = resolve(dict.get('Filter'));
  const filters = filter === undefined || filter.k === 'kw' ? [] : filter.k === 'arr' ? filter.v.map((f) => resolve(f)) : [filter];
  const parmsValue = resolve(dict.get('DecodeParms'));
  const parmsList = parmsValue?.k === 'arr' ? parmsValue.v.map((p) => resolve(p)) : [parmsValue];
  let data = raw;
  let left = limit;
  let png: PngRows | undefined;
  filters.forEach((f, i) => {
    const name = nameOf(f);
    if (name !== 'FlateDecode' && name !== 'Fl') fail(UNREADABLE);
    const parms = parmsList[i];
    const inflated = inflate(data, left);
    png = pngRows(parms?.k === 'dict' ? parms.v : undefined);
    if (leavePredictor && i === filters.length - 1 && png !== undefined) {
      data = inflated;
      left -= rowCount(inflated, png) * png.rowLength;
    } else {
      data = unpredict(inflated, png);
      png = undefined;
      left -= data.length;
    }
  });
  return { data, png, length: limit - left };
}

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

/** The value of `width` decimal digits at `p`, or -1 when one of them is no digit. */
function digitsAt(b: Buffer, p: number, width: number): number {
  let v = 0;
  for (let i = p; i < p + width; i++) {
    const d = b[i];
    if (!isDigit(d)) return -1;
    v = v * 10 + (d as number) - 0x30;
  }
  return v;
}

/** Reads a classic table into `into`: rows of this section fill only numbers still without an entry. */
function readTable(doc: Document, off: number, into: XrefIndex): Section {
  const c = new Cursor(doc.b, off);
  const b = doc.b;
  const head = c.token();
  if (head.t !== 'kw' || head.v !== 'xref') fail(BROKEN);
  while (!c.keyword('trailer')) {
    const first = c.integer();
    const count = c.integer();
    if (first === undefined || count === undefined || first + count > MAX_OBJECT_NUMBER + 1) fail(BROKEN);
    doc.countEntries(count);
    // A row takes at least 6 bytes ("0 0 n "): room only for rows the file can hold.
    into.reserve(first + count, Math.min(count, Math.floor((b.length - c.p) / 6)));
    const dense = into.dense(first + count);
    let added = 0;
    let top = -1;
    // The loop keeps its position and the arrays in locals: it runs once per object.
    let p = c.p;
    for (let i = 0; i < count; i++) {
      while (p < b.length && WHITE[b[p] as number] === 1) p++;
      // Nearly every row is the standard 20 bytes, "oooooooooo ggggg n": read it in place;
      // anything else (comments, other widths) takes the token path, which reads the same rows
      // the same way.
      let o = b[p + 10] === 0x20 && b[p + 16] === 0x20 && endsToken(b[p + 18]) ? digitsAt(b, p, 10) : -1;
      let g = o < 0 ? -1 : digitsAt(b, p + 11, 5);
      let used: boolean;
      const mark = b[p + 17];
      if (g >= 0 && (mark === 0x6e || mark === 0x66)) {
        used = mark === 0x6e;
        p += 18;
      } else {
        c.p = p;
        const oo = c.integer();
        const gg = c.integer();
        used = c.keyword('n');
        if (oo === undefined || gg === undefined || (!used && !c.keyword('f'))) fail(BROKEN);
        o = oo;
        g = gg;
        p = c.p;
      }
      // An in-use entry at offset 0 is a known producer fault for a deleted object.
      const kind = !used || o === 0 ? FREE : IN_FILE;
      const n = first + i;
      if (dense === undefined) into.add(n, kind, kind === FREE ? 0 : o, kind === FREE ? 0 : g);
      else if (dense.kind[n] === 0) {
        dense.kind[n] = kind;
        dense.a[n] = kind === FREE ? 0 : o;
        dense.b[n] = kind === FREE ? 0 : g;
        added++;
        top = n;
      }
    }
    c.p = p;
    into.commit(added, top);
  }
  const trailer = c.value();
  if (trailer.k !== 'dict') fail(BROKEN);
  return { offset: off, kind: 'table', trailer: trailer.v };
}

/** The unsigned big-endian number of `width` bytes at `p` (0 for none); the short widths spelt out. */
function bigEndian(d: Uint8Array, p: number, width: number): number {
  switch (width) {
    case 0: return 0;
    case 1: return d[p] as number;
    case 2: return (d[p] as number) * 256 + (d[p + 1] as number);
    case 3: return ((d[p] as number) * 256 + (d[p + 1] as number)) * 256 + (d[p + 2] as number);
    default: {
      let v = 0;
      for (let i = p; i < p + width; i++) v = v * 256 + (d[i] as number);
      return v;
    }
  }
}

/** Reads a cross-reference stream into `into`, as `readTable` does. */
function readStreamSection(doc: Document, off: number, into: XrefIndex): Section {
  const o = doc.objectAt(off);
  if (o.value.k !== 'dict' || o.stream === undefined || nameOf(o.value.v.get('Type')) !== 'XRef') fail(BROKEN);
  const dict = o.value.v;
  // Cross-reference streams must not depend on objects they index: direct values only.
  const decoded = doc.decode(dict, o.stream, (v) => (v?.k === 'ref' ? fail(BROKEN) : v), true);
  const w = dict.get('W');
  if (w?.k !== 'arr' || w.v.length !== 3) fail(BROKEN);
  const widths = w.v.map(intOf);
  if (widths.some((x) => x === undefined || x > 8)) fail(BROKEN);
  const [w0, w1, w2] = widths as [number, number, number];
  const size = intOf(dict.get('Size'));
  if (size === undefined) fail(BROKEN);
  const index = dict.get('Index');
  const ranges: number[] = index === undefined ? [0, size] : index.k === 'arr' ? index.v.map((x) => intOf(x) ?? -1) : [-1];
  if (ranges.length % 2 !== 0 || ranges.some((x) => x < 0)) fail(BROKEN);
  const rowWidth = w0 + w1 + w2;
  if (rowWidth === 0) fail(BROKEN);
  // Predictor rows as wide as the entries (as writers make them) are unfiltered one at a time
  // into a two-row buffer as they are read: one pass, no copy of the whole stream.
  const png = decoded.png?.rowLength === rowWidth ? decoded.png : undefined;
  const data = png === undefined ? unpredict(decoded.data, decoded.png) : decoded.data;
  const pair = new Uint8Array(png === undefined ? 0 : 2 * rowWidth);
  const pairView = new DataView(pair.buffer);
  const dataView = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const length = png === undefined ? data.length : decoded.length;
  let pos = 0;
  let row = 0;
  // Where the last unfiltered row lies in `pair`.
  let last = rowWidth;
  for (let r = 0; r < ranges.length; r += 2) {
    const first = ranges[r] as number;
    const count = ranges[r + 1] as number;
    if (first + count > MAX_OBJECT_NUMBER + 1) fail(BROKEN);
    // Rows that the data cannot hold are broken data before any is read.
    if (pos + count * rowWidth > length) fail(BROKEN);
    doc.countEntries(count);
    into.reserve(first + count, count);
    const dense = into.dense(first + count);
    let added = 0;
    let top = -1;
    for (let i = 0; i < count; i++, pos += rowWidth, row++) {
      let bytes: Uint8Array = data;
      let at = pos;
      if (png !== undefined) {
        const src = row * (rowWidth + 1) + 1;
        // Writers filter nearly every row with Up, which can overwrite the row above in place;
        // the other filters write the other half.
        if (data[src - 1] === 2 && row > 0) {
          at = last;
          // Four bytes at a time, each added modulo 256 on its own: the low seven bits of
          // each add without reaching the next byte, the top bit is their parity.
          let k = 0;
          for (; k + 4 <= rowWidth; k += 4) {
            const x = dataView.getUint32(src + k);
            const y = pairView.getUint32(at + k);
            pairView.setUint32(at + k, (((x & 0x7f7f7f7f) + (y & 0x7f7f7f7f)) ^ ((x ^ y) & 0x80808080)) >>> 0);
          }
          for (; k < rowWidth; k++) pair[at + k] = (data[src + k] as number) + (pair[at + k] as number);
        } else {
          at = rowWidth - last;
          unfilterRow(data, src, pair, at, row === 0 ? -1 : last, png);
        }
        last = at;
        bytes = pair;
      }
      // A missing type field means 1.
      const type = w0 === 0 ? 1 : bigEndian(bytes, at, w0);
      const a = bigEndian(bytes, at + w0, w1);
      const g = bigEndian(bytes, at + w0 + w1, w2);
      // Other types are reserved and count as references to the null object.
      const kind = type === 0 || (type === 1 && a === 0) ? FREE : type === 1 ? IN_FILE : type === 2 ? IN_STREAM : 0;
      if (kind === 0) continue;
      const n = first + i;
      if (dense === undefined) into.add(n, kind, kind === FREE ? 0 : a, kind === FREE ? 0 : g);
      else if (dense.kind[n] === 0) {
        dense.kind[n] = kind;
        dense.a[n] = kind === FREE ? 0 : a;
        dense.b[n] = kind === FREE ? 0 : g;
        added++;
        top = n;
      }
    }
    into.commit(added, top);
  }
  return { offset: off, kind: 'stream', trailer: dict };
}

/**
 * One section into the merged index. A table with /XRefStm (a hybrid file) first takes the
 * stream's entries for objects the table leaves out or frees, and the two must agree on every
 * object both place.
 */
function readSection(doc: Document, off: number): Section {
  const c = new Cursor(doc.b, off);
  const t = c.token();
  if (t.t !== 'kw' || t.v !== 'xref') return readStreamSection(doc, off, doc.xref);
  // The newest section fills the empty merged index itself: with a single section, no copy.
  const direct = doc.xref.size === 0;
  const own = direct ? doc.xref : new XrefIndex();
  const table = readTable(doc, off, own);
  const stm = table.trailer.get('XRefStm');
  if (stm !== undefined) {
    const at = intOf(stm);
    if (at === undefined) fail(BROKEN);
    const extra = new XrefIndex();
    readStreamSection(doc, at, extra);
    extra.forEach((n, kind, a, b) => {
      const mine = own.kind(n);
      if (mine === 0 || mine === FREE) {
        if (kind !== FREE || mine === 0) own.set(n, kind, a, b);
      } else if (kind !== FREE && (kind !== mine || a !== own.a(n) || b !== own.b(n))) {
        // Older readers would take the table's object and newer ones the stream's: no update can serve both.
        fail(AMBIGUOUS);
      }
    });
  }
  if (!direct) own.forEach((n, kind, a, b) => doc.xref.add(n, kind, a, b));
  return table;
}

function findStartxref(b: Buffer): number {
  const at = b.lastIndexOf('startxref', b.length, 'latin1');
  if (at < 0) fail(BROKEN);
  const c = new Cursor(b, at + 'startxref'.length);
  const off = c.integer();
  if (off === undefined) fail(BROKEN);
  return off;
}

/** Whether `n g obj` starts at `off`, after white space only (some producers omit the space before obj). */
function headerAt(b: Buffer, off: number, n: number, g: number): boolean {
  let p = off;
  while (p < b.length && WHITE[b[p] as number] === 1) p++;
  // Checked against the expected numbers digit by digit: called once for every object.
  p = numberAt(b, p, n);
  if (p < 0) return false;
  const gap = p;
  while (p < b.length && WHITE[b[p] as number] === 1) p++;
  if (p === gap) return false;
  p = numberAt(b, p, g);
  if (p < 0) return false;
  while (p < b.length && WHITE[b[p] as number] === 1) p++;
  return b[p] === 0x6f && b[p + 1] === 0x62 && b[p + 2] === 0x6a;
}

/** The end of the decimal `value` written at `p` (at most ten digits), or -1. */
function numberAt(b: Buffer, p: number, value: number): number {
  const from = p;
  let v = 0;
  for (let d = b[p]; d !== undefined && d >= 0x30 && d <= 0x39 && p - from < 10; d = b[++p]) v = v * 10 + d - 0x30;
  return p === from || v !== value ? -1 : p;
}

function load(b: Buffer): Document {
  const doc = new Document(b, findStartxref(b));
  const seen = new Set<number>();
  let off: number | undefined = doc.startxref;
  while (off !== undefined) {
    if (seen.has(off) || seen.size >= MAX_SECTIONS || off <= 0 || off >= b.length) fail(BROKEN);
    seen.add(off);
    const section = readSection(doc, off);
    doc.sections.push(section);
    const prev = section.trailer.get('Prev');
    off = prev === undefined ? undefined : (intOf(prev) ?? fail(BROKEN));
  }
  if (doc.sections.some((s) => s.trailer.has('Encrypt'))) fail(ENCRYPTED);
  // Every object the index places in the file must really start there; otherwise a reader
  // would repair the file and see other objects than the ones the update builds on.
  // Generations end at 65535; a larger one could not be written again in any index. Objects of
  // one object stream stand together, so its own entry is looked up once per run of them.
  let streamChecked = -1;
  const check = (n: number, kind: number, a: number, g: number): void => {
    if (kind === IN_FILE) {
      if (a >= b.length || g > 65535 || !headerAt(b, a, n, g)) fail(BROKEN);
    } else if (kind === IN_STREAM && a !== streamChecked) {
      if (doc.xref.kind(a) !== IN_FILE) fail(BROKEN);
      streamChecked = a;
    }
  };
  const dense = doc.xref.dense(doc.xref.max + 1);
  if (dense === undefined) doc.xref.forEach(check);
  else {
    const { kind, a, b: g } = dense;
    for (let n = 0; n <= doc.xref.max; n++) {
      const k = kind[n] as number;
      // Free entries and the rest of a run of one object stream need no look.
      if (k === 0 || k === FREE || (k === IN_STREAM && a[n] === streamChecked)) continue;
      check(n, k, a[n] as number, g[n] as number);
    }
  }
  return doc;
}

// ---- the update ------------------------------------------------------------------------

export interface PlaceholderOptions {
  readonly reason: string;
  readonly contactInfo: string;
  readonly name: string;
  readonly location: string;
  /** Hexadecimal digits reserved for the CMS. */
  readonly contentsHexChars: number;
  readonly subFilter: string;
  /** Written as the signature dictionary's /M. */
  readonly signingTime: Date;
}

export interface Prepared {
  /** The whole signed file, the /Contents still zero digits. */
  readonly pdf: Buffer;
  readonly byteRange: readonly [number, number, number, number];
}

export interface PdfSigner {
  sign(content: Uint8Array): Promise<Uint8Array> | Uint8Array;
}

function pdfString(text: string): string {
  if (/^[\x20-\x7e]*$/.test(text)) return `(${text.replace(/[\\()]/g, (m) => `\\${m}`)})`;
  const utf16 = Buffer.from(text, 'utf16le').swap16();
  return `<FEFF${utf16.toString('hex').toUpperCase()}>`;
}

function pdfDate(d: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `D:${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}+00'00'`;
}

interface Changed {
  readonly n: number;
  readonly g: number;
  readonly value: PdfValue;
}

function dictOf(v: PdfValue | undefined): Dict | undefined {
  return v?.k === 'dict' ? v.v : undefined;
}

function firstPage(doc: Document, catalog: Dict): { n: number; g: number; dict: Dict } {
  let ref = catalog.get('Pages');
  const seen = new Set<number>();
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    if (ref?.k !== 'ref' || seen.has(ref.n)) fail(UNREADABLE);
    seen.add(ref.n);
    const o = doc.object(ref.n);
    const dict = dictOf(o?.value);
    if (o === undefined || dict === undefined) fail(UNREADABLE);
    const kids = doc.resolve(dict.get('Kids'));
    if (nameOf(dict.get('Type')) === 'Page' || (kids === undefined && nameOf(dict.get('Type')) !== 'Pages')) {
      return { n: ref.n, g: o.g, dict };
    }
    if (kids?.k !== 'arr') fail(UNREADABLE);
    ref = kids.v[0];
  }
  return fail(UNREADABLE);
}

/** A certification signature with DocMDP permission 1 forbids every change, a new signature too. */
function refuseLockedCertification(doc: Document, catalog: Dict): void {
  const perms = dictOf(doc.resolve(catalog.get('Perms')));
  const certification = dictOf(doc.resolve(perms?.get('DocMDP')));
  const references = doc.resolve(certification?.get('Reference'));
  if (references?.k !== 'arr') return;
  for (const r of references.v) {
    const ref = dictOf(doc.resolve(r));
    if (nameOf(ref?.get('TransformMethod')) !== 'DocMDP') continue;
    const params = dictOf(doc.resolve(ref?.get('TransformParams')));
    if ((intOf(doc.resolve(params?.get('P'))) ?? 2) === 1) fail(CERTIFIED);
  }
}

/**
 * An array held in `holder[key]`, directly or by reference, with `item` appended. Returns the
 * object to write again: the holder itself (`undefined` from here means the holder changed) or
 * the indirect array.
 */
function appendTo(doc: Document, holder: Dict, key: string, item: PdfValue): Changed | undefined {
  const current = holder.get(key);
  if (current?.k === 'ref') {
    const o = doc.object(current.n);
    if (o?.value.k === 'arr') {
      o.value.v.push(item);
      return { n: o.n, g: o.g, value: o.value };
    }
  }
  if (current?.k === 'arr') current.v.push(item);
  else holder.set(key, { k: 'arr', v: [item] });
  return undefined;
}

function fieldNames(doc: Document, fields: PdfValue | undefined): Set<string> {
  const names = new Set<string>();
  const list = doc.resolve(fields);
  if (list?.k !== 'arr') return names;
  for (const f of list.v) {
    const name = textOf(doc.resolve(dictOf(doc.resolve(f))?.get('T')));
    if (name !== undefined) names.add(name);
  }
  return names;
}

/** Appends the signature placeholder as one incremental update. */
export function addPlaceholder(input: Uint8Array, o: PlaceholderOptions): Prepared {
  const b = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const doc = load(b);
  const newest = doc.sections[0];
  if (newest === undefined) fail(BROKEN);
  const trailer = new Map(newest.trailer);
  for (const key of ['Root', 'Info', 'ID']) {
    if (trailer.has(key)) continue;
    const older = doc.sections.find((s) => s.trailer.has(key))?.trailer.get(key);
    if (older !== undefined) trailer.set(key, older);
  }
  const root = trailer.get('Root');
  if (root?.k !== 'ref') fail(UNREADABLE);
  const catalogObj = doc.object(root.n);
  const catalog = dictOf(catalogObj?.value);
  if (catalogObj === undefined || catalog === undefined) fail(UNREADABLE);
  refuseLockedCertification(doc, catalog);
  const page = firstPage(doc, catalog);

  let size = intOf(trailer.get('Size')) ?? 0;
  size = Math.max(size, doc.xref.max + 1);
  // The three new objects must stay within the object numbers readers accept.
  if (size + 3 > MAX_OBJECT_NUMBER + 1) fail(BROKEN);
  const sigNum = size;
  const widgetNum = size + 1;
  let next = size + 2;
  const widgetRef: PdfValue = { k: 'ref', n: widgetNum, g: 0 };

  const changed = new Map<number, Changed>();
  const change = (c: Changed): void => void changed.set(c.n, c);

  // The form: direct in the catalog or its own object; its /Fields direct or its own array.
  const acroValue = catalog.get('AcroForm');
  let acroObj: Parsed | undefined;
  let acro: Dict;
  if (acroValue?.k === 'ref' && dictOf((acroObj = doc.object(acroValue.n))?.value) !== undefined) {
    acro = dictOf(acroObj?.value) as Dict;
  } else if (acroValue?.k === 'dict') {
    acro = acroValue.v;
  } else {
    acroObj = undefined;
    acro = new Map();
    catalog.set('AcroForm', { k: 'dict', v: acro });
    change({ n: root.n, g: catalogObj.g, value: catalogObj.value });
  }
  const taken = fieldNames(doc, acro.get('Fields'));
  let fieldNumber = 1;
  while (taken.has(`Signature${fieldNumber}`)) fieldNumber++;
  let acroChanged = false;
  const fieldsArray = appendTo(doc, acro, 'Fields', widgetRef);
  if (fieldsArray === undefined) acroChanged = true;
  else change(fieldsArray);
  const flags = intOf(doc.resolve(acro.get('SigFlags'))) ?? 0;
  if ((flags & 3) !== 3) {
    acro.set('SigFlags', { k: 'num', raw: String(flags | 3) });
    acroChanged = true;
  }
  if (acroChanged) {
    if (acroObj !== undefined) change({ n: acroObj.n, g: acroObj.g, value: acroObj.value });
    else change({ n: root.n, g: catalogObj.g, value: catalogObj.value });
  }

  // The widget sits on the first page, invisible.
  const annots = appendTo(doc, page.dict, 'Annots', widgetRef);
  if (annots === undefined) {
    const pageObj = changed.get(page.n);
    if (pageObj === undefined) change({ n: page.n, g: page.g, value: { k: 'dict', v: page.dict } });
  } else {
    change(annots);
  }

  const pieces: Buffer[] = [];
  let length = b.length;
  const push = (text: string | Buffer): void => {
    const piece = typeof text === 'string' ? Buffer.from(text, 'latin1') : text;
    pieces.push(piece);
    length += piece.length;
  };
  const offsets = new Map<number, { off: number; g: number }>();
  const last = b[b.length - 1];
  if (last !== 0x0a && last !== 0x0d) push('\n');

  offsets.set(sigNum, { off: length, g: 0 });
  const placeholderRange = `[0 ${'0'.repeat(BYTE_RANGE_WIDTH)} ${'0'.repeat(BYTE_RANGE_WIDTH)} ${'0'.repeat(BYTE_RANGE_WIDTH)}]`;
  const sigHead = `${sigNum} 0 obj\n<</Type /Sig /Filter /Adobe.PPKLite /SubFilter ${escapeName(o.subFilter)} /ByteRange `;
  const byteRangeAt = length + Buffer.byteLength(sigHead, 'latin1');
  const contentsAt = byteRangeAt + placeholderRange.length + ' /Contents '.length;
  push(`${sigHead}${placeholderRange} /Contents <${'0'.repeat(o.contentsHexChars)}>`);
  const contentsEnd = contentsAt + o.contentsHexChars + 2;
  push(` /Reason ${pdfString(o.reason)} /ContactInfo ${pdfString(o.contactInfo)} /Name ${pdfString(o.name)} /Location ${pdfString(o.location)} /M (${pdfDate(o.signingTime)})>>\nendobj\n`);

  offsets.set(widgetNum, { off: length, g: 0 });
  push(`${widgetNum} 0 obj\n<</Type /Annot /Subtype /Widget /FT /Sig /T ${pdfString(`Signature${fieldNumber}`)} /V ${sigNum} 0 R /F 132 /Rect [0 0 0 0] /P ${page.n} ${page.g} R>>\nendobj\n`);

  for (const c of [...changed.values()].sort((x, y) => x.n - y.n)) {
    offsets.set(c.n, { off: length, g: c.g });
    push(`${c.n} ${c.g} obj\n${serialize(c.value)}\nendobj\n`);
  }

  const keep = (skip: readonly string[]): string =>
    [...trailer].filter(([k]) => !skip.includes(k)).map(([k, v]) => `${escapeName(k)} ${serialize(v)}`).join(' ');

  if (newest.kind === 'table') {
    const xrefAt = length;
    const nums = [...offsets.keys()].sort((x, y) => x - y);
    let text = 'xref\n';
    for (let i = 0; i < nums.length;) {
      let j = i;
      while (j + 1 < nums.length && nums[j + 1] === (nums[j] as number) + 1) j++;
      text += `${nums[i]} ${j - i + 1}\n`;
      for (let k = i; k <= j; k++) {
        const e = offsets.get(nums[k] as number) as { off: number; g: number };
        text += `${String(e.off).padStart(10, '0')} ${String(e.g).padStart(5, '0')} n\r\n`;
      }
      i = j + 1;
    }
    const rest = keep(['Prev', 'Size', 'XRefStm']);
    text += `trailer\n<</Size ${next} ${rest}${rest === '' ? '' : ' '}/Prev ${doc.startxref}>>\nstartxref\n${xrefAt}\n%%EOF\n`;
    push(text);
  } else {
    const xrefNum = next++;
    const xrefAt = length;
    offsets.set(xrefNum, { off: xrefAt, g: 0 });
    const nums = [...offsets.keys()].sort((x, y) => x - y);
    let offWidth = 1;
    while (xrefAt >= 256 ** offWidth) offWidth++;
    const rows: Buffer[] = [];
    const index: number[] = [];
    for (let i = 0; i < nums.length;) {
      let j = i;
      while (j + 1 < nums.length && nums[j + 1] === (nums[j] as number) + 1) j++;
      index.push(nums[i] as number, j - i + 1);
      i = j + 1;
    }
    for (const n of nums) {
      const e = offsets.get(n) as { off: number; g: number };
      const row = Buffer.alloc(1 + offWidth + 2);
      row[0] = 1;
      row.writeUIntBE(e.off, 1, offWidth);
      row.writeUInt16BE(e.g, 1 + offWidth);
      rows.push(row);
    }
    const data = Buffer.concat(rows);
    const rest = keep(['Prev', 'Size', 'Type', 'W', 'Index', 'Length', 'Filter', 'DecodeParms', 'DL', 'F', 'FFilter', 'FDecodeParms', 'XRefStm']);
    push(`${xrefNum} 0 obj\n<</Type /XRef /Size ${next} /W [1 ${offWidth} 2] /Index [${index.join(' ')}] ${rest}${rest === '' ? '' : ' '}/Prev ${doc.startxref} /Length ${data.length}>>\nstream\n`);
    push(data);
    push(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`);
  }

  const pdf = Buffer.concat([b, ...pieces], length);
  const byteRange = [0, contentsAt, contentsEnd, length - contentsEnd] as const;
  // Same width as the placeholder, so no offset moves.
  pdf.write(`${`[${byteRange.join(' ')}`.padEnd(placeholderRange.length - 1, ' ')}]`, byteRangeAt, 'latin1');
  return { pdf, byteRange };
}

/** The bytes a signature covers: the whole file but the /Contents string with its brackets. */
export function bytesToSign(p: Prepared): Buffer {
  const [, a, b] = p.byteRange;
  return Buffer.concat([p.pdf.subarray(0, a), p.pdf.subarray(b)]);
}

/** Asks the signer for the CMS over the byte range and writes it into /Contents. */
export async function fillPlaceholder(p: Prepared, signer: PdfSigner): Promise<Buffer> {
  const [, a, b] = p.byteRange;
  const pdf = p.pdf;
  const room = b - a - 2;
  const tail = pdf.length - b;
  let cms: Uint8Array;
  if (tail <= b - a) {
    // The part after /Contents is only the end of the update: moved into the hole for the
    // signer, the bytes to sign lie in one piece without copying the document.
    pdf.copy(pdf, a, b);
    try {
      cms = await signer.sign(pdf.subarray(0, a + tail));
    } finally {
      pdf.write(`<${'0'.repeat(room)}>`, a, 'latin1');
    }
  } else {
    cms = await signer.sign(bytesToSign(p));
  }
  if (cms.length * 2 > room) fail(TOO_BIG);
  pdf.write(Buffer.from(cms).toString('hex'), a + 1, 'latin1');
  return pdf;
}
