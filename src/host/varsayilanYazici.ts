// The Windows default printer, asked of winspool's GetDefaultPrinterW: Electron's printer list
// no longer says which one it is, and the registry value read through `reg` arrives in the
// console's code page, where a Turkish printer name is no longer the name Windows uses.
import koffi from 'koffi';
import { errorMessage, oneLine } from '../lib/text.js';
import type { LogSink } from './types.js';

export const ERROR_FILE_NOT_FOUND = 2;
export const ERROR_INSUFFICIENT_BUFFER = 122;
/** Far above any printer name, server and share included; a larger size is not believed. */
export const MAX_NAME_CHARS = 4096;
/** The default may change between the size query and the read; a few rounds settle it. */
const MAX_ROUNDS = 3;

/** GetDefaultPrinterW and the calling thread's last error, as the reading below uses them. */
export interface Winspool {
  /**
   * `BOOL GetDefaultPrinterW(LPWSTR pszBuffer, LPDWORD pcchBuffer)`: `size[0]` holds the
   * buffer's length in UTF-16 units on entry; on success the units written (NUL included), on
   * ERROR_INSUFFICIENT_BUFFER the units needed. A null buffer asks for the size only.
   */
  getDefaultPrinter(buffer: Buffer | null, size: Uint32Array): boolean;
  lastError(): number;
}

/** The name up to its NUL, within the units the call says it wrote; undefined when empty. */
export function decodeName(buffer: Buffer, units: number): string | undefined {
  const limit = Math.min(units, Math.floor(buffer.length / 2));
  let end = 0;
  while (end < limit && buffer.readUInt16LE(end * 2) !== 0) end++;
  return end === 0 ? undefined : buffer.toString('utf16le', 0, end * 2);
}

/** Asks the size, then the name; undefined when there is no default (ERROR_FILE_NOT_FOUND) or on any failure. */
export function readDefaultPrinter(api: Winspool): string | undefined {
  const size = new Uint32Array(1);
  let buffer: Buffer | null = null;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const capacity = buffer === null ? 0 : buffer.length / 2;
    size[0] = capacity;
    if (api.getDefaultPrinter(buffer, size)) return buffer === null ? undefined : decodeName(buffer, size[0] ?? 0);
    if (api.lastError() !== ERROR_INSUFFICIENT_BUFFER) return undefined;
    const needed = size[0] ?? 0;
    if (needed <= capacity || needed > MAX_NAME_CHARS) return undefined;
    buffer = Buffer.alloc(needed * 2);
  }
  return undefined;
}

/** The two functions from their libraries (on Windows `winspool.drv` and `kernel32.dll`). */
export function loadWinspool(files: { winspool: string; kernel32: string } = { winspool: 'winspool.drv', kernel32: 'kernel32.dll' }): Winspool {
  const winspool = koffi.load(files.winspool);
  const kernel32 = files.kernel32 === files.winspool ? winspool : koffi.load(files.kernel32);
  // Koffi keeps the thread's last error from one of its calls to the next, so GetLastError
  // called right after answers for GetDefaultPrinterW.
  const getDefault = winspool.func('int __stdcall GetDefaultPrinterW(void *pszBuffer, void *pcchBuffer)');
  const getLastError = kernel32.func('uint32_t __stdcall GetLastError(void)');
  return {
    getDefaultPrinter: (buffer, size) => (getDefault(buffer, size) as number) !== 0,
    lastError: () => getLastError() as number,
  };
}

export interface DefaultPrinterHooks {
  readonly log: LogSink;
  readonly platform?: NodeJS.Platform;
  readonly load?: () => Winspool;
}

/**
 * The reader the printer list uses: undefined off Windows without loading anything; the
 * binding is loaded on first use, and a binding that cannot load is logged once and not tried again.
 */
export function createDefaultPrinterReader(hooks: DefaultPrinterHooks): () => string | undefined {
  let api: Winspool | null | undefined;
  return () => {
    if ((hooks.platform ?? process.platform) !== 'win32') return undefined;
    if (api === undefined) {
      try {
        api = (hooks.load ?? loadWinspool)();
      } catch (err) {
        api = null;
        hooks.log(`yazıcı: varsayılan yazıcı sorulamıyor (${oneLine(errorMessage(err))})`);
      }
    }
    return api === null ? undefined : readDefaultPrinter(api);
  };
}
