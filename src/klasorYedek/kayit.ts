// The backup registry (`<key>-kayit.json`): what a tour learnt of each file and archive, so
// that an unchanged file costs one stat and an interrupted first backup goes on where it
// stopped. Other programs and users can write the file: it is read as hostile input, and an
// entry of the wrong shape is dropped, never trusted and never a crash.

import * as fsp from 'node:fs/promises';
import { writeTextAtomicAsync } from '../lib/atomicFile.js';
import { isObject } from '../lib/nesne.js';

export const ARSIV_DURUMLARI = ['arsiv', 'sinir', 'yarim', 'eksik'] as const;
export type ArsivDurumu = typeof ARSIV_DURUMLARI[number];
export const YEREL_DURUMLAR = ['tamam', 'yuklendi', 'bekliyor', 'imza', 'eslesmedi', 'gecersiz', 'buyuk', 'yok', 'okunamadi'] as const;
/** A registry of more than this is not a backup registry (24 MB at 100k entries). */
export const MAX_REGISTRY_BYTES = 512 * 1024 * 1024;

type Info = Record<string, string | number | null>;

export interface DosyaKaydi {
  size: number;
  mtime: number;
  birth: number;
  durum?: string;
  [info: string]: unknown;
}

export interface UyeKaydi {
  yol: string[];
  durum?: string;
  boyut?: number;
  [info: string]: unknown;
}

export interface ArsivKaydi {
  size: number;
  mtime: number;
  birth: number;
  durum: ArsivDurumu;
  ic: Record<string, UyeKaydi>;
  deneme?: number;
  sonDeneme?: number;
}

export type Kayit = DosyaKaydi | ArsivKaydi;

export interface KayitDefteri {
  companyId: string;
  files: Record<string, Kayit>;
}

export function isArsivKaydi(entry: Kayit | undefined): entry is ArsivKaydi {
  return entry !== undefined && typeof (entry as { ic?: unknown }).ic === 'object';
}

/** A map without a prototype: keys such as `__proto__` are plain keys. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function emptyRegistry(companyId: string): KayitDefteri {
  return { companyId, files: emptyMap() };
}


const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const SHA256 = /^[0-9a-f]{64}$/;
const localStates: ReadonlySet<string> = new Set(YEREL_DURUMLAR);
const archiveStates: ReadonlySet<string> = new Set(ARSIV_DURUMLARI);
/** Verdicts that a member keeps without content fields. */
const verdicts: ReadonlySet<string> = new Set(['okunamadi', 'buyuk', 'yok', 'gecersiz']);

/** The keys a valid entry or member may keep, in the order this version writes them. */
interface Shapes {
  entry: readonly string[];
  member: readonly string[];
}
const VERDICT_MEMBER = ['yol', 'durum'] as const;
const shapesByInfoKeys = new WeakMap<readonly string[], Shapes>();
function shapesOf(infoKeys: readonly string[]): Shapes {
  let shapes = shapesByInfoKeys.get(infoKeys);
  if (shapes === undefined) {
    shapes = { entry: ['size', 'mtime', 'birth', ...infoKeys, 'durum'], member: ['yol', 'boyut', ...infoKeys, 'durum'] };
    shapesByInfoKeys.set(infoKeys, shapes);
  }
  return shapes;
}

/**
 * Whether `raw` has only keys of `order`, in that order. Then the entry built from it would be
 * a copy of it, so the parsed object is kept as it is: at 200,000 entries the copies are most of
 * the garbage a read leaves behind.
 */
function keysInOrder(raw: Record<string, unknown>, order: readonly string[]): boolean {
  let i = 0;
  for (const key in raw) {
    while (i < order.length && order[i] !== key) i++;
    if (i === order.length) return false;
    i++;
  }
  return true;
}

/** An object as `JSON.parse` makes them; only such an object is kept as it is. */
const plain = (raw: object): boolean => Object.getPrototypeOf(raw) === Object.prototype;

function infoOf(raw: Record<string, unknown>, infoKeys: readonly string[]): Info | undefined {
  const info: Info = {};
  for (const key of infoKeys) {
    const value = raw[key];
    if (value === undefined) continue;
    if (typeof value !== 'string' && value !== null && !(typeof value === 'number' && Number.isFinite(value))) return undefined;
    info[key] = value;
  }
  if (info['sha256'] !== undefined && (typeof info['sha256'] !== 'string' || !SHA256.test(info['sha256']))) return undefined;
  return info;
}

/** Whether the content fields of `raw` are valid (what `infoOf` checks), without building them. */
function infoValid(raw: Record<string, unknown>, infoKeys: readonly string[]): boolean {
  for (const key of infoKeys) {
    const value = raw[key];
    if (value !== undefined && typeof value !== 'string' && value !== null && !(typeof value === 'number' && Number.isFinite(value))) return false;
  }
  const sha = raw['sha256'];
  return sha === undefined || (typeof sha === 'string' && SHA256.test(sha));
}

/** `yol.join('\n') === key` for a list of texts, without joining. */
function joinsTo(yol: unknown[], key: string): yol is string[] {
  if (yol.length === 0) return false;
  let at = 0;
  for (let i = 0; i < yol.length; i++) {
    const part = yol[i];
    if (typeof part !== 'string') return false;
    if (i > 0) {
      if (key.charCodeAt(at) !== 0x0a) return false;
      at++;
    }
    if (!key.startsWith(part, at)) return false;
    at += part.length;
  }
  return at === key.length;
}

function member(key: string, raw: unknown, infoKeys: readonly string[]): UyeKaydi | undefined {
  if (!isObject(raw) || !Array.isArray(raw['yol'])) return undefined;
  const yol = raw['yol'] as unknown[];
  if (!joinsTo(yol, key)) return undefined;
  const durum = raw['durum'];
  if (durum !== undefined && (typeof durum !== 'string' || !localStates.has(durum))) return undefined;
  if (typeof durum === 'string' && verdicts.has(durum) && raw['sha256'] === undefined) {
    return plain(raw) && keysInOrder(raw, VERDICT_MEMBER) ? raw as UyeKaydi : { yol, durum };
  }
  if (!infoValid(raw, infoKeys) || typeof raw['sha256'] !== 'string' || !isSize(raw['boyut'])) return undefined;
  if (plain(raw) && keysInOrder(raw, shapesOf(infoKeys).member)) return raw as UyeKaydi;
  return { yol, boyut: raw['boyut'], ...infoOf(raw, infoKeys), ...(durum === undefined ? {} : { durum }) };
}

/** An archive entry from `raw`; its `ic` is taken as it is when it is `checked`, the members already validated. */
function archiveEntry(raw: Record<string, unknown>, infoKeys: readonly string[], checked?: Record<string, UyeKaydi>): ArsivKaydi | undefined {
  const durum = raw['durum'];
  if (!isObject(raw['ic']) || typeof durum !== 'string' || !archiveStates.has(durum)) return undefined;
  let ic: Record<string, UyeKaydi>;
  if (checked !== undefined && raw['ic'] === checked) ic = checked;
  else {
    ic = emptyMap<UyeKaydi>();
    for (const [key, value] of Object.entries(raw['ic'])) {
      const m = member(key, value, infoKeys);
      if (m !== undefined) ic[key] = m;
    }
  }
  const entry: ArsivKaydi = { size: raw['size'] as number, mtime: raw['mtime'] as number, birth: raw['birth'] as number, durum: durum as ArsivDurumu, ic };
  if (durum === 'yarim' || durum === 'eksik') {
    if (isSize(raw['deneme']) && raw['deneme'] >= 1) entry.deneme = raw['deneme'];
    if (isTime(raw['sonDeneme'])) entry.sonDeneme = raw['sonDeneme'];
  }
  return entry;
}

function entryOf(raw: unknown, infoKeys: readonly string[], checked?: Record<string, UyeKaydi>): Kayit | undefined {
  if (!isObject(raw) || !isSize(raw['size']) || !isTime(raw['mtime']) || !isTime(raw['birth'])) return undefined;
  if (raw['ic'] !== undefined) return archiveEntry(raw, infoKeys, checked);
  const durum = raw['durum'];
  if (durum !== undefined && (typeof durum !== 'string' || !localStates.has(durum))) return undefined;
  if (!infoValid(raw, infoKeys)) return undefined;
  // Without a verdict and without content an entry says nothing.
  const sha = raw['sha256'];
  if (durum === undefined && sha === undefined) return undefined;
  if (durum !== undefined && !verdicts.has(durum) && sha === undefined) return undefined;
  if (plain(raw) && keysInOrder(raw, shapesOf(infoKeys).entry)) return raw as DosyaKaydi;
  return { size: raw['size'], mtime: raw['mtime'], birth: raw['birth'], ...infoOf(raw, infoKeys), ...(durum === undefined ? {} : { durum }) };
}

/**
 * One entry as this version understands it, or undefined (dropped). An entry that has only
 * the keys this version writes, in its order, is returned as it is; otherwise a copy with those keys.
 */
export function parseEntry(raw: unknown, infoKeys: readonly string[]): Kayit | undefined {
  return entryOf(raw, infoKeys);
}

/** The parsed file's registry when it is this office's, else a new empty one. */
export function parseRegistry(value: unknown, companyId: string, infoKeys: readonly string[]): KayitDefteri {
  if (!isObject(value) || value['companyId'] !== companyId || !isObject(value['files'])) return emptyRegistry(companyId);
  const files = emptyMap<Kayit>();
  for (const [file, raw] of Object.entries(value['files'])) {
    const entry = parseEntry(raw, infoKeys);
    if (entry !== undefined) files[file] = entry;
  }
  return { companyId, files };
}

const SLICE_MS = 5;
/** The clock that cuts the slices; tests pass their own. */
export type Clock = () => number;
const monotonic: Clock = () => performance.now();
/** An entry longer than this (an archive of many members) is read field by field, its members one by one. */
const BIG_ENTRY_BYTES = 64 * 1024;
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// JSON's structural characters. A multi-byte UTF-8 character has no byte below 0x80, so the
// structure can be followed in the file's bytes and only the leaves decoded.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** Past JSON's blanks (space, tab, line feed, carriage return) from `at`. */
function blanksEnd(b: Uint8Array, at: number): number {
  for (; at < b.length; at++) {
    const c = b[at]!;
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
  }
  return at;
}

/**
 * The end of the JSON value that begins at `at`, strings and nesting honoured: after its closer,
 * or at the delimiter after a primitive. -1 when the bytes end first, -2 when the value is longer
 * than `max` bytes.
 */
function valueEnd(b: Uint8Array, at: number, max = Infinity): number {
  const limit = Math.min(b.length, at + max);
  const cut = limit < b.length ? -2 : -1;
  let depth = 0;
  let i = at;
  for (; i < limit; i++) {
    const c = b[i]!;
    if (c === QUOTE) {
      // A string: to its closing quote, escapes skipped.
      for (i++; i < limit; i++) {
        const d = b[i]!;
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
      if (i >= limit) return cut;
      if (depth === 0) return i + 1;
    } else if (c === OPEN || c === OPEN_LIST) depth++;
    else if (c === CLOSE || c === CLOSE_LIST) {
      // A closer at the top ends the primitive before it.
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === COMMA || c === COLON)) return i;
  }
  if (limit < b.length) return -2;
  return depth === 0 ? i : -1;
}

/** The shape of the file is not a registry's; the whole file is then set aside. */
class NotRegistry extends Error {}

/**
 * The registry file's bytes parsed entry by entry, with turns of the event loop between slices:
 * one `JSON.parse` of 200,000 entries holds the loop for most of a second, and so would the
 * decoding of the whole file into one string of 64 MB. The result is the one `JSON.parse` of
 * the whole text would give to `parseRegistry`. Undefined when the bytes are not JSON of the
 * expected shape at the levels that are followed here.
 */
async function parseBytes(b: Buffer, companyId: string, infoKeys: readonly string[], now: Clock): Promise<KayitDefteri | undefined> {
  let at = 0;
  let started = now();
  const due = (): boolean => now() - started > SLICE_MS;
  const pause = async (): Promise<void> => {
    await turn();
    started = now();
  };
  const fail = (): never => { throw new NotRegistry(); };
  const parse = (start: number, end: number): unknown => JSON.parse(b.toString('utf8', start, end));

  /** The value at `at`, parsed whole; `at` moves past it. */
  const value = (): unknown => {
    const end = valueEnd(b, at);
    if (end < 0) fail();
    const parsed = parse(at, end);
    at = end;
    return parsed;
  };
  /** The key of a member at `at`; `at` moves to its value. */
  const key = (): string => {
    at = blanksEnd(b, at);
    if (b[at] !== QUOTE) fail();
    const name = value() as string;
    at = blanksEnd(b, at);
    if (b[at] !== COLON) fail();
    at = blanksEnd(b, at + 1);
    return name;
  };
  /** At an object's `{`: moves past it; false (and past the `}`) when the object is empty. */
  const open = (): boolean => {
    at = blanksEnd(b, at + 1);
    if (b[at] !== CLOSE) return true;
    at++;
    return false;
  };
  /** After a member: true past a comma, false past the closing `}`. */
  const next = (): boolean => {
    at = blanksEnd(b, at);
    if (b[at] === COMMA) { at++; return true; }
    if (b[at] === CLOSE) { at++; return false; }
    return fail();
  };

  // Members of an archive entry, one by one; a later key of the same name wins, as in `JSON.parse`.
  const members = async (): Promise<Record<string, UyeKaydi>> => {
    const ic = emptyMap<UyeKaydi>();
    if (!open()) return ic;
    do {
      const name = key();
      const m = member(name, value(), infoKeys);
      if (m !== undefined) ic[name] = m;
      else delete ic[name];
      if (due()) await pause();
    } while (next());
    return ic;
  };
  // A long entry, field by field: only `ic` can make it long.
  const bigEntry = async (): Promise<Kayit | undefined> => {
    const raw = Object.create(null) as Record<string, unknown>;
    let checked: Record<string, UyeKaydi> | undefined;
    if (open()) {
      do {
        const name = key();
        if (name === 'ic' && b[at] === OPEN) raw[name] = checked = await members();
        else raw[name] = value();
      } while (next());
    }
    return entryOf(raw, infoKeys, checked);
  };
  const readFiles = async (): Promise<Record<string, Kayit>> => {
    const files = emptyMap<Kayit>();
    if (!open()) return files;
    do {
      const name = key();
      const end = b[at] === OPEN ? valueEnd(b, at, BIG_ENTRY_BYTES) : valueEnd(b, at);
      let entry: Kayit | undefined;
      if (end === -2) entry = await bigEntry();
      else {
        if (end < 0) fail();
        entry = entryOf(parse(at, end), infoKeys);
        at = end;
      }
      if (entry !== undefined) files[name] = entry;
      else delete files[name];
      if (due()) await pause();
    } while (next());
    return files;
  };

  try {
    // A byte order mark is skipped, as a UTF-8 decoder would.
    if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) at = 3;
    at = blanksEnd(b, at);
    if (b[at] !== OPEN) return undefined;
    let id: unknown;
    let files: Record<string, Kayit> | undefined;
    if (open()) {
      do {
        const name = key();
        if (name === 'files' && b[at] === OPEN) files = await readFiles();
        else {
          const v = value();
          if (name === 'companyId') id = v;
          else if (name === 'files') files = undefined;
        }
      } while (next());
    }
    if (blanksEnd(b, at) !== b.length) return undefined;
    return id === companyId && files !== undefined ? { companyId, files } : emptyRegistry(companyId);
  } catch {
    // Not JSON (`JSON.parse` of a leaf threw), or not of the registry's shape.
    return undefined;
  }
}

/** Reads the registry file; a missing, unreadable, oversized or foreign file gives a new registry. */
export async function readRegistry(file: string, companyId: string, infoKeys: readonly string[], now: Clock = monotonic): Promise<KayitDefteri> {
  let bytes: Buffer;
  try {
    const handle = await fsp.open(file, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > MAX_REGISTRY_BYTES) return emptyRegistry(companyId);
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return emptyRegistry(companyId);
  }
  return (await parseBytes(bytes, companyId, infoKeys, now)) ?? emptyRegistry(companyId);
}

/** Entries, or members of an archive, stringified in one call: one call per entry costs a third more. */
const GROUP_ENTRIES = 256;
/** Text handed to the file in one write. */
const PIECE_CHARS = 1024 * 1024;

interface Out {
  parts: string[];
  length: number;
  now: Clock;
  started: number;
}

function put(out: Out, text: string): void {
  out.parts.push(text);
  out.length += text.length;
}

/** Hands over a piece once enough text is gathered; a turn of the loop once the slice is spent. */
async function* drain(out: Out): AsyncGenerator<string> {
  if (out.length >= PIECE_CHARS) {
    yield out.parts.join('');
    out.parts = [];
    out.length = 0;
  }
  if (out.now() - out.started > SLICE_MS) {
    await turn();
    out.started = out.now();
  }
}

/**
 * The members of `map` as `JSON.stringify(map)` writes them, without the braces. Members go in
 * groups through one `JSON.stringify` of a map of their own (its order is the map's); an archive
 * entry of the registry (`expand`) is written field by field and its members in groups, so that
 * an archive of 100,000 members does not hold the loop.
 */
async function* bodyOf(map: Record<string, unknown>, expand: boolean, out: Out): AsyncGenerator<string> {
  let sep = '';
  let group = emptyMap<unknown>();
  let count = 0;
  const flush = (): void => {
    if (count === 0) return;
    const text = JSON.stringify(group);
    // `{}` when every value was one that JSON leaves out.
    if (text.length > 2) {
      put(out, sep + text.slice(1, -1));
      sep = ',';
    }
    group = emptyMap();
    count = 0;
  };
  for (const key in map) {
    const value = map[key];
    if (expand && isObject(value) && isObject(value['ic'])) {
      flush();
      put(out, `${sep}${JSON.stringify(key)}:{`);
      sep = ',';
      let inner = '';
      for (const field of Object.keys(value)) {
        const v = value[field];
        if (field === 'ic' && isObject(v)) {
          put(out, `${inner}"ic":{`);
          yield* bodyOf(v, false, out);
          put(out, '}');
        } else {
          const text = JSON.stringify(v) as string | undefined;
          if (text === undefined) continue;
          put(out, `${inner}${JSON.stringify(field)}:${text}`);
        }
        inner = ',';
      }
      put(out, '}');
      yield* drain(out);
    } else {
      group[key] = value;
      if (++count === GROUP_ENTRIES) {
        flush();
        yield* drain(out);
      }
    }
  }
  flush();
}

/**
 * The registry's JSON, without indentation, in pieces of about 1 MiB with turns of the loop
 * between slices. Joined, the pieces are the text `JSON.stringify` gives.
 */
export async function* registryPieces(registry: KayitDefteri, now: Clock = monotonic): AsyncGenerator<string> {
  const out: Out = { parts: [`{"companyId":${JSON.stringify(registry.companyId)},"files":{`], length: 0, now, started: now() };
  yield* bodyOf(registry.files, true, out);
  put(out, '}}');
  yield out.parts.join('');
}

export async function registryText(registry: KayitDefteri): Promise<string> {
  let text = '';
  for await (const piece of registryPieces(registry)) text += piece;
  return text;
}

/** Writes the registry whole, crash-safe; pieces reach the file as they are made. */
export async function writeRegistry(file: string, registry: KayitDefteri, now: Clock = monotonic): Promise<void> {
  await writeTextAtomicAsync(file, registryPieces(registry, now));
}
