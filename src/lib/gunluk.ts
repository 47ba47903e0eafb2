// The process log of both hosts: every line to the console and, time-stamped, to
// `logs/kiotek.log`. Lines are gathered and written together once the current turn of the
// event loop ends (and at once when the process exits), through a descriptor opened once:
// a bridge under load logs a line per request, and an open-write-close per line cost more
// than the request itself. The file is bounded: past `LOG_MAX_BYTES` it becomes
// `kiotek.log.1` (replacing the older one) and a new file starts.

import * as fs from 'node:fs';
import * as path from 'node:path';

/** Size at which the log file is rotated; with the one old file kept, the log never takes more than twice this. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
/** Gathered text past this size is written at once rather than at the end of the turn. */
const FLUSH_AT_BYTES = 64 * 1024;

export interface LogWriterOptions {
  readonly file: string;
  /** Receives each batch of lines (without the last line break); the console of the host. */
  readonly console?: (text: string) => void;
  /** Hands each line to `console` at once instead of with its batch (Electron's console.log). */
  readonly consoleEachLine?: boolean;
  readonly maxBytes?: number;
  readonly now?: () => Date;
}

export interface LogWriter {
  write(line: string): void;
  /** Writes what is gathered, synchronously. */
  flush(): void;
  /** Flushes and closes the file; later lines go to the console only. */
  close(): void;
}

// The log is opened without following a link: a link planted under its name must not make
// Kiotek append to another file. Windows has no such flag (and no such links for a plain user).
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const APPEND = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT;

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? (err as { code: unknown }).code : undefined;
}

function openLog(file: string): number {
  try {
    return fs.openSync(file, APPEND | O_NOFOLLOW, 0o600);
  } catch (err) {
    // A link in the log's place (ELOOP; some systems say EMLINK or EFTYPE): remove the link
    // itself, never its target, and start a new file that nobody else made.
    const code = errorCode(err);
    if (code !== 'ELOOP' && code !== 'EMLINK' && code !== 'EFTYPE') throw err;
    fs.unlinkSync(file);
    return fs.openSync(file, APPEND | fs.constants.O_EXCL | O_NOFOLLOW, 0o600);
  }
}

export function createLogWriter(options: LogWriterOptions): LogWriter {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  let fileLines: string[] = [];
  let consoleLines: string[] = [];
  let gathered = 0;
  let scheduled: NodeJS.Immediate | undefined;
  let fd: number | undefined;
  let size = 0;
  let closed = false;

  function ensureOpen(): number | undefined {
    if (fd !== undefined || closed) return fd;
    try {
      fs.mkdirSync(path.dirname(options.file), { recursive: true, mode: 0o700 });
      fd = openLog(options.file);
      size = fs.fstatSync(fd).size;
    } catch {
      // The log is best effort; a full disk or a locked file must not stop the program.
      fd = undefined;
    }
    return fd;
  }

  function rotate(): void {
    if (fd === undefined) return;
    fs.closeSync(fd);
    fd = undefined;
    try {
      fs.renameSync(options.file, `${options.file}.1`);
    } catch {
      // Held by another program (Windows): keep appending to the same file.
    }
    ensureOpen();
  }

  function writeFile(bytes: Buffer): void {
    if (ensureOpen() === undefined) return;
    if (size > 0 && size + bytes.length > maxBytes) rotate();
    const target = fd;
    if (target === undefined) return;
    try {
      for (let done = 0; done < bytes.length;) done += fs.writeSync(target, bytes, done);
      size += bytes.length;
    } catch {
      // Best effort, as above.
    }
  }

  function flush(): void {
    if (scheduled !== undefined) {
      clearImmediate(scheduled);
      scheduled = undefined;
    }
    if (fileLines.length === 0) return;
    const text = fileLines.join('');
    const shown = consoleLines.join('\n');
    const hasShown = consoleLines.length > 0;
    fileLines = [];
    consoleLines = [];
    gathered = 0;
    // The file first: whoever sees a line on the console finds it in the file too.
    writeFile(Buffer.from(text, 'utf8'));
    if (hasShown) showNow(shown);
  }

  function showNow(text: string): void {
    try {
      options.console?.(text);
    } catch {
      // A closed console must not stop the program.
    }
  }

  const onExit = (): void => flush();
  process.on('exit', onExit);

  return {
    write(line) {
      fileLines.push(`${now().toISOString()} ${line}\n`);
      if (options.consoleEachLine === true) showNow(line);
      else consoleLines.push(line);
      gathered += line.length;
      if (gathered >= FLUSH_AT_BYTES) flush();
      else if (scheduled === undefined) scheduled = setImmediate(flush).unref();
    },
    flush,
    close() {
      flush();
      closed = true;
      process.off('exit', onExit);
      if (fd !== undefined) fs.closeSync(fd);
      fd = undefined;
    },
  };
}
