// The UBL invoice backup: e-Fatura, e-Arşiv and e-MM XML documents of the chosen folders, also
// inside ZIP archives, one way to the office's account. Names are free: the content tells.
// The DOM parse of a document runs in worker threads (`ublHavuzu`): a 50 MiB invoice takes
// seconds and more than a gigabyte of heap, and the bridge and card signing share this loop.

import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { InspectResult, KlasorYedekConfig } from '../klasorYedek/klasorYedek.js';
import { HEAD_BYTES, readHead, readSmallSync, rootName, SMALL_FILE_BYTES } from '../klasorYedek/tarama.js';
import type { UblHavuzu } from './ublHavuzu.js';

/** The platform's plan result codes for UBL documents (not those of e-Ledger files). */
export const SONUC = { VAR: 0, YUKLE: 1, ESLESMEDI: 2, GECERSIZ: 3 } as const;
/** The platform's own limit for these documents. */
export const MAX_UBL_BYTES = 50 * 1024 * 1024;

export function isXmlName(base: string): boolean {
  return base.toLowerCase().endsWith('.xml');
}

/** An XML document or a ZIP archive that may hold some. */
export function isName(base: string): boolean {
  const lower = base.toLowerCase();
  return lower.endsWith('.xml') || lower.endsWith('.zip');
}

/** What the head tells: not a document yet (null), not an invoice, or worth a parse. */
export type Siniflama = null | 'yok' | 'devam';

/** Looks at the first 4096 bytes only, so other large XML in the folder is never read whole. */
export function classify(head: Uint8Array): Siniflama {
  if (head.length === 0) return null;
  let bytes = Buffer.from(head.buffer, head.byteOffset, Math.min(head.byteLength, HEAD_BYTES));
  // GİB's UBL is UTF-8; a UTF-16 file would otherwise be warned about on every tour.
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff) || bytes.includes(0)) return 'yok';
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  const text = bytes.toString('latin1');
  if (!/^\s*</.test(text)) return 'yok';
  const root = rootName(text);
  if (root === null) return null;
  const colon = root.indexOf(':');
  const local = colon < 0 ? root : root.slice(colon + 1);
  return local === 'Invoice' || local === 'CreditNote' ? 'devam' : 'yok';
}

/** The content fields of a UBL document (`sha256`, `ettn`, `saticiVkn`, `aliciVkn`). */
export interface UblBilgi {
  readonly sha256: string;
  readonly ettn: string | null;
  readonly saticiVkn: string | null;
  readonly aliciVkn: string | null;
}

export interface UblHooks {
  /** The parse; a pool of worker threads when absent. */
  readonly havuz?: UblHavuzu;
}

// The parser and its workers are loaded with the first document, not at start.
let sharedPool: Promise<UblHavuzu> | undefined;
async function pool(hooks: UblHooks): Promise<UblHavuzu> {
  if (hooks.havuz !== undefined) return hooks.havuz;
  sharedPool ??= import('./ublHavuzu.js').then((m) => m.createUblHavuzu());
  return sharedPool;
}

/** Stops the shared parse workers (at quit). */
export async function closeUbl(): Promise<void> {
  const p = sharedPool;
  sharedPool = undefined;
  await (await p)?.close();
}

/** A document on disk: big without reading, then its head, then the whole file. */
export async function inspect(file: string, size: number, hooks: UblHooks = {}): Promise<InspectResult | null> {
  if (size > MAX_UBL_BYTES) return { buyuk: true };
  if (size <= SMALL_FILE_BYTES) {
    // Read whole at once, classified by its head all the same.
    const small = readSmallSync(file, size);
    if (small === null) return null;
    const early = classify(small.subarray(0, HEAD_BYTES));
    if (early !== 'devam') return early === null ? null : { yok: true };
    return (await pool(hooks)).parse(small, true);
  }
  const verdict = classify(await readHead(file));
  if (verdict !== 'devam') return verdict === null ? null : { yok: true };
  const handle = await fsp.open(file, 'r');
  let bytes: Buffer;
  try {
    // The file may have grown since its stat: the limit holds for what is read.
    if ((await handle.stat()).size > MAX_UBL_BYTES) return { buyuk: true };
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.length > MAX_UBL_BYTES) return { buyuk: true };
  return (await pool(hooks)).parse(bytes, true);
}

/** An archive member already in memory. A null here cannot complete later: the tour records it unreadable. */
export async function inspectBuffer(bytes: Buffer, hooks: UblHooks = {}): Promise<InspectResult | null> {
  if (bytes.length > MAX_UBL_BYTES) return { buyuk: true };
  const verdict = classify(bytes.subarray(0, HEAD_BYTES));
  if (verdict !== 'devam') return verdict === null ? null : { yok: true };
  // A member may be a view into its inner archive: the pool copies it rather than take the archive away.
  return (await pool(hooks)).parse(bytes, false);
}

export function planItem(candidate: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return {
    dosyaAdi: candidate['ad'],
    sha256: candidate['sha256'],
    boyut: candidate['boyut'],
    ettn: candidate['ettn'] ?? null,
    saticiVkn: candidate['saticiVkn'] ?? null,
    aliciVkn: candidate['aliciVkn'] ?? null,
  };
}

export function ublConfig(hooks: UblHooks = {}): KlasorYedekConfig {
  return {
    key: 'ubl',
    kayitDosyasi: 'ubl-kayit.json',
    apiPrefix: 'desktop/ubl',
    isName,
    inspect: (file, size) => inspect(file, size, hooks),
    inspectBuffer: (bytes) => inspectBuffer(bytes, hooks),
    buyukMb: MAX_UBL_BYTES / (1024 * 1024),
    infoKeys: ['sha256', 'ettn', 'saticiVkn', 'aliciVkn'],
    planItem,
    durumBySonuc: { [SONUC.VAR]: 'tamam', [SONUC.ESLESMEDI]: 'eslesmedi', [SONUC.GECERSIZ]: 'gecersiz' },
    final: new Set(['tamam', 'gecersiz', 'buyuk', 'yok']),
    yuklendiDurum: 'yuklendi',
    etiket: {
      ad: 'e-Fatura yedeği',
      klasorBasligi: 'e-Fatura / e-Arşiv XML klasörünü seçin',
      durduMetni: "Bu bilgisayarın bağlantısı kaldırıldı. Verinet'te e-Fatura sayfasından yeniden bağlayın.",
      baglantiYok: 'e-Fatura yedeği bağlantısı yok',
    },
  };
}

export const UBL: KlasorYedekConfig = ublConfig();

/** The base name of a member's display name (after its last `/`). */
export function memberBase(display: string): string {
  return path.posix.basename(display);
}
