// The backup registry (`<key>-kayit.json`): what a tour learnt of each file and archive, so
// that an unchanged file costs one stat and an interrupted first backup goes on where it
// stopped. Other programs and users can write the file: it is read as hostile input, and an
// entry of the wrong shape is dropped, never trusted and never a crash.

import * as fsp from 'node:fs/promises';
import { writeTextAtomicAsync } from '../lib/atomicFile.js';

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

/** Reads the registry file; a missing, unreadable, oversized or foreign file gives a new registry. */
export async function readRegistry(file: string, companyId: string, infoKeys: readonly string[]): Promise<KayitDefteri> {
  let text: string;
  try {
    const handle = await fsp.open(file, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > MAX_REGISTRY_BYTES) return emptyRegistry(companyId);
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return emptyRegistry(companyId);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyRegistry(companyId);
  }
  return parseRegistry(value, companyId, infoKeys);
}

/** Writes the registry whole, crash-safe, without indentation. */
export async function writeRegistry(file: string, registry: KayitDefteri): Promise<void> {
  await writeTextAtomicAsync(file, JSON.stringify({ companyId: registry.companyId, files: registry.files }));
}
