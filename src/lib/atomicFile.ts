import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const RENAME_WAIT_MS = 50;
export const RENAME_TRIES = 5;

/** Codes with which Windows (antivirus, indexer) briefly refuses to replace or read a file. */
const TRANSIENT_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

export function errorCode(err: unknown): string | undefined {
  if (typeof err === 'object' && err !== null && 'code' in err) {
    const code = (err as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

export function isTransientFsError(err: unknown): boolean {
  const code = errorCode(err);
  return code !== undefined && TRANSIENT_CODES.has(code);
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread; used only for the short waits of a file held by another program. */
export function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/** File operations that the retries go through; tests replace them to script failures. */
export interface FileOps {
  renameSync(from: string, to: string): void;
  /** `readRegularFile`: a regular file of at most `maxBytes`. */
  readFileSync(file: string, maxBytes: number): Buffer;
  sleepSync(ms: number): void;
}

/** Thrown by `readRegularFile` for a FIFO, a device, a folder or a socket in the file's place. */
export const NOT_A_FILE = 'ENOTREG';
/** Thrown by `readRegularFile` for a file larger than asked for. */
export const TOO_LARGE = 'EFBIG';

function fsFailure(code: string, file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${path.basename(file)}`), { code });
}

// Opening a FIFO for reading without a writer would block for ever; non-blocking, it opens at
// once and fstat tells what it is. Windows has neither FIFOs nor the flag.
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/**
 * Reads a file only when it is a regular file of at most `maxBytes` (a link to one is fine):
 * a FIFO in its place must not block the start, a link to a device must not grow memory
 * without bound. Throws `NOT_A_FILE` or `TOO_LARGE` (as the error's code) otherwise.
 */
export function readRegularFile(file: string, maxBytes: number): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | O_NONBLOCK);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw fsFailure(NOT_A_FILE, file);
    if (stat.size > maxBytes) throw fsFailure(TOO_LARGE, file);
    // The file may still grow after fstat: read up to one byte past the bound to see it.
    const chunks: Buffer[] = [];
    let length = 0;
    while (length <= maxBytes) {
      // The size fstat gave (and one byte to see the end) first; more only if it grew.
      const want = chunks.length === 0 ? stat.size + 1 : 64 * 1024;
      const chunk = Buffer.allocUnsafe(Math.min(maxBytes + 1 - length, want));
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      chunks.push(chunk.subarray(0, n));
      length += n;
    }
    if (length > maxBytes) throw fsFailure(TOO_LARGE, file);
    return Buffer.concat(chunks, length);
  } finally {
    fs.closeSync(fd);
  }
}

export const realFileOps: FileOps = {
  renameSync: (from, to) => fs.renameSync(from, to),
  readFileSync: readRegularFile,
  sleepSync,
};

/** Runs `op`, retrying transient Windows sharing failures a few times before throwing the last one. */
export function withTransientRetry<T>(op: () => T, ops: Pick<FileOps, 'sleepSync'> = realFileOps): T {
  for (let attempt = 1; ; attempt++) {
    try {
      return op();
    } catch (err) {
      if (attempt >= RENAME_TRIES || !isTransientFsError(err)) throw err;
      ops.sleepSync(RENAME_WAIT_MS);
    }
  }
}

/**
 * Writes `data` as JSON to `target` so that a crash or power cut leaves either the old or
 * the new file: the text reaches the disk in a temporary file beside it before it replaces
 * the target.
 */
export function writeJsonAtomic(target: string, data: unknown, indent?: number, ops: FileOps = realFileOps): void {
  const text = JSON.stringify(data, null, indent);
  if (text === undefined) throw new TypeError('JSON olarak yazılamayan değer');
  writeTextAtomic(target, text, ops);
}

/**
 * Writes `text` (UTF-8) to `target` the same crash-safe way: temporary file, fsync, rename
 * with retries. The temporary file is always created anew under a name of its own
 * (`<target>.<random>.tmp`, exclusive): a file or link planted under a known name is never
 * written through. It is removed when the write fails.
 */
export function writeTextAtomic(target: string, text: string, ops: FileOps = realFileOps): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    withTransientRetry(() => ops.renameSync(tmp, target), ops);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * The asynchronous form of `writeTextAtomic`, for large files written while other work goes
 * on: the same temporary name of its own, fsync and rename with retries.
 */
export async function writeTextAtomicAsync(target: string, text: string | Iterable<string> | AsyncIterable<string>): Promise<void> {
  const { open, mkdir, rename, rm } = await import('node:fs/promises');
  await mkdir(path.dirname(target), { recursive: true });
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(tmp, 'wx', 0o600);
  try {
    try {
      // Pieces are written one after another, a generator's as it makes them: one string of
      // tens of megabytes is encoded in one go.
      for await (const piece of typeof text === 'string' ? [text] : text) await handle.write(piece, null, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await rename(tmp, target);
        break;
      } catch (err) {
        if (attempt >= RENAME_TRIES || !isTransientFsError(err)) throw err;
        await new Promise((resolve) => setTimeout(resolve, RENAME_WAIT_MS));
      }
    }
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}
