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

function member(key: string, raw: unknown, infoKeys: readonly string[]): UyeKaydi | undefined {
  if (!isObject(raw) || !Array.isArray(raw['yol'])) return undefined;
  const yol = raw['yol'] as unknown[];
  if (yol.length === 0 || !yol.every((k) => typeof k === 'string') || (yol as string[]).join('\n') !== key) return undefined;
  const durum = raw['durum'];
  if (durum !== undefined && (typeof durum !== 'string' || !localStates.has(durum))) return undefined;
  if (typeof durum === 'string' && verdicts.has(durum) && raw['sha256'] === undefined) return { yol: yol as string[], durum };
  const info = infoOf(raw, infoKeys);
  if (info === undefined || typeof info['sha256'] !== 'string' || !isSize(raw['boyut'])) return undefined;
  return { yol: yol as string[], boyut: raw['boyut'], ...info, ...(durum === undefined ? {} : { durum }) };
}

/** One entry as this version understands it, or undefined (dropped). */
export function parseEntry(raw: unknown, infoKeys: readonly string[]): Kayit | undefined {
  if (!isObject(raw) || !isSize(raw['size']) || !isTime(raw['mtime']) || !isTime(raw['birth'])) return undefined;
  const stat = { size: raw['size'], mtime: raw['mtime'], birth: raw['birth'] };
  const durum = raw['durum'];
  if (raw['ic'] !== undefined) {
    if (!isObject(raw['ic']) || typeof durum !== 'string' || !archiveStates.has(durum)) return undefined;
    const ic = emptyMap<UyeKaydi>();
    for (const [key, value] of Object.entries(raw['ic'])) {
      const m = member(key, value, infoKeys);
      if (m !== undefined) ic[key] = m;
    }
    const entry: ArsivKaydi = { ...stat, durum: durum as ArsivDurumu, ic };
    if (durum === 'yarim' || durum === 'eksik') {
      if (isSize(raw['deneme']) && raw['deneme'] >= 1) entry.deneme = raw['deneme'];
      if (isTime(raw['sonDeneme'])) entry.sonDeneme = raw['sonDeneme'];
    }
    return entry;
  }
  if (durum !== undefined && (typeof durum !== 'string' || !localStates.has(durum))) return undefined;
  const info = infoOf(raw, infoKeys);
  if (info === undefined) return undefined;
  // Without a verdict and without content an entry says nothing.
  if (durum === undefined && info['sha256'] === undefined) return undefined;
  if (durum !== undefined && !verdicts.has(durum) && info['sha256'] === undefined) return undefined;
  return { ...stat, ...info, ...(durum === undefined ? {} : { durum }) };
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
const DECODE_BYTES = 2 * 1024 * 1024;
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The end of the JSON value that begins at `at` (after blanks), or -1; strings and nesting honoured. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  let i = at;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: to its closing quote, escapes skipped.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
      if (i >= text.length) return -1;
      if (depth === 0) return i + 1;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      // A closer at the top ends the primitive before it.
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === 0x2c || c === 0x3a)) return i;
  }
  return depth === 0 ? i : -1;
}

function skipBlanks(text: string, at: number): number {
  while (at < text.length && /\s/.test(text[at]!)) at++;
  return at;
}

/**
 * The registry text parsed entry by entry, with turns of the event loop between slices: one
 * `JSON.parse` of 200,000 entries holds the loop for most of a second. Undefined when the text
 * is not a JSON object of the expected shape at its top two levels.
 */
async function parseSliced(text: string, companyId: string, infoKeys: readonly string[]): Promise<KayitDefteri | undefined> {
  let at = skipBlanks(text, 0);
  if (text[at] !== '{') return undefined;
  at++;
  let id: unknown;
  let files: Record<string, Kayit> | undefined;
  let started = performance.now();
  const member = (): [string, number, number] | undefined => {
    at = skipBlanks(text, at);
    const keyEnd = valueEnd(text, at);
    if (text[at] !== '"' || keyEnd < 0) return undefined;
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = skipBlanks(text, keyEnd);
    if (text[at] !== ':') return undefined;
    const start = skipBlanks(text, at + 1);
    const end = valueEnd(text, start);
    if (end < 0) return undefined;
    at = end;
    return [key, start, end];
  };
  const next = (close: string): boolean | undefined => {
    at = skipBlanks(text, at);
    if (text[at] === ',') { at++; return true; }
    if (text[at] === close) { at++; return false; }
    return undefined;
  };
  try {
    at = skipBlanks(text, at);
    if (text[at] === '}') return undefined;
    for (;;) {
      const top = member();
      if (top === undefined) return undefined;
      const [key, start] = top;
      if (key === 'files' && text[start] === '{') {
        files = emptyMap();
        at = skipBlanks(text, start + 1);
        if (text[at] === '}') at++;
        else {
          for (;;) {
            const entry = member();
            if (entry === undefined) return undefined;
            const parsed = parseEntry(JSON.parse(text.slice(entry[1], entry[2])), infoKeys);
            if (parsed !== undefined) files[entry[0]] = parsed;
            if (performance.now() - started > SLICE_MS) {
              await turn();
              started = performance.now();
            }
            const more = next('}');
            if (more === undefined) return undefined;
            if (!more) break;
          }
        }
      } else if (key === 'companyId') {
        id = JSON.parse(text.slice(start, top[2]));
      }
      const more = next('}');
      if (more === undefined) return undefined;
      if (!more) break;
    }
  } catch {
    return undefined;
  }
  if (skipBlanks(text, at) !== text.length) return undefined;
  return id === companyId && files !== undefined ? { companyId, files } : emptyRegistry(companyId);
}

/** Reads the registry file; a missing, unreadable, oversized or foreign file gives a new registry. */
export async function readRegistry(file: string, companyId: string, infoKeys: readonly string[]): Promise<KayitDefteri> {
  let text: string;
  try {
    const handle = await fsp.open(file, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > MAX_REGISTRY_BYTES) return emptyRegistry(companyId);
      // Decoded in pieces, with turns of the loop between them, rather than tens of megabytes at once.
      const bytes = await handle.readFile();
      const decoder = new TextDecoder('utf-8');
      text = '';
      for (let at = 0; at < bytes.length; at += DECODE_BYTES) {
        text += decoder.decode(bytes.subarray(at, at + DECODE_BYTES), { stream: true });
        if (at + DECODE_BYTES < bytes.length) await turn();
      }
      text += decoder.decode();
    } finally {
      await handle.close();
    }
  } catch {
    return emptyRegistry(companyId);
  }
  return (await parseSliced(text, companyId, infoKeys)) ?? emptyRegistry(companyId);
}

/** Entries per piece of the written text. */
const PIECE_ENTRIES = 1000;

/** The registry's JSON in pieces, entry by entry with turns of the loop between slices, without indentation. */
export async function registryPieces(registry: KayitDefteri): Promise<string[]> {
  const pieces: string[] = [];
  let parts: string[] = [`{"companyId":${JSON.stringify(registry.companyId)},"files":{`];
  let started = performance.now();
  let first = true;
  for (const key in registry.files) {
    parts.push(`${first ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(registry.files[key])}`);
    first = false;
    if (parts.length >= PIECE_ENTRIES) {
      pieces.push(parts.join(''));
      parts = [];
    }
    if (performance.now() - started > SLICE_MS) {
      await turn();
      started = performance.now();
    }
  }
  parts.push('}}');
  pieces.push(parts.join(''));
  return pieces;
}

export async function registryText(registry: KayitDefteri): Promise<string> {
  return (await registryPieces(registry)).join('');
}

/** Writes the registry whole, crash-safe. */
export async function writeRegistry(file: string, registry: KayitDefteri): Promise<void> {
  await writeTextAtomicAsync(file, await registryPieces(registry));
}
