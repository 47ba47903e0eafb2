// Members of ZIP archives, read into memory one at a time, nothing ever written to disk. The
// outer archive stays on disk and is read by position in large windows; an inner archive is
// held whole in memory and read in place (a stored member of it is a view, not a copy). Names
// are raw bytes decoded here and never taken as paths. Every budget (entries, name bytes,
// uncompressed bytes, depth) is over the whole archive, so a bomb or a looped archive ends.

import { once } from 'node:events';
import * as fsp from 'node:fs/promises';
import { MAX_FILE_BYTES } from './tarama.js';
import { zlib } from '../lib/sikistirma.js';

export const MAX_DEPTH = 4;
export const MAX_ENTRIES = 200_000;
export const MAX_INNER_ZIP_BYTES = MAX_FILE_BYTES;
export const MAX_TOTAL_BYTES = 8 * 1024 * 1024 * 1024;
/** Names are up to 64 KiB each and a nested directory compresses well: their bytes are bounded too. */
export const MAX_NAME_BYTES = 32 * 1024 * 1024;
export { MAX_FILE_BYTES };

export const CRC_MISMATCH = 'Arşiv kaydının CRC değeri tutmuyor';
export const SIZE_MISMATCH = 'Arşiv kaydının boyutu tutmuyor';
export const STREAM_CLOSED = 'Arşiv akışı bitmeden kapandı';
export const STREAM_CLOSED_CODE = 'EARSIVAKIS';
export const NOT_A_ZIP = 'Arşiv okunamadı: ZIP dizini bulunamadı';
export const BROKEN_DIRECTORY = 'Arşiv dizini bozuk';
export const BROKEN_ENTRY = 'Arşiv kaydı bozuk';

/** A limit of the archive was reached; what was visited is valid, the rest is not read. */
export class ArsivSiniri extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArsivSiniri';
  }
}

/** The caller's go-on test turned false. */
export class ArsivIptal extends Error {
  constructor() {
    super('Arşiv okuma durduruldu');
    this.name = 'ArsivIptal';
  }
}

/** A format error, size or CRC mismatch: permanent (it carries no code). */
class ArsivBozuk extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArsivBozuk';
  }
}

function streamClosed(): Error {
  return Object.assign(new Error(STREAM_CLOSED), { code: STREAM_CLOSED_CODE });
}

export function isArsivName(name: string): boolean {
  return name.toLowerCase().endsWith('.zip');
}

/** The key up to its first NUL. */
export function displayName(key: string): string {
  const nul = key.indexOf('\0');
  return nul < 0 ? key : key.slice(0, nul);
}

/**
 * Whether a later try may succeed. Deflate's codes are looked at before the general rule: of
 * them only a memory error passes. In doubt transient: a wrong transient verdict costs a read,
 * a wrong permanent one would lose an invoice.
 */
export function isTransient(err: unknown): boolean {
  if (err instanceof RangeError) return true;
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code === 'string') return code.startsWith('Z_') ? code === 'Z_MEM_ERROR' : true;
  return !(err instanceof Error);
}

// --- Name decoding -------------------------------------------------------------------------

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

export function decodeCp437(raw: Uint8Array): string {
  let text = '';
  for (const byte of raw) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80]!;
  return text;
}

const utf8 = new TextDecoder('utf-8');
const UNICODE_PATH = 0x7075;
const ZIP64_EXTRA = 0x0001;
const UTF8_FLAG = 0x0800;

function extraField(extra: Buffer, id: number): Buffer | undefined {
  let pos = 0;
  while (pos + 4 <= extra.length) {
    const header = extra.readUInt16LE(pos);
    const size = extra.readUInt16LE(pos + 2);
    if (pos + 4 + size > extra.length) return undefined;
    if (header === id) return extra.subarray(pos + 4, pos + 4 + size);
    pos += 4 + size;
  }
  return undefined;
}

/** The entry's name: Info-ZIP's Unicode Path when its CRC matches, else UTF-8 by flag, else CP437. */
export function decodeName(raw: Buffer, flags: number, extra: Buffer): string {
  let name: string | undefined;
  const unicode = extraField(extra, UNICODE_PATH);
  if (unicode !== undefined && unicode.length >= 5 && unicode[0] === 1 && unicode.readUInt32LE(1) === zlib().crc32(raw)) {
    name = utf8.decode(unicode.subarray(5));
  }
  name ??= (flags & UTF8_FLAG) !== 0 ? utf8.decode(raw) : decodeCp437(raw);
  return name.replace(/\\/g, '/');
}

export interface NamedEntry {
  readonly raw: Buffer;
  readonly flags: number;
  readonly extra: Buffer;
}

export interface Namer {
  /** The entry's key on this level, or undefined when it is passed over. */
  key(entry: NamedEntry): string | undefined;
}

/**
 * Keys of one level, fed every entry in directory order: the decoded name, or for a second
 * entry that decodes alike from other bytes, the name, NUL and the raw bytes in hex; the same
 * raw name twice is one member.
 */
export function createNamer(): Namer {
  const held = new Map<string, string>();
  return {
    key(entry) {
      const name = decodeName(entry.raw, entry.flags, entry.extra);
      const raw = entry.raw.toString('latin1');
      const earlier = held.get(name);
      if (earlier === raw) return undefined;
      const key = earlier === undefined ? name : `${name}\0${entry.raw.toString('hex')}`;
      if (held.has(key)) return undefined;
      held.set(key, raw);
      return key;
    },
  };
}

// --- ZIP structure -------------------------------------------------------------------------

/** Bytes by position: a file on disk or a buffer in memory. */
interface Source {
  readonly size: number;
  /** Exactly `length` bytes at `position`; a view that stays valid. */
  read(position: number, length: number): Buffer | Promise<Buffer>;
  close(): Promise<void>;
}

const WINDOW_BYTES = 4 * 1024 * 1024;

class FileSource implements Source {
  private window: Buffer = Buffer.alloc(0);
  private windowAt = 0;

  private constructor(private readonly handle: fsp.FileHandle, readonly size: number) {}

  static async open(file: string): Promise<FileSource> {
    const handle = await fsp.open(file, 'r');
    try {
      return new FileSource(handle, (await handle.stat()).size);
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async readExact(position: number, length: number): Promise<Buffer> {
    const buf = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.handle.read(buf, got, length - got, position + got);
      // The file shrank since it was opened: a later try may find it whole.
      if (bytesRead === 0) throw streamClosed();
      got += bytesRead;
    }
    return buf;
  }

  read(position: number, length: number): Buffer | Promise<Buffer> {
    if (position >= this.windowAt && position + length <= this.windowAt + this.window.length) {
      return this.window.subarray(position - this.windowAt, position - this.windowAt + length);
    }
    if (length > WINDOW_BYTES / 2) return this.readExact(position, length);
    // Small members lie side by side: one large read serves many of them. A new window each
    // time, so views handed out earlier stay as they were.
    return this.readExact(position, Math.min(WINDOW_BYTES, this.size - position)).then((window) => {
      if (window.length < length) throw streamClosed();
      this.window = window;
      this.windowAt = position;
      return window.subarray(0, length);
    });
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

class BufferSource implements Source {
  constructor(private readonly bytes: Buffer) {}
  get size(): number {
    return this.bytes.length;
  }
  read(position: number, length: number): Buffer {
    if (position + length > this.bytes.length) throw new ArsivBozuk(BROKEN_ENTRY);
    return this.bytes.subarray(position, position + length);
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

export interface ZipEntry extends NamedEntry {
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  readonly encrypted: boolean;
}

export function isReadable(entry: ZipEntry): boolean {
  return !entry.encrypted && (entry.method === 0 || entry.method === 8);
}

interface Directory {
  readonly count: number;
  readonly offset: number;
  readonly size: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

function u64(buf: Buffer, at: number): number {
  const value = buf.readBigUInt64LE(at);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
}

async function findDirectory(source: Source): Promise<Directory> {
  const tailLength = Math.min(source.size, 22 + 0xffff);
  if (tailLength < 22) throw new ArsivBozuk(NOT_A_ZIP);
  const tailAt = source.size - tailLength;
  const tail = await source.read(tailAt, tailLength);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ArsivBozuk(NOT_A_ZIP);
  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  const eocdAt = tailAt + at;
  if (eocdAt >= 20) {
    const locator = await source.read(eocdAt - 20, 20);
    if (locator.readUInt32LE(0) === EOCD64_LOCATOR) {
      const recordAt = u64(locator, 8);
      if (recordAt + 56 > eocdAt) throw new ArsivBozuk(BROKEN_DIRECTORY);
      const record = await source.read(recordAt, 56);
      if (record.readUInt32LE(0) !== EOCD64) throw new ArsivBozuk(BROKEN_DIRECTORY);
      count = u64(record, 32);
      size = u64(record, 40);
      offset = u64(record, 48);
    }
  }
  if (offset > source.size) throw new ArsivBozuk(BROKEN_DIRECTORY);
  return { count, offset, size };
}

function parseZip64(extra: Buffer, sizes: { size: number; compressedSize: number; localOffset: number }): void {
  const field = extraField(extra, ZIP64_EXTRA);
  if (field === undefined) return;
  let pos = 0;
  const take = (): number | undefined => {
    if (pos + 8 > field.length) return undefined;
    const value = u64(field, pos);
    pos += 8;
    return value;
  };
  if (sizes.size === 0xffffffff) sizes.size = take() ?? sizes.size;
  if (sizes.compressedSize === 0xffffffff) sizes.compressedSize = take() ?? sizes.compressedSize;
  if (sizes.localOffset === 0xffffffff) sizes.localOffset = take() ?? sizes.localOffset;
}

const DIRECTORY_CHUNK = 1024 * 1024;
const SLICE_MS = 8;

/** A ZIP opened for reading: its directory entries one at a time, its members by entry. */
export class Zip {
  private constructor(private readonly source: Source, private readonly directory: Directory) {}

  static async openFile(file: string): Promise<Zip> {
    const source = await FileSource.open(file);
    try {
      return new Zip(source, await findDirectory(source));
    } catch (err) {
      await source.close();
      throw err;
    }
  }

  static async openBuffer(bytes: Buffer): Promise<Zip> {
    const source = new BufferSource(bytes);
    return new Zip(source, await findDirectory(source));
  }

  close(): Promise<void> {
    return this.source.close();
  }

  /**
   * Every directory entry in order, read lazily in chunks of its own (never sized by the
   * count the archive claims). A directory that ends before its count is broken.
   */
  async *entries(): AsyncGenerator<ZipEntry> {
    const end = Math.min(this.directory.offset + this.directory.size, this.source.size);
    let chunk: Buffer = Buffer.alloc(0);
    let chunkAt = this.directory.offset;
    let pos = this.directory.offset;
    let sliceStart = performance.now();
    const need = async (length: number): Promise<Buffer> => {
      if (pos + length > end) throw new ArsivBozuk(BROKEN_DIRECTORY);
      if (pos + length > chunkAt + chunk.length) {
        chunkAt = pos;
        const length2 = Math.max(length, Math.min(DIRECTORY_CHUNK, end - pos));
        chunk = this.source instanceof FileSource ? await this.source.readExact(pos, length2) : await this.source.read(pos, length2);
      }
      return chunk.subarray(pos - chunkAt, pos - chunkAt + length);
    };
    for (let i = 0; i < this.directory.count; i++) {
      // The walk does little per entry; time slices keep the event loop answering.
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      const header = await need(46);
      if (header.readUInt32LE(0) !== CENTRAL) throw new ArsivBozuk(BROKEN_DIRECTORY);
      const flags = header.readUInt16LE(8);
      const method = header.readUInt16LE(10);
      const crc = header.readUInt32LE(16);
      const sizes = { compressedSize: header.readUInt32LE(20), size: header.readUInt32LE(24), localOffset: header.readUInt32LE(42) };
      const nameLength = header.readUInt16LE(28);
      const extraLength = header.readUInt16LE(30);
      const commentLength = header.readUInt16LE(32);
      pos += 46;
      const variable = await need(nameLength + extraLength + commentLength);
      pos += nameLength + extraLength + commentLength;
      // Copies: the chunk they came from is dropped at the next one.
      const raw = Buffer.from(variable.subarray(0, nameLength));
      const extra = Buffer.from(variable.subarray(nameLength, nameLength + extraLength));
      parseZip64(extra, sizes);
      yield { raw, flags, extra, method, crc, ...sizes, encrypted: (flags & 1) !== 0 };
    }
  }

  /** The member's bytes, checked against the directory's size and CRC-32. */
  async read(entry: ZipEntry): Promise<Buffer> {
    if (entry.localOffset + 30 > this.source.size) throw new ArsivBozuk(BROKEN_ENTRY);
    const local = await this.source.read(entry.localOffset, 30);
    if (local.readUInt32LE(0) !== LOCAL) throw new ArsivBozuk(BROKEN_ENTRY);
    const start = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
    if (start + entry.compressedSize > this.source.size) throw new ArsivBozuk(BROKEN_ENTRY);
    let bytes: Buffer;
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) throw new ArsivBozuk(SIZE_MISMATCH);
      bytes = await this.source.read(start, entry.size);
    } else if (entry.method === 8) {
      bytes = entry.size <= SYNC_INFLATE_BYTES && entry.compressedSize <= SYNC_INFLATE_BYTES
        ? inflateSmall(await this.source.read(start, entry.compressedSize), entry.size)
        : await this.inflateLarge(start, entry);
    } else {
      throw new ArsivBozuk(BROKEN_ENTRY);
    }
    if (bytes.length !== entry.size) throw new ArsivBozuk(SIZE_MISMATCH);
    if ((await crc32Sliced(bytes)) !== entry.crc) throw new ArsivBozuk(CRC_MISMATCH);
    return bytes;
  }

  /** Inflates off the event loop in pieces, straight into a buffer of the stated size: no second copy. */
  private async inflateLarge(start: number, entry: ZipEntry): Promise<Buffer> {
    const out = Buffer.allocUnsafe(entry.size);
    let written = 0;
    const inflater = zlib().createInflateRaw({ chunkSize: 256 * 1024 });
    let failure: unknown;
    inflater.on('data', (piece: Buffer) => {
      if (written + piece.length > entry.size) {
        failure ??= new ArsivBozuk(SIZE_MISMATCH);
        inflater.destroy();
        return;
      }
      piece.copy(out, written);
      written += piece.length;
    });
    const done = new Promise<void>((resolve, reject) => {
      inflater.on('error', (err) => reject(failure ?? err));
      inflater.on('close', () => (failure === undefined ? resolve() : reject(failure)));
      inflater.on('end', resolve);
    });
    done.catch(() => undefined);
    try {
      for (let at = 0; at < entry.compressedSize && failure === undefined && !inflater.destroyed; at += INFLATE_FEED_BYTES) {
        const piece = await this.source.read(start + at, Math.min(INFLATE_FEED_BYTES, entry.compressedSize - at));
        if (!inflater.write(piece)) await Promise.race([once(inflater, 'drain'), done]);
      }
      if (!inflater.destroyed) inflater.end();
      await done;
    } finally {
      inflater.destroy();
    }
    if (failure !== undefined) throw failure;
    return written === out.length ? out : out.subarray(0, written);
  }
}

const SYNC_INFLATE_BYTES = 1024 * 1024;
const CRC_SLICE_BYTES = 16 * 1024 * 1024;

/** CRC-32 of a large member in slices, so the event loop answers in between. */
async function crc32Sliced(bytes: Buffer): Promise<number> {
  if (bytes.length <= CRC_SLICE_BYTES) return zlib().crc32(bytes);
  let crc = 0;
  for (let at = 0; at < bytes.length; at += CRC_SLICE_BYTES) {
    crc = zlib().crc32(bytes.subarray(at, at + CRC_SLICE_BYTES), crc);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return crc;
}
const INFLATE_FEED_BYTES = 1024 * 1024;

function inflateSmall(compressed: Buffer, size: number): Buffer {
  try {
    // One byte more than stated shows a member that inflates past its size.
    return zlib().inflateRawSync(compressed, { maxOutputLength: size + 1 });
  } catch (err) {
    if (err instanceof RangeError && (err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw new ArsivBozuk(SIZE_MISMATCH);
    throw err;
  }
}

/** Runs `step` for each directory entry in turn, to its end before the next. */
export async function eachEntry(zip: Zip, step: (entry: ZipEntry) => Promise<void> | void): Promise<void> {
  for await (const entry of zip.entries()) await step(entry);
}

// --- The walk --------------------------------------------------------------------------------

export type WalkStep =
  | { readonly yol: string[]; readonly buffer: Buffer }
  | { readonly yol: string[]; readonly buyuk: true }
  | { readonly yol: string[]; readonly okunamadi: true };

export interface WalkOptions {
  readonly devam?: () => boolean;
  readonly maxBytes?: number;
  readonly bilinen?: (yol: readonly string[]) => boolean;
}

export interface WalkResult {
  readonly sinir: boolean;
  readonly gecici: boolean;
}

/** Budgets of the names one level keeps keys for: they end the key maker like the walk. */
class Budget {
  entries = 0;
  nameBytes = 0;
  bytes = 0;

  countEntry(entry: NamedEntry): void {
    this.entries++;
    this.nameBytes += entry.raw.length;
    if (this.entries > MAX_ENTRIES) throw new ArsivSiniri(`en çok ${MAX_ENTRIES} dosya`);
    if (this.nameBytes > MAX_NAME_BYTES) throw new ArsivSiniri('dosya adları 32 MB sınırını aştı');
  }

  countBytes(size: number): void {
    this.bytes += size;
    if (this.bytes > MAX_TOTAL_BYTES) throw new ArsivSiniri('açılmış boyut 8 GB sınırını aştı');
  }
}

/**
 * Visits every wanted member of the archive at `file`, inner archives included, and calls
 * `step` for each. Throws when the outer archive does not open, its directory breaks off, or
 * the walk is cancelled; the members stepped before stay valid.
 */
export async function walk(
  file: string,
  isName: (base: string) => boolean,
  step: (item: WalkStep) => Promise<void> | void,
  options: WalkOptions = {},
): Promise<WalkResult> {
  const devam = options.devam ?? (() => true);
  const maxBytes = Math.min(options.maxBytes ?? MAX_FILE_BYTES, MAX_FILE_BYTES);
  const bilinen = options.bilinen ?? (() => false);
  const budget = new Budget();
  let gecici = false;

  async function visit(zip: Zip, prefix: readonly string[]): Promise<void> {
    const namer = createNamer();
    await eachEntry(zip, async (entry) => {
      if (!devam()) throw new ArsivIptal();
      budget.countEntry(entry);
      const key = namer.key(entry);
      if (key === undefined) return;
      const name = displayName(key);
      if (name.endsWith('/')) return;
      const inner = isArsivName(name);
      if (!inner && !isName(name.slice(name.lastIndexOf('/') + 1))) return;
      const yol = [...prefix, key];
      if (!isReadable(entry) || (inner && (prefix.length >= MAX_DEPTH - 1 || entry.size > MAX_INNER_ZIP_BYTES))) {
        await step({ yol, okunamadi: true });
        return;
      }
      if (!inner && entry.size > maxBytes) {
        await step({ yol, buyuk: true });
        return;
      }
      budget.countBytes(entry.size);
      if (!inner && bilinen(yol)) return;
      let bytes: Buffer;
      try {
        bytes = await zip.read(entry);
      } catch (err) {
        if (isTransient(err)) gecici = true;
        else await step({ yol, okunamadi: true });
        return;
      }
      if (!inner) {
        await step({ yol, buffer: bytes });
        return;
      }
      let innerZip: Zip;
      try {
        innerZip = await Zip.openBuffer(bytes);
      } catch {
        await step({ yol, okunamadi: true });
        return;
      }
      try {
        await visit(innerZip, yol);
      } catch (err) {
        if (err instanceof ArsivSiniri || err instanceof ArsivIptal) throw err;
        if (isTransient(err)) gecici = true;
        else await step({ yol, okunamadi: true });
      }
    });
  }

  const outer = await Zip.openFile(file);
  try {
    await visit(outer, []);
    return { sinir: false, gecici };
  } catch (err) {
    if (err instanceof ArsivSiniri) return { sinir: true, gecici };
    throw err;
  } finally {
    await outer.close();
  }
}

// --- The reader ------------------------------------------------------------------------------

interface Level {
  readonly key: string | undefined;
  readonly zip: Zip;
  readonly entries: Map<string, ZipEntry>;
}

/** The keys of one level, made as the walk makes them, up to the walk's own limits. */
async function keyMap(zip: Zip): Promise<Map<string, ZipEntry>> {
  const namer = createNamer();
  const map = new Map<string, ZipEntry>();
  const budget = new Budget();
  try {
    await eachEntry(zip, (entry) => {
      budget.countEntry(entry);
      const key = namer.key(entry);
      if (key !== undefined) map.set(key, entry);
    });
  } catch (err) {
    // The walk stops at a limit and keeps the entries before a break: the reader does the same.
    if (err instanceof ArsivSiniri) return map;
    if (isTransient(err)) throw err;
  }
  return map;
}

export interface ArchiveReader {
  /** The member's bytes, or null when it is no longer in the archive. */
  read(file: string, yol: readonly string[]): Promise<Buffer | null>;
  close(): Promise<void>;
}

/**
 * Fetches members again at upload time. It keeps the archive last opened and the chain of
 * inner archives last used, so members asked for in scan order open nothing twice.
 */
export function createReader(): ArchiveReader {
  let openFile: string | undefined;
  const levels: Level[] = [];

  async function closeFrom(depth: number): Promise<void> {
    const closing = levels.splice(depth);
    for (const level of closing.reverse()) await level.zip.close().catch(() => undefined);
  }

  async function makeLevel(key: string | undefined, zip: Zip): Promise<Level> {
    try {
      return { key, zip, entries: await keyMap(zip) };
    } catch (err) {
      await zip.close().catch(() => undefined);
      throw err;
    }
  }

  return {
    async read(file, yol) {
      if (yol.length === 0) return null;
      if (openFile !== file || levels.length === 0) {
        await closeFrom(0);
        openFile = undefined;
        const outer = await Zip.openFile(file);
        levels.push(await makeLevel(undefined, outer));
        openFile = file;
      }
      for (let i = 1; i < yol.length; i++) {
        const key = yol[i - 1]!;
        if (levels[i]?.key === key) continue;
        await closeFrom(i);
        const entry = levels[i - 1]!.entries.get(key);
        if (entry === undefined || entry.size > MAX_INNER_ZIP_BYTES || !isReadable(entry)) return null;
        const bytes = await levels[i - 1]!.zip.read(entry);
        levels.push(await makeLevel(key, await Zip.openBuffer(bytes)));
      }
      await closeFrom(yol.length);
      const entry = levels[yol.length - 1]!.entries.get(yol[yol.length - 1]!);
      if (entry === undefined || entry.size > MAX_FILE_BYTES) return null;
      return levels[yol.length - 1]!.zip.read(entry);
    },
    async close() {
      await closeFrom(0);
      openFile = undefined;
    },
  };
}
