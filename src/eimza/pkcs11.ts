// PKCS#11 binding: loads one card driver by path, calls the standard's C functions directly
// and turns their return codes into errors with a Turkish message, the raw code and the
// failing function. Structures are encoded by hand for the layout of the platform (Windows:
// packed to 1 byte with a 32-bit CK_ULONG; elsewhere natural alignment with unsigned long).
// Runs only in the card worker process, one operation at a time.

import * as fs from 'node:fs';
import * as path from 'node:path';
import koffi, { type LibraryHandle } from 'koffi';

/** Driver names that may ever be loaded, in the order the inventory tries them. */
export const CARD_LIBRARIES: readonly string[] = [
  'akisp11', 'eTPKCS11', 'aetpkss1', 'dkck201', 'cmp11', 'gclib', 'siecap11', 'iidp11', 'pkcs11sfr',
];

export const CKR_OK = 0x0;
export const CKR_FUNCTION_FAILED = 0x6;
export const CKR_SLOT_ID_INVALID = 0x3;
export const CKR_DEVICE_ERROR = 0x30;
export const CKR_DEVICE_REMOVED = 0x32;
export const CKR_MECHANISM_INVALID = 0x70;
export const CKR_PIN_INCORRECT = 0xa0;
export const CKR_PIN_LEN_RANGE = 0xa2;
export const CKR_PIN_EXPIRED = 0xa3;
export const CKR_PIN_LOCKED = 0xa4;
export const CKR_TOKEN_NOT_PRESENT = 0xe0;
export const CKR_TOKEN_NOT_RECOGNIZED = 0xe1;
export const CKR_USER_ALREADY_LOGGED_IN = 0x100;
export const CKR_CRYPTOKI_ALREADY_INITIALIZED = 0x191;

export const CKF_SERIAL_SESSION = 0x4;
export const CKU_USER = 1;
export const CKO_CERTIFICATE = 1;
export const CKO_PRIVATE_KEY = 3;
export const CKA_CLASS = 0x0;
export const CKA_LABEL = 0x3;
export const CKA_VALUE = 0x11;
export const CKA_CERTIFICATE_TYPE = 0x80;
export const CKA_ID = 0x102;
export const CKC_X_509 = 0x0;
export const CKM_RSA_PKCS = 0x1;
export const CKM_SHA256_RSA_PKCS = 0x40;
export const CKM_ECDSA = 0x1041;
export const CKF_USER_PIN_COUNT_LOW = 0x10000;
export const CKF_USER_PIN_FINAL_TRY = 0x20000;
export const CKF_USER_PIN_LOCKED = 0x40000;
export const CK_UNAVAILABLE_INFORMATION_32 = 0xffffffff;

const TOKEN_INFO_BYTES = 256;
const TOKEN_FLAGS_OFFSET = 96;

/** How the driver lays out CK_ULONG and the structures that hold pointers. */
export interface Layout {
  readonly name: 'windows' | 'unix';
  /** Bytes of CK_ULONG (and of every handle, flag word, length and slot id). */
  readonly ulong: 4 | 8;
  /** CK_ATTRIBUTE and CK_MECHANISM: offsets of the pointer and of the length, and the size. */
  readonly ptrOffset: number;
  readonly lenOffset: number;
  readonly structSize: number;
}

/** 64-bit Windows: packed to 1 byte, 32-bit CK_ULONG, so the pointer sits unaligned at 4. */
export const WINDOWS_LAYOUT: Layout = { name: 'windows', ulong: 4, ptrOffset: 4, lenOffset: 12, structSize: 16 };
/** LP64 Unix: natural alignment, CK_ULONG = unsigned long (8 bytes). */
export const UNIX_LAYOUT: Layout = { name: 'unix', ulong: 8, ptrOffset: 8, lenOffset: 16, structSize: 24 };

export function platformLayout(platform: NodeJS.Platform = process.platform): Layout {
  return platform === 'win32' ? WINDOWS_LAYOUT : UNIX_LAYOUT;
}

export type PinState = 'kilitli' | 'son' | 'az' | 'normal';

export interface SlotInfo {
  readonly id: number;
  readonly label: string;
  readonly pin: PinState;
}

export interface CardObject {
  readonly id: Uint8Array | undefined;
  readonly label: string;
  readonly der: Uint8Array | undefined;
}

const RV_MESSAGES = new Map<number, string>([
  [CKR_PIN_INCORRECT, 'PIN hatalı; kartın kalan deneme hakkı azaldı.'],
  [CKR_PIN_LEN_RANGE, 'PIN uzunluğu geçersiz.'],
  [CKR_PIN_LOCKED, 'PIN kilitli; kartı veren kurumdan açtırılmalı.'],
  [CKR_PIN_EXPIRED, "PIN'in süresi dolmuş; kartı veren kurumun aracıyla PIN'i yenileyin."],
  [CKR_USER_ALREADY_LOGGED_IN, 'Kart başka bir programda açık; o programı kapatıp yeniden deneyin.'],
  [CKR_TOKEN_NOT_PRESENT, 'Kart çıkarılmış ya da değişmiş; kartı takıp yeniden seçin.'],
  [CKR_DEVICE_REMOVED, 'Kart çıkarılmış ya da değişmiş; kartı takıp yeniden seçin.'],
  [CKR_SLOT_ID_INVALID, 'Kart çıkarılmış ya da değişmiş; kartı takıp yeniden seçin.'],
  [CKR_DEVICE_ERROR, 'Kart okuyucu hata verdi; kartı çıkarıp yeniden takın.'],
]);

export function messageFor(operation: string, rv: number): string {
  const known = RV_MESSAGES.get(rv);
  if (known !== undefined) return known;
  const hex = rv.toString(16);
  if (operation === 'C_Login') return `Karta giriş yapılamadı (kod 0x${hex}); PIN'i kontrol edip yeniden deneyin.`;
  return `${operation} hata kodu 0x${hex}`;
}

export class Pkcs11Error extends Error {
  readonly rv: number;
  readonly operation: string;
  constructor(operation: string, rv: number) {
    super(messageFor(operation, rv));
    this.name = 'Pkcs11Error';
    this.rv = rv;
    this.operation = operation;
  }
}

// ---- native memory -------------------------------------------------------------------------

type Ptr = bigint;
/** Every area allocated since the last finalize; released all together by `finalize`. */
const areas: unknown[] = [];

// Bytes cross through a view of the area, not a koffi array type: koffi keeps every type it
// makes for the life of the process, so a type per length would grow the worker without bound.
function view(p: Ptr, length: number, offset = 0): Uint8Array {
  return new Uint8Array(koffi.view(p, offset + length), offset, length);
}

function alloc(size: number): Ptr {
  const n = Math.max(1, size);
  const p = koffi.alloc('uint8_t', n) as Ptr;
  areas.push(p);
  view(p, n).fill(0);
  return p;
}

function writeBytes(p: Ptr, bytes: Uint8Array, offset = 0): void {
  if (bytes.length > 0) view(p, bytes.length, offset).set(bytes);
}

function readBytes(p: Ptr, length: number, offset = 0): Uint8Array {
  if (length === 0) return new Uint8Array(0);
  return view(p, length, offset).slice();
}

/** Native areas still held (for tests of the release in `finalize`). */
export function nativeAreaCount(): number {
  return areas.length;
}

function releaseAreas(): void {
  for (const p of areas.splice(0)) koffi.free(p);
}

// ---- module location -----------------------------------------------------------------------

export interface LocatorOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The installed program's resources folder, when there is one. */
  readonly resourcesDir?: string | undefined;
  /** The development tree's root (where `vendor/akis` would lie). */
  readonly devRoot?: string | undefined;
  /** False in the installed program: only then may KIOTEK_PKCS11_PATH steer the search. */
  readonly packaged?: boolean;
  readonly exists?: (file: string) => boolean;
}

export interface Locator {
  /** The shipped copies found when the worker started (module name to path). */
  readonly bundled: ReadonlyMap<string, string>;
  /** Exactly one path per module name. */
  libraryPath(name: string): string;
  exists(file: string): boolean;
}

const UNIX_DEFAULT_DIRS = ['/usr/lib', '/usr/lib/x86_64-linux-gnu', '/usr/local/lib'];

/**
 * Works out once where each driver lies. The shipped AKİS copy is looked up now and kept for
 * the life of the process: a card listed through one copy must be signed through the same one.
 */
export function createLocator(o: LocatorOptions = {}): Locator {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const exists = o.exists ?? ((file: string) => fs.existsSync(file));
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const file = (name: string): string => `${name}${win ? '.dll' : '.so'}`;
  const bundledDirs: string[] = [];
  if (o.resourcesDir !== undefined) bundledDirs.push(p.join(o.resourcesDir, 'akis'));
  if (o.devRoot !== undefined) bundledDirs.push(p.join(o.devRoot, 'vendor', 'akis'));
  const bundled = new Map<string, string>();
  for (const dir of bundledDirs) {
    const candidate = p.join(dir, file('akisp11'));
    if (exists(candidate)) {
      bundled.set('akisp11', candidate);
      break;
    }
  }
  // An empty or relative WINDIR would make a relative path, which Windows resolves against the working folder.
  const windir = env['WINDIR'];
  const windowsDir = windir !== undefined && path.win32.isAbsolute(windir) ? windir : 'C:\\Windows';
  let dirs = UNIX_DEFAULT_DIRS;
  const fromEnv = env['KIOTEK_PKCS11_PATH'];
  if (!win && o.packaged !== true && fromEnv !== undefined && fromEnv !== '') {
    dirs = fromEnv.split(':').filter((d) => d !== '' && p.isAbsolute(d));
  }
  return {
    bundled,
    exists,
    libraryPath(name) {
      const shipped = bundled.get(name);
      if (shipped !== undefined) return shipped;
      if (win) return p.join(windowsDir, 'System32', file(name));
      for (const dir of dirs) {
        const candidate = p.join(dir, file(name));
        if (exists(candidate)) return candidate;
      }
      return p.join(dirs[0] ?? '/usr/lib', file(name));
    },
  };
}

// ---- the binding ---------------------------------------------------------------------------

type Fn = (...args: unknown[]) => unknown;
const FUNCTIONS = [
  'C_Initialize', 'C_Finalize', 'C_GetSlotList', 'C_GetTokenInfo', 'C_OpenSession', 'C_CloseSession', 'C_Login',
  'C_Logout', 'C_FindObjectsInit', 'C_FindObjects', 'C_FindObjectsFinal', 'C_GetAttributeValue', 'C_SignInit', 'C_Sign',
] as const;
type FunctionName = (typeof FUNCTIONS)[number];

function signatures(ul: string): Record<FunctionName, string[]> {
  return {
    C_Initialize: ['void *'],
    C_Finalize: ['void *'],
    C_GetSlotList: ['uint8_t', 'void *', 'void *'],
    C_GetTokenInfo: [ul, 'void *'],
    C_OpenSession: [ul, ul, 'void *', 'void *', 'void *'],
    C_CloseSession: [ul],
    C_Login: [ul, ul, 'void *', ul],
    C_Logout: [ul],
    C_FindObjectsInit: [ul, 'void *', ul],
    C_FindObjects: [ul, 'void *', ul, 'void *'],
    C_FindObjectsFinal: [ul],
    C_GetAttributeValue: [ul, ul, 'void *', ul],
    C_SignInit: [ul, 'void *', ul],
    C_Sign: [ul, 'void *', ul, 'void *', 'void *'],
  };
}

export type TemplateValue = number | Uint8Array;
export type Template = ReadonlyArray<readonly [type: number, value: TemplateValue]>;

/** The last PIN area, so tests can see that it was wiped. */
let lastPinArea: { ptr: Ptr; length: number } | undefined;

/** The bytes of the last PIN area while it is still allocated (tests only). */
export function lastPinBytes(): Uint8Array | undefined {
  if (lastPinArea === undefined || !areas.includes(lastPinArea.ptr)) return undefined;
  return readBytes(lastPinArea.ptr, lastPinArea.length);
}

export class Pkcs11 {
  readonly layout: Layout;
  readonly #lib: LibraryHandle;
  readonly #fns: Record<FunctionName, Fn>;

  constructor(libraryFile: string, layout: Layout = platformLayout()) {
    this.layout = layout;
    let lib: LibraryHandle;
    try {
      lib = koffi.load(libraryFile);
    } catch (cause) {
      // The loader speaks English; the user gets which driver failed.
      throw new Error(`Kart sürücüsü yüklenemedi: ${path.basename(libraryFile)}`, { cause });
    }
    try {
      const ul = layout.ulong === 4 ? 'uint32_t' : 'unsigned long';
      const sig = signatures(ul);
      const fns = {} as Record<FunctionName, Fn>;
      for (const name of FUNCTIONS) {
        try {
          fns[name] = lib.func(name, ul, sig[name]) as unknown as Fn;
        } catch (cause) {
          throw new Error(`Kart sürücüsünde ${name} yok: ${path.basename(libraryFile)}`, { cause });
        }
      }
      this.#fns = fns;
      const rv = this.#raw('C_Initialize', null);
      if (rv !== CKR_OK && rv !== CKR_CRYPTOKI_ALREADY_INITIALIZED) throw new Pkcs11Error('C_Initialize', rv);
    } catch (err) {
      releaseAreas();
      lib.unload();
      throw err;
    }
    this.#lib = lib;
  }

  #raw(name: FunctionName, ...args: unknown[]): number {
    const result = this.#fns[name](...args) as number | bigint;
    // Return codes are 32-bit; an LP64 driver hands back an unsigned long.
    return typeof result === 'bigint' ? Number(BigInt.asUintN(32, result)) : result >>> 0;
  }

  /** Calls `name` and raises its failure. */
  call(name: FunctionName, ...args: unknown[]): void {
    const rv = this.#raw(name, ...args);
    if (rv !== CKR_OK) throw new Pkcs11Error(name, rv);
  }

  #readUlong(p: Ptr, offset = 0): number {
    if (this.layout.ulong === 4) return koffi.decode(p, offset, 'uint32_t') as number;
    const v = koffi.decode(p, offset, 'uint64_t') as number | bigint;
    return typeof v === 'bigint' ? Number(BigInt.asUintN(53, v)) : v;
  }

  #writeUlong(p: Ptr, value: number, offset = 0): void {
    if (this.layout.ulong === 4) koffi.encode(p, offset, 'uint32_t', value >>> 0);
    else koffi.encode(p, offset, 'uint64_t', BigInt(value));
  }

  #cell(): Ptr {
    return alloc(this.layout.ulong);
  }

  /**
   * The slots that hold a token. A slot whose token information cannot be read is handed to
   * `unreadable` and left out, so one bad slot does not hide the others; without `unreadable`
   * its failure ends the enumeration.
   */
  slots(unreadable?: (slot: number, err: unknown) => void): SlotInfo[] {
    const count = this.#cell();
    this.call('C_GetSlotList', 1, null, count);
    const n = this.#readUlong(count);
    if (n === 0) return [];
    const list = alloc(n * this.layout.ulong);
    this.call('C_GetSlotList', 1, list, count);
    const used = Math.min(n, this.#readUlong(count));
    const result: SlotInfo[] = [];
    for (let i = 0; i < used; i++) {
      const id = this.#readUlong(list, i * this.layout.ulong);
      const info = alloc(TOKEN_INFO_BYTES);
      try {
        this.call('C_GetTokenInfo', id, info);
      } catch (err) {
        if (unreadable === undefined) throw err;
        unreadable(id, err);
        continue;
      }
      const label = new TextDecoder('utf-8').decode(readBytes(info, 32)).replace(/\0/g, '').trim();
      const flags = koffi.decode(info, TOKEN_FLAGS_OFFSET, 'uint32_t') as number;
      result.push({ id, label, pin: pinState(flags) });
    }
    return result;
  }

  open(slot: number): number {
    const cell = this.#cell();
    this.call('C_OpenSession', slot, CKF_SERIAL_SESSION, null, null, cell);
    return this.#readUlong(cell);
  }

  close(session: number): void {
    this.#raw('C_CloseSession', session);
  }

  login(session: number, pin: string): void {
    const bytes = new TextEncoder().encode(pin);
    const area = alloc(bytes.length);
    lastPinArea = { ptr: area, length: bytes.length };
    writeBytes(area, bytes);
    bytes.fill(0);
    try {
      this.call('C_Login', session, CKU_USER, area, bytes.length);
    } finally {
      writeBytes(area, new Uint8Array(bytes.length));
    }
  }

  logout(session: number): void {
    this.#raw('C_Logout', session);
  }

  #template(template: Template): Ptr {
    const { structSize, ptrOffset, lenOffset } = this.layout;
    const t = alloc(template.length * structSize);
    template.forEach(([type, value], i) => {
      const bytes = typeof value === 'number' ? this.#ulongBytes(value) : value;
      const v = alloc(bytes.length);
      writeBytes(v, bytes);
      this.#writeUlong(t, type, i * structSize);
      koffi.encode(t, i * structSize + ptrOffset, 'uint64_t', v);
      this.#writeUlong(t, bytes.length, i * structSize + lenOffset);
    });
    return t;
  }

  #ulongBytes(value: number): Uint8Array {
    const out = new Uint8Array(this.layout.ulong);
    const dv = new DataView(out.buffer);
    if (this.layout.ulong === 4) dv.setUint32(0, value >>> 0, true);
    else dv.setBigUint64(0, BigInt(value), true);
    return out;
  }

  find(session: number, template: Template): number[] {
    const t = this.#template(template);
    this.call('C_FindObjectsInit', session, t, template.length);
    const handles: number[] = [];
    let failure: unknown;
    try {
      const cell = this.#cell();
      const found = this.#cell();
      for (;;) {
        this.call('C_FindObjects', session, cell, 1, found);
        if (this.#readUlong(found) === 0) break;
        handles.push(this.#readUlong(cell));
      }
    } catch (err) {
      failure = err;
    }
    this.#raw('C_FindObjectsFinal', session);
    if (failure !== undefined) throw failure;
    return handles;
  }

  attr(session: number, handle: number, type: number): Uint8Array | undefined {
    const { structSize, ptrOffset, lenOffset } = this.layout;
    const t = alloc(structSize);
    this.#writeUlong(t, type);
    this.call('C_GetAttributeValue', session, handle, t, 1);
    const length = this.#readUlong(t, lenOffset);
    if (length === 0 || length === CK_UNAVAILABLE_INFORMATION_32 || length >= Number.MAX_SAFE_INTEGER) return undefined;
    const value = alloc(length);
    koffi.encode(t, ptrOffset, 'uint64_t', value);
    this.call('C_GetAttributeValue', session, handle, t, 1);
    const written = Math.min(length, this.#readUlong(t, lenOffset));
    return readBytes(value, written);
  }

  /**
   * The X.509 certificate objects of a session (other certificate types are not asked for). An
   * object whose attributes cannot be read is handed to `unreadable` and left out; without
   * `unreadable` its failure ends the call.
   */
  certificates(session: number, unreadable?: (err: unknown) => void): CardObject[] {
    const objects: CardObject[] = [];
    for (const h of this.find(session, [[CKA_CLASS, CKO_CERTIFICATE], [CKA_CERTIFICATE_TYPE, CKC_X_509]])) {
      try {
        const label = this.attr(session, h, CKA_LABEL);
        objects.push({
          id: this.attr(session, h, CKA_ID),
          label: label === undefined ? '' : new TextDecoder('utf-8').decode(label),
          der: this.attr(session, h, CKA_VALUE),
        });
      } catch (err) {
        if (unreadable === undefined) throw err;
        unreadable(err);
      }
    }
    return objects;
  }

  privateKeyFor(session: number, id: Uint8Array): number {
    const [key] = this.find(session, [[CKA_CLASS, CKO_PRIVATE_KEY], [CKA_ID, id]]);
    if (key === undefined) throw new Error('Sertifikaya ait özel anahtar kartta bulunamadı.');
    return key;
  }

  sign(session: number, key: number, mechanism: number, data: Uint8Array): Uint8Array {
    const { structSize } = this.layout;
    const mech = alloc(structSize);
    this.#writeUlong(mech, mechanism);
    this.call('C_SignInit', session, mech, key);
    const input = alloc(data.length);
    writeBytes(input, data);
    const length = this.#cell();
    this.call('C_Sign', session, input, data.length, null, length);
    const size = this.#readUlong(length);
    const output = alloc(size);
    this.call('C_Sign', session, input, data.length, output, length);
    return readBytes(output, Math.min(size, this.#readUlong(length)));
  }

  finalize(): void {
    try {
      this.#raw('C_Finalize', null);
    } finally {
      releaseAreas();
      lastPinArea = undefined;
      this.#lib.unload();
    }
  }
}

export function pinState(flags: number): PinState {
  if ((flags & CKF_USER_PIN_LOCKED) !== 0) return 'kilitli';
  if ((flags & CKF_USER_PIN_FINAL_TRY) !== 0) return 'son';
  if ((flags & CKF_USER_PIN_COUNT_LOW) !== 0) return 'az';
  return 'normal';
}
