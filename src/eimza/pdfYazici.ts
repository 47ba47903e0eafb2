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

type Entry =
  | { readonly t: 0 }
  | { readonly t: 1; readonly off: number; readonly g: number }
  | { readonly t: 2; readonly stm: number; readonly idx: number };

interface Section {
  readonly offset: number;
  readonly kind: 'table' | 'stream';
  readonly entries: Map<number, Entry>;
  readonly trailer: Dict;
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
  readonly xref = new Map<number, Entry>();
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

  /** Decoded stream data, counted against the document's budget. */
  decode(dict: Dict, raw: Buffer, resolve: (v: PdfValue | undefined) => PdfValue | undefined): Buffer {
    const data = decodeStream(dict, raw, resolve, this.#inflateLeft);
    if (data !== raw) this.#inflateLeft -= data.length;
    return data;
  }

  /** One more cross-reference entry read; too many for any document of this size is broken data. */
  countEntry(): void {
    if (--this.#entriesLeft < 0) fail(BROKEN);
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
    const e = this.xref.get(n);
    if (e === undefined || e.t === 0) return undefined;
    // A stream's /Length may name another stream object, whose /Length names the next: cycles
    // and long chains alike are no document to sign.
    if (this.#resolving.has(n) || this.#resolving.size >= MAX_DEPTH) fail(UNREADABLE);
    this.#resolving.add(n);
    try {
      if (e.t === 1) return this.objectAt(e.off, { n, g: e.g });
      const stm = this.#objectStream(e.stm);
      // The entry names a place in the stream; the number written there must agree.
      const slot = stm.slots[e.idx];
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
    const e = this.xref.get(n);
    if (e?.t !== 1) fail(BROKEN);
    const o = this.objectAt(e.off, { n, g: e.g });
    if (o.value.k !== 'dict' || o.stream === undefined || nameOf(o.value.v.get('Type')) !== 'ObjStm') fail(BROKEN);
    const data = this.decode(o.value.v, o.stream, (v) => this.resolve(v));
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

function unpredict(data: Buffer, parms: Dict | undefined): Buffer {
  const predictor = intOf(parms?.get('Predictor')) ?? 1;
  if (predictor === 1) return data;
  if (predictor < 10) fail(UNREADABLE);
  const colors = intOf(parms?.get('Colors')) ?? 1;
  const bits = intOf(parms?.get('BitsPerComponent')) ?? 8;
  const columns = intOf(parms?.get('Columns')) ?? 1;
  const bpp = Math.max(1, Math.ceil((colors * bits) / 8));
  const rowLength = Math.ceil((colors * bits * columns) / 8);
  if (rowLength <= 0) fail(UNREADABLE);
  const rows = Math.floor(data.length / (rowLength + 1));
  const out = Buffer.alloc(rows * rowLength);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowLength + 1)] as number;
    const src = r * (rowLength + 1) + 1;
    const dst = r * rowLength;
    for (let i = 0; i < rowLength; i++) {
      const raw = data[src + i] as number;
      const left = i >= bpp ? (out[dst + i - bpp] as number) : 0;
      const up = r > 0 ? (out[dst - rowLength + i] as number) : 0;
      const upLeft = r > 0 && i >= bpp ? (out[dst - rowLength + i - bpp] as number) : 0;
      let value: number;
      switch (type) {
        case 0: value = raw; break;
        case 1: value = raw + left; break;
        case 2: value = raw + up; break;
        case 3: value = raw + ((left + up) >> 1); break;
        case 4: {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          value = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
          break;
        }
        default: return fail(UNREADABLE);
      }
      out[dst + i] = value & 0xff;
    }
  }
  return out;
}

/** The decoded data of an object or cross-reference stream: no filter or Flate, with predictors. */
function decodeStream(dict: Dict, raw: Buffer, resolve: (v: PdfValue | undefined) => PdfValue | undefined, limit: number): Buffer {
  const filter = resolve(dict.get('Filter'));
  const filters = filter === undefined || filter.k === 'kw' ? [] : filter.k === 'arr' ? filter.v.map((f) => resolve(f)) : [filter];
  const parmsValue = resolve(dict.get('DecodeParms'));
  const parmsList = parmsValue?.k === 'arr' ? parmsValue.v.map((p) => resolve(p)) : [parmsValue];
  let data = raw;
  let left = limit;
  filters.forEach((f, i) => {
    const name = nameOf(f);
    if (name !== 'FlateDecode' && name !== 'Fl') fail(UNREADABLE);
    const parms = parmsList[i];
    data = unpredict(inflate(data, left), parms?.k === 'dict' ? parms.v : undefined);
    left -= data.length;
  });
  return data;
}

function readTable(doc: Document, off: number): Section {
  const c = new Cursor(doc.b, off);
  const head = c.token();
  if (head.t !== 'kw' || head.v !== 'xref') fail(BROKEN);
  const entries = new Map<number, Entry>();
  while (!c.keyword('trailer')) {
    const first = c.integer();
    const count = c.integer();
    if (first === undefined || count === undefined || first + count > MAX_OBJECT_NUMBER + 1) fail(BROKEN);
    for (let i = 0; i < count; i++) {
      const o = c.integer();
      const g = c.integer();
      const used = c.keyword('n');
      if (o === undefined || g === undefined || (!used && !c.keyword('f'))) fail(BROKEN);
      doc.countEntry();
      const n = first + i;
      if (entries.has(n)) continue;
      // An in-use entry at offset 0 is a known producer fault for a deleted object.
      entries.set(n, !used || o === 0 ? { t: 0 } : { t: 1, off: o, g });
    }
  }
  const trailer = c.value();
  if (trailer.k !== 'dict') fail(BROKEN);
  return { offset: off, kind: 'table', entries, trailer: trailer.v };
}

function readStreamSection(doc: Document, off: number): Section {
  const o = doc.objectAt(off);
  if (o.value.k !== 'dict' || o.stream === undefined || nameOf(o.value.v.get('Type')) !== 'XRef') fail(BROKEN);
  const dict = o.value.v;
  // Cross-reference streams must not depend on objects they index: direct values only.
  const data = doc.decode(dict, o.stream, (v) => (v?.k === 'ref' ? fail(BROKEN) : v));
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
  const field = (pos: number, width: number, fallback: number): number => {
    if (width === 0) return fallback;
    let v = 0;
    for (let i = 0; i < width; i++) v = v * 256 + (data[pos + i] as number);
    return v;
  };
  const entries = new Map<number, Entry>();
  let pos = 0;
  for (let r = 0; r < ranges.length; r += 2) {
    const first = ranges[r] as number;
    const count = ranges[r + 1] as number;
    if (first + count > MAX_OBJECT_NUMBER + 1) fail(BROKEN);
    for (let i = 0; i < count; i++, pos += rowWidth) {
      if (pos + rowWidth > data.length) fail(BROKEN);
      doc.countEntry();
      const type = field(pos, w0, 1);
      const a = field(pos + w0, w1, 0);
      const b = field(pos + w0 + w1, w2, 0);
      const n = first + i;
      if (entries.has(n)) continue;
      if (type === 0) entries.set(n, { t: 0 });
      else if (type === 1) entries.set(n, a === 0 ? { t: 0 } : { t: 1, off: a, g: b });
      else if (type === 2) entries.set(n, { t: 2, stm: a, idx: b });
      // Other types are reserved and count as references to the null object.
    }
  }
  return { offset: off, kind: 'stream', entries, trailer: dict };
}

function sameEntry(a: Entry, b: Entry): boolean {
  if (a.t === 1 && b.t === 1) return a.off === b.off && a.g === b.g;
  if (a.t === 2 && b.t === 2) return a.stm === b.stm && a.idx === b.idx;
  return a.t === b.t;
}

/** One section; a table with /XRefStm gets the stream's entries for objects the table leaves out or frees. */
function readSection(doc: Document, off: number): Section {
  const c = new Cursor(doc.b, off);
  const t = c.token();
  if (t.t === 'kw' && t.v === 'xref') {
    const table = readTable(doc, off);
    const stm = table.trailer.get('XRefStm');
    if (stm === undefined) return table;
    const at = intOf(stm);
    if (at === undefined) fail(BROKEN);
    const extra = readStreamSection(doc, at);
    for (const [n, e] of extra.entries) {
      const own = table.entries.get(n);
      if (own === undefined || own.t === 0) {
        if (e.t !== 0 || own === undefined) table.entries.set(n, e);
      } else if (e.t !== 0 && !sameEntry(own, e)) {
        // Older readers would take the table's object and newer ones the stream's: no update can serve both.
        fail(AMBIGUOUS);
      }
    }
    return table;
  }
  return readStreamSection(doc, off);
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
  const white = (): number => {
    const from = p;
    while (p < b.length && WHITE[b[p] as number] === 1) p++;
    return p - from;
  };
  const number = (): number | undefined => {
    const from = p;
    let v = 0;
    for (let d = b[p]; d !== undefined && d >= 0x30 && d <= 0x39 && p - from < 10; d = b[++p]) v = v * 10 + d - 0x30;
    return p === from ? undefined : v;
  };
  white();
  if (number() !== n || white() === 0 || number() !== g) return false;
  white();
  return b[p] === 0x6f && b[p + 1] === 0x62 && b[p + 2] === 0x6a;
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
    for (const [n, e] of section.entries) if (!doc.xref.has(n)) doc.xref.set(n, e);
    const prev = section.trailer.get('Prev');
    off = prev === undefined ? undefined : (intOf(prev) ?? fail(BROKEN));
  }
  if (doc.sections.some((s) => s.trailer.has('Encrypt'))) fail(ENCRYPTED);
  // Every object the index places in the file must really start there; otherwise a reader
  // would repair the file and see other objects than the ones the update builds on.
  for (const [n, e] of doc.xref) {
    if (e.t !== 1) continue;
    // Generations end at 65535; a larger one could not be written again in any index.
    if (e.off >= b.length || e.g > 65535 || !headerAt(b, e.off, n, e.g)) fail(BROKEN);
  }
  for (const e of doc.xref.values()) {
    if (e.t === 2 && doc.xref.get(e.stm)?.t !== 1) fail(BROKEN);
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
  for (const n of doc.xref.keys()) size = Math.max(size, n + 1);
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
