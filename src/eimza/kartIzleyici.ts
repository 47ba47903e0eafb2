// Card presence watcher: which smart-card readers are attached and which hold a card, asked
// of the smart-card service (PC/SC) directly with a status time-out of 0, so the main window
// can poll it without stalling and re-read the card inventory only when the answer changes.
// Runs in the main process and never touches a PKCS#11 driver.

import koffi, { type LibraryHandle } from 'koffi';

export const SCARD_SCOPE_USER = 0;
export const SCARD_STATE_UNAWARE = 0;
export const SCARD_STATE_PRESENT = 0x20;
export const READERS_BUFFER_CHARS = 4096;

/** How the platform's PC/SC library names its functions and lays out SCARD_READERSTATE. */
export interface PcscLayout {
  readonly library: string;
  /** Windows: UTF-16 `W` functions; pcsc-lite: UTF-8 names. */
  readonly wide: boolean;
  /** Bytes of DWORD (and of LONG, the return value). */
  readonly dword: 4 | 8;
  /** Size of SCARD_READERSTATE(W) and of its ATR field. */
  readonly stateSize: number;
  readonly atrBytes: number;
}

/** winscard.dll: 32-bit DWORD, natural alignment: 8 + 8 + 3 × 4 + 36 = 64 bytes. */
export const WINSCARD_LAYOUT: PcscLayout = { library: 'winscard.dll', wide: true, dword: 4, stateSize: 64, atrBytes: 36 };
/** pcsc-lite on LP64: DWORD is unsigned long: 8 + 8 + 3 × 8 + 33, padded to 80 bytes. */
export const PCSCLITE_LAYOUT: PcscLayout = { library: 'libpcsclite.so.1', wide: false, dword: 8, stateSize: 80, atrBytes: 33 };

export function platformPcscLayout(platform: NodeJS.Platform = process.platform): PcscLayout {
  return platform === 'win32' ? WINSCARD_LAYOUT : PCSCLITE_LAYOUT;
}

type Fn = (...args: unknown[]) => unknown;

interface Bound {
  readonly lib: LibraryHandle;
  readonly establish: Fn;
  readonly release: Fn;
  readonly list: Fn;
  readonly status: Fn;
}

export interface Watcher {
  /** The snapshot text: `name=1|name=0` sorted; empty when no reader or no service. */
  snapshot(): string;
}

// Bytes cross through a view of the area, not a koffi array type: koffi keeps every type it
// makes for the life of the process, and the main window polls every 2 seconds.
function view(p: unknown, length: number): Uint8Array {
  return new Uint8Array(koffi.view(p, length));
}

export function createWatcher(layout: PcscLayout = platformPcscLayout(), libraryPath: string = layout.library): Watcher {
  let bound: Bound | undefined;
  let bindFailure: unknown;
  const dw = layout.dword === 4 ? 'uint32_t' : 'unsigned long';
  const ret = layout.dword === 4 ? 'int32_t' : 'long';
  const ctxType = layout.dword === 4 ? 'uint64_t' : 'int64_t';

  function bind(): Bound {
    if (bound !== undefined) return bound;
    // Loaded once for the life of the process: a missing library is not looked for again every poll.
    if (bindFailure !== undefined) throw bindFailure;
    let lib: LibraryHandle;
    try {
      lib = koffi.load(libraryPath);
    } catch (err) {
      bindFailure = new Error(`Akıllı kart hizmetinin kütüphanesi yüklenemedi: ${libraryPath}`, { cause: err });
      throw bindFailure;
    }
    const suffix = layout.wide ? 'W' : '';
    try {
      bound = {
        lib,
        establish: lib.func('SCardEstablishContext', ret, [dw, 'void *', 'void *', 'void *']) as unknown as Fn,
        release: lib.func('SCardReleaseContext', ret, [ctxType]) as unknown as Fn,
        list: lib.func(`SCardListReaders${suffix}`, ret, [ctxType, 'void *', 'void *', 'void *']) as unknown as Fn,
        status: lib.func(`SCardGetStatusChange${suffix}`, ret, [ctxType, dw, 'void *', dw]) as unknown as Fn,
      };
    } catch (err) {
      lib.unload();
      bindFailure = new Error(`Akıllı kart hizmetinin kütüphanesi yüklenemedi: ${libraryPath}`, { cause: err });
      throw bindFailure;
    }
    return bound;
  }

  function rvOf(value: unknown): number {
    return typeof value === 'bigint' ? Number(BigInt.asIntN(32, value)) : Number(value);
  }

  function readDword(p: unknown, offset: number): number {
    if (layout.dword === 4) return koffi.decode(p, offset, 'uint32_t') as number;
    return Number(koffi.decode(p, offset, 'uint64_t') as number | bigint);
  }

  function writeDword(p: unknown, offset: number, value: number): void {
    if (layout.dword === 4) koffi.encode(p, offset, 'uint32_t', value);
    else koffi.encode(p, offset, 'uint64_t', BigInt(value));
  }

  function nativeName(name: string): Uint8Array {
    if (!layout.wide) return new TextEncoder().encode(`${name}\0`);
    const out = new Uint8Array((name.length + 1) * 2);
    for (let i = 0; i < name.length; i++) {
      const c = name.charCodeAt(i);
      out[2 * i] = c & 0xff;
      out[2 * i + 1] = c >> 8;
    }
    return out;
  }

  function decodeNames(raw: Uint8Array): string[] {
    const text = layout.wide ? new TextDecoder('utf-16le').decode(raw) : new TextDecoder('utf-8').decode(raw);
    return text.split('\0').filter((s) => s !== '');
  }

  function snapshot(): string {
    const f = bind();
    const held: unknown[] = [];
    const alloc = (n: number): unknown => {
      const p: unknown = koffi.alloc('uint8_t', n);
      held.push(p);
      view(p, n).fill(0);
      return p;
    };
    try {
      const ctxCell = alloc(8);
      if (rvOf(f.establish(SCARD_SCOPE_USER, null, null, ctxCell)) !== 0) return '';
      const ctx = koffi.decode(ctxCell, 0, ctxType) as number | bigint;
      try {
        const unit = layout.wide ? 2 : 1;
        const buffer = alloc(READERS_BUFFER_CHARS * unit);
        const lenCell = alloc(layout.dword);
        writeDword(lenCell, 0, READERS_BUFFER_CHARS);
        if (rvOf(f.list(ctx, null, buffer, lenCell)) !== 0) return '';
        const chars = Math.min(READERS_BUFFER_CHARS, readDword(lenCell, 0));
        const raw = chars === 0 ? new Uint8Array(0) : view(buffer, chars * unit).slice();
        const items: string[] = [];
        const eventOffset = 16 + layout.dword;
        for (const name of decodeNames(raw)) {
          const encoded = nativeName(name);
          const namePtr = alloc(encoded.length);
          view(namePtr, encoded.length).set(encoded);
          const state = alloc(layout.stateSize);
          koffi.encode(state, 0, 'uint64_t', koffi.address(namePtr));
          writeDword(state, 16, SCARD_STATE_UNAWARE);
          const rv = rvOf(f.status(ctx, 0, state, 1));
          const present = rv === 0 && (readDword(state, eventOffset) & SCARD_STATE_PRESENT) !== 0;
          items.push(`${name}=${present ? '1' : '0'}`);
        }
        // Plain sort compares UTF-16 code units, whatever order the service lists readers in.
        return items.sort().join('|');
      } finally {
        f.release(ctx);
      }
    } finally {
      for (const p of held) koffi.free(p);
    }
  }

  return { snapshot };
}

let shared: Watcher | undefined;

/** The platform's watcher; the library is loaded and bound on the first call. */
export function snapshot(): string {
  shared ??= createWatcher();
  return shared.snapshot();
}
