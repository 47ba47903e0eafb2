// The stat of each listed file, as the tour asks it once per file. Node's `statSync` builds a
// fresh `Stats` object of some twenty fields for every call; a tour of 100,000 unchanged
// files spends more on those objects and on resolving each absolute path again than on
// anything else. On Linux the stat is asked of `statx` directly, relative to the folder
// held open while its files are stated, into one buffer that every call reuses. The values
// are those Node gives (libuv asks the same call with the same mask and converts the times
// the same way), so registry fingerprints stay comparable. Elsewhere, and whenever the
// direct call fails, `fs.statSync` answers.

import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import type * as Koffi from 'koffi';
import type { StatLike } from './tarama.js';

export interface StatReader {
  /**
   * The stat of `file` (links followed), undefined when it is gone; throws for other
   * failures. The result may be the reader's one reused object: copy what is kept.
   */
  stat(file: string): StatLike | undefined;
  /** Lets go of the folder held open; the next stat looks its folder up by path again. */
  release(): void;
}

// struct statx (linux/stat.h), one layout on every Linux architecture.
const STATX_BYTES = 256;
const STX_SIZE = 40;
const STX_BTIME = 80;
const STX_MTIME = 112;
/** STATX_BASIC_STATS | STATX_BTIME, as libuv asks. */
const STATX_MASK = 0xfff;
const AT_STATX_SYNC_AS_STAT = 0;
// The generic open flags, the same on x86-64 and arm64 (O_DIRECTORY is not).
const O_PATH = 0o10000000;
const O_CLOEXEC = 0o2000000;
const TWO_32 = 4294967296;
const SEP = path.sep.charCodeAt(0);

/** The three libc calls of the direct stat; tests put failures in between. */
export interface StatxCalls {
  statx(dirfd: number, name: string, flags: number, mask: number, buf: ArrayBuffer): number;
  open(dir: string, flags: number): number;
  close(fd: number): number;
}

let binding: StatxCalls | null | undefined;

/** libc's calls through koffi, loaded on the first tour; null where they are not to be used. */
export function loadStatx(): StatxCalls | null {
  if (binding !== undefined) return binding;
  binding = null;
  if (process.platform !== 'linux' || os.endianness() !== 'LE') return binding;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
    // The process's own symbols: glibc or musl, whichever Node is linked against.
    const libc = koffi.load(null);
    const statx = libc.func('int statx(int dirfd, const char *name, int flags, unsigned int mask, void *buf)');
    // Declared as C declares it: a variadic call, with no mode (nothing is created).
    const open = libc.func('int open(const char *path, int flags, ...)');
    const close = libc.func('int close(int fd)');
    binding = {
      statx: (dirfd, name, flags, mask, buf) => statx(dirfd, name, flags, mask, buf) as number,
      open: (dir, flags) => open(dir, flags) as number,
      close: (fd) => close(fd) as number,
    };
  } catch {
    binding = null;
  }
  return binding;
}

const nodeStat = (file: string): StatLike | undefined => fs.statSync(file, { throwIfNoEntry: false });

/** Node's stat, one `Stats` per call. */
export function createNodeStatReader(): StatReader {
  return { stat: nodeStat, release: () => undefined };
}

/**
 * The quickest stat this platform offers. Files of one folder in a row are stated relative
 * to that folder, opened once; `release` closes it (the tour does at every turn of the loop,
 * so a folder renamed meanwhile is not followed to its new place).
 */
export function createStatReader(calls: StatxCalls | null = loadStatx()): StatReader {
  if (calls === null) return createNodeStatReader();
  const api = calls;
  const buf = new ArrayBuffer(STATX_BYTES);
  const u32 = new Uint32Array(buf);
  const i32 = new Int32Array(buf);
  const result = { size: 0, mtimeMs: 0, birthtimeMs: 0 };
  let dir = '';
  let fd = -1;
  // Turned off for good when the direct call fails for a file that Node can state (a kernel
  // without statx, a sandbox that refuses it): from then on every file would be asked twice.
  let direct = true;

  const release = (): void => {
    if (fd >= 0) api.close(fd);
    fd = -1;
    dir = '';
  };

  /** Whether `file` lies directly in the folder held open. */
  const inOpenDir = (file: string): boolean => fd >= 0 && file.length > dir.length + 1
    && file.charCodeAt(dir.length) === SEP && file.startsWith(dir) && file.indexOf(path.sep, dir.length + 1) === -1;

  function stat(file: string): StatLike | undefined {
    if (!direct) return nodeStat(file);
    if (!inOpenDir(file)) {
      release();
      const cut = file.lastIndexOf(path.sep);
      // No folder to open (a file at the top of a drive): asked by path.
      if (cut <= 0) return nodeStat(file);
      dir = file.slice(0, cut);
      fd = api.open(dir, O_PATH | O_CLOEXEC);
      if (fd < 0) {
        dir = '';
        return fallback(file);
      }
    }
    if (api.statx(fd, file.slice(dir.length + 1), AT_STATX_SYNC_AS_STAT, STATX_MASK, buf) !== 0) return fallback(file);
    // Node's own conversion: seconds × 1000 + nanoseconds / 1e6, in doubles.
    result.size = u32[STX_SIZE / 4]! + u32[STX_SIZE / 4 + 1]! * TWO_32;
    result.mtimeMs = (u32[STX_MTIME / 4]! + i32[STX_MTIME / 4 + 1]! * TWO_32) * 1000 + u32[STX_MTIME / 4 + 2]! / 1e6;
    result.birthtimeMs = (u32[STX_BTIME / 4]! + i32[STX_BTIME / 4 + 1]! * TWO_32) * 1000 + u32[STX_BTIME / 4 + 2]! / 1e6;
    return result;
  }

  /** A file the direct call could not state: Node's answer, gone or an error, is the answer. */
  function fallback(file: string): StatLike | undefined {
    const answer = nodeStat(file);
    if (answer !== undefined) {
      direct = false;
      release();
    }
    return answer;
  }

  return { stat, release };
}
