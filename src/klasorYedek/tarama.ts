// The file-system side of the folder backup: which files of the chosen folders a module wants,
// whether a file is unchanged since it was last seen, whether an XML file is written to its
// end. A root whose first listing answers quickly is walked with synchronous listings in
// slices of a few milliseconds (a thread-pool trip per folder costs as much as the listing);
// a root that answers slowly, or a folder listing that turns slow, is walked asynchronously:
// a dropped network share can hold a call for long, and the bridge and the card signing
// share this event loop.

import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import * as path from 'node:path';

export const MAX_DEPTH = 8;
export const MAX_FILES = 200_000;
export const MAX_FILE_BYTES = 512 * 1024 * 1024;
export const HEAD_BYTES = 4096;
const TAIL_BYTES = 512;
const SLICE_MS = 8;
/** A folder listing slower than this sends the rest of its root through asynchronous calls. */
export const SLOW_LISTING_MS = 50;

export const ROOT_MISSING = 'Klasör bulunamadı';
export const ROOT_UNREADABLE = 'Klasör okunamadı';
export const LISTING_CUT = `En çok ${MAX_FILES} dosya taranır; kalanı yedeklenmedi`;

/** A root that could not be listed (`dir` as passed in), or the cut of the listing (`dir` null). */
export interface FolderError {
  readonly dir: string | null;
  readonly message: string;
}

/** A folder below a root that could not be listed; its files keep their registry entries. */
export interface SubfolderError {
  readonly path: string;
  readonly code: string;
}

export interface Listing {
  readonly files: string[];
  readonly errors: FolderError[];
  readonly subfolderErrors: SubfolderError[];
}

/** The fingerprint that a registry entry keeps of a file. */
export interface StatFingerprint {
  readonly size: number;
  readonly mtime: number;
  readonly birth: number;
}

export interface StatLike {
  readonly size: number;
  readonly mtimeMs: number;
  readonly birthtimeMs: number;
}

/** The file-system calls of the listing; tests put failures in between. */
export interface ListingFs {
  readdir(dir: string): Promise<Dirent[]>;
  /** The same listing in one synchronous call; without it every folder is listed asynchronously. */
  readdirSync?(dir: string): Dirent[];
  lstat(file: string): Promise<{ isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }>;
}

const realFs: ListingFs = {
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  readdirSync: (dir) => fs.readdirSync(dir, { withFileTypes: true }),
  lstat: (file) => fsp.lstat(file),
};

function codeOf(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'EUNKNOWN';
}

type Kind = 'dir' | 'file' | 'other';

/**
 * The entry's kind, links never followed. The directory listing types every Windows reparse
 * point as a link, cloud-file placeholders too; `lstat` tells true links and junctions from
 * such files and folders. Types the listing does not know are asked the same way.
 */
async function kindOf(entry: Dirent, full: string, fs: ListingFs): Promise<Kind> {
  if (entry.isDirectory()) return 'dir';
  if (entry.isFile()) return 'file';
  const known = entry.isBlockDevice() || entry.isCharacterDevice() || entry.isFIFO() || entry.isSocket();
  if (known) return 'other';
  try {
    const stat = await fs.lstat(full);
    if (stat.isSymbolicLink()) return 'other';
    return stat.isDirectory() ? 'dir' : stat.isFile() ? 'file' : 'other';
  } catch {
    return 'other';
  }
}

/**
 * Lists the files of `roots` whose base names pass `isName`, depth first in the system's
 * order, at most `MAX_DEPTH` levels below each root and `MAX_FILES` in all.
 */
export async function listFiles(
  roots: readonly string[],
  isName: (base: string) => boolean,
  devam: () => boolean = () => true,
  options: { fs?: ListingFs; log?: (line: string) => void } = {},
): Promise<Listing> {
  const fs = options.fs ?? realFs;
  const files: string[] = [];
  const errors: FolderError[] = [];
  const subfolderErrors: SubfolderError[] = [];
  let cut = false;
  let sliceStart = performance.now();
  // Synchronous listings for the root being walked: only after its first listing, taken
  // asynchronously, answered within `SLOW_LISTING_MS`, and until one listing takes longer.
  let quick = false;

  async function readdir(dir: string, level: number): Promise<Dirent[]> {
    const started = performance.now();
    let entries: Dirent[];
    if (quick && fs.readdirSync !== undefined) {
      try {
        entries = fs.readdirSync(dir);
      } finally {
        if (performance.now() - started > SLOW_LISTING_MS) quick = false;
      }
      return entries;
    }
    entries = await fs.readdir(dir);
    if (level === 0) quick = performance.now() - started <= SLOW_LISTING_MS;
    return entries;
  }

  async function walk(dir: string, level: number, root: string): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, level);
    } catch (err) {
      const code = codeOf(err);
      if (level === 0) errors.push({ dir: root, message: code === 'ENOENT' ? ROOT_MISSING : ROOT_UNREADABLE });
      else {
        subfolderErrors.push({ path: dir, code });
        options.log?.(`alt klasör okunamadı (${code})`);
      }
      return;
    }
    for (const entry of entries) {
      // Typed entries resolve at once: a folder of many thousands would hold the loop without these turns.
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      if (!devam()) return;
      if (files.length >= MAX_FILES) {
        cut = true;
        return;
      }
      // Below a root the folder's path is already normal and a name holds no separator: the
      // concatenation is what `path.join` gives, without normalising 100,000 paths again.
      const full = level === 0 ? path.join(dir, entry.name) : dir + path.sep + entry.name;
      // Typed entries need no further call; only the others are asked (one await each).
      const kind = entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : await kindOf(entry, full, fs);
      if (kind === 'dir') {
        if (level < MAX_DEPTH) await walk(full, level + 1, root);
      } else if (kind === 'file' && isName(entry.name)) {
        files.push(full);
      }
    }
  }

  for (const root of roots) {
    if (!devam()) break;
    quick = false;
    await walk(root, 0, root);
  }
  if (cut) errors.push({ dir: null, message: LISTING_CUT });
  return { files, errors, subfolderErrors };
}

/** Same size, modification and creation time: a copy over a file keeps the first two only. */
export function sameStat(entry: Partial<StatFingerprint> | null | undefined, stat: StatLike): boolean {
  return entry !== null && entry !== undefined
    && entry.size === stat.size && entry.mtime === stat.mtimeMs && entry.birth === stat.birthtimeMs;
}

const NAME_START = /<([A-Za-z_][A-Za-z0-9_.:-]*)[ \t\r\n>/]/;
const NAME_HERE = /<([A-Za-z_][A-Za-z0-9_.:-]*)[ \t\r\n>/]/y;

/**
 * The common head, processing instructions and then the root: the name found by walking
 * from the start, or undefined when anything else comes first (a comment, a DOCTYPE, a stray
 * `<`), where only the full rule below answers. Where it answers, it answers as that rule
 * does: nothing before the name is left that the rule would remove or join into a name.
 */
function plainRootName(head: string): string | undefined {
  let at = 0;
  for (;;) {
    const lt = head.indexOf('<', at);
    if (lt < 0) return undefined;
    if (head.charCodeAt(lt + 1) === 0x3f) {
      const end = head.indexOf('?>', lt + 2);
      if (end < 0) return undefined;
      at = end + 2;
      continue;
    }
    NAME_HERE.lastIndex = lt;
    return NAME_HERE.exec(head)?.[1];
  }
}

/** The qualified name of the root element in a head read one character per byte, or null. */
export function rootName(head: string): string | null {
  // Three passes over 4 KiB and their copies, for every file and member, only where needed.
  const plain = plainRootName(head);
  if (plain !== undefined) return plain;
  const bare = head
    .replace(/<\?[\s\S]*?\?>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<![\s\S]*?>/g, '');
  return NAME_START.exec(bare)?.[1] ?? null;
}

function isTrailingSpace(byte: number): boolean {
  return (byte >= 0x09 && byte <= 0x0d) || byte === 0x20 || byte === 0xa0;
}

/** Whether the file ends with the closing tag of the root element that its head opens. */
export function isComplete(bytes: Uint8Array): boolean {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const root = rootName(buf.subarray(0, HEAD_BYTES).toString('latin1'));
  if (root === null) return false;
  const tail = buf.subarray(Math.max(0, buf.length - TAIL_BYTES));
  let end = tail.length;
  while (end > 0 && isTrailingSpace(tail[end - 1]!)) end--;
  return tail.subarray(0, end).toString('latin1').endsWith(`</${root}>`);
}

/** The first `count` bytes of a file (fewer when it is shorter). */
export async function readHead(file: string, count = HEAD_BYTES): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(count);
    let got = 0;
    while (got < count) {
      const { bytesRead } = await handle.read(buf, got, count - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await handle.close();
  }
}

export function sha256Of(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Files up to this size are read in one synchronous call: a thread-pool trip costs more than the read. */
export const SMALL_FILE_BYTES = 1024 * 1024;

/**
 * A small file whole, read synchronously (the tour slices its loop around it); null when it
 * has grown past `size` since its stat (still being written: a later tour sees it).
 */
export function readSmallSync(file: string, size: number): Buffer | null {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(size + 1);
    let got = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
      if (got > size) return null;
    }
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}
