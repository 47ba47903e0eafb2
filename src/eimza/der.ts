// Minimal DER: writing with definite lengths, and reading elements while keeping their exact
// encodings, which signatures are computed over.

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function lengthBytes(n: number): Uint8Array {
  // Lengths up to 127 are their own single byte; from 128 on, a count byte with the top bit set
  // comes first. 256 gives the bytes 01 00, so the result is 82 01 00.
  if (n < 0x80) return Uint8Array.of(n);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}

/**
 * The body is joined first because the length that precedes it must be known. Nested calls
 * therefore build a structure from the inside out.
 */
export function tlv(tag: number, ...content: readonly Uint8Array[]): Uint8Array {
  const body = concat(content);
  return concat([Uint8Array.of(tag), lengthBytes(body.length), body]);
}

export const seq = (...c: Uint8Array[]): Uint8Array => tlv(0x30, ...c);
export const set = (...c: Uint8Array[]): Uint8Array => tlv(0x31, ...c);
export const octets = (b: Uint8Array): Uint8Array => tlv(0x04, b);
export const NULL = Uint8Array.of(0x05, 0x00);

export function oid(dotted: string): Uint8Array {
  const parts = dotted.split('.').map((p) => BigInt(p));
  const [a, b, ...rest] = parts;
  if (a === undefined || b === undefined) throw new Error(`bad OID ${dotted}`);
  const out: number[] = [];
  // The first two arcs share one number: 2.999 becomes 2 * 40 + 999 = 1079, which splits into the
  // base-128 digits 8 and 55 and is written as 88 37.
  for (const v of [a * 40n + b, ...rest]) {
    const chunk: number[] = [];
    let x = v;
    // The body runs at least once, so an arc of 0 still yields one byte.
    do {
      chunk.unshift(Number(x & 0x7fn));
      x >>= 7n;
    } while (x > 0n);
    // The top bit means that more bytes of the same arc follow, so the last byte stays without it.
    for (let i = 0; i < chunk.length - 1; i++) chunk[i] = (chunk[i] ?? 0) | 0x80;
    out.push(...chunk);
  }
  return tlv(0x06, Uint8Array.from(out));
}

/** A non-negative INTEGER from big-endian magnitude bytes. */
export function uint(magnitude: Uint8Array): Uint8Array {
  let i = 0;
  // Leading zeros are dropped because DER wants the shortest form, but the last byte is kept so
  // that zero remains 02 01 00.
  while (i < magnitude.length - 1 && magnitude[i] === 0) i++;
  let body = magnitude.subarray(i);
  if (body.length === 0) body = Uint8Array.of(0);
  // INTEGER is signed: a magnitude of 80 would read as -128, so a zero byte goes in front and the
  // content becomes 00 80.
  if (((body[0] ?? 0) & 0x80) !== 0) body = concat([Uint8Array.of(0), body]);
  return tlv(0x02, body);
}

export function smallInt(n: number): Uint8Array {
  // Holds for 0 to 127 only, since the single content byte carries the sign in its top bit.
  return tlv(0x02, Uint8Array.of(n));
}

export function utcTime(date: Date): Uint8Array {
  const year = date.getUTCFullYear();
  // The text has just two year digits, which certificates read as 1950 to 2049; a year outside
  // that range would come back as a different one.
  if (year < 1950 || year > 2049) throw new Error('UTCTime yılı dışında');
  const two = (n: number): string => String(n).padStart(2, '0');
  const text = `${two(year % 100)}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`;
  return tlv(0x17, new TextEncoder().encode(text));
}

/** Unsigned byte-wise order, a prefix before a longer encoding: the DER rule for SET OF. */
export function compareDer(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

export interface Element {
  readonly tag: number;
  /** The whole encoding, header included. */
  readonly raw: Uint8Array;
  readonly content: Uint8Array;
}

export class DerError extends Error {}

/** Reads one element at `offset`; definite lengths only. */
export function read(bytes: Uint8Array, offset = 0): Element {
  const tag = bytes[offset];
  const first = bytes[offset + 1];
  // Five set low bits announce a tag number that continues in further bytes, which this reader
  // refuses.
  if (tag === undefined || first === undefined || (tag & 0x1f) === 0x1f) throw new DerError('DER okunamadı');
  let len = first;
  let header = 2;
  if (first & 0x80) {
    const count = first & 0x7f;
    // A count of 0 is the indefinite form. Four bytes at most keep the length below 2^32, well
    // within exact number range.
    if (count === 0 || count > 4) throw new DerError('DER okunamadı');
    len = 0;
    for (let i = 0; i < count; i++) {
      const b = bytes[offset + 2 + i];
      if (b === undefined) throw new DerError('DER okunamadı');
      // Multiplying instead of shifting keeps a four-byte length with its top bit set positive.
      len = len * 256 + b;
    }
    header += count;
  }
  const end = offset + header + len;
  // subarray clamps silently, so without this check a truncated element would pass as a shorter
  // one.
  if (end > bytes.length) throw new DerError('DER okunamadı');
  // Both are views into the input, not copies; changing those bytes later changes the element too.
  return { tag, raw: bytes.subarray(offset, end), content: bytes.subarray(offset + header, end) };
}

/** The elements inside a constructed element's content. */
export function children(content: Uint8Array): Element[] {
  const out: Element[] = [];
  // An element read has at least two bytes, so the offset always advances. Empty content gives an
  // empty list.
  for (let o = 0; o < content.length;) {
    const e = read(content, o);
    out.push(e);
    o += e.raw.length;
  }
  return out;
}

export function oidText(e: Element): string {
  if (e.tag !== 0x06) throw new DerError('OID bekleniyordu');
  const parts: bigint[] = [];
  let v = 0n;
  for (const b of e.content) {
    v = (v << 7n) | BigInt(b & 0x7f);
    if ((b & 0x80) === 0) {
      parts.push(v);
      v = 0n;
    }
  }
  const [head, ...rest] = parts;
  if (head === undefined) throw new DerError('OID boş');
  // The first arc is at most 2, and only under 2 may the second exceed 39. So 42 splits into 1 and
  // 2, while 1079 gives 2 and 999.
  const a = head < 80n ? head / 40n : 2n;
  return [a, head - a * 40n, ...rest].join('.');
}
