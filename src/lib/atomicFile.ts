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
  readFileSync(file: string): Buffer;
  sleepSync(ms: number): void;
}

export const realFileOps: FileOps = {
  renameSync: (from, to) => fs.renameSync(from, to),
  readFileSync: (file) => fs.readFileSync(file),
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
 * the new file: the text reaches the disk in `<target>.tmp` before it replaces the target.
 */
export function writeJsonAtomic(target: string, data: unknown, indent?: number, ops: FileOps = realFileOps): void {
  const text = JSON.stringify(data, null, indent);
  if (text === undefined) throw new TypeError('JSON olarak yazılamayan değer');
  writeTextAtomic(target, text, ops);
}

/** Writes `text` (UTF-8) to `target` the same crash-safe way: temporary file, fsync, rename with retries. */
export function writeTextAtomic(target: string, text: string, ops: FileOps = realFileOps): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    const bytes = Buffer.from(text, 'utf8');
    for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  withTransientRetry(() => ops.renameSync(tmp, target), ops);
}
