// The e-Ledger backup: the signed e-Defter XML files of the chosen folders, one way to the
// office's account. Archives are not read for these files. A ledger part can be hundreds of
// megabytes: it is read in pieces, hashed and searched on raw bytes, with turns of the event
// loop in between; small files are read in one go.

import * as crypto from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { InspectResult, KlasorYedekConfig } from '../klasorYedek/klasorYedek.js';
import { HEAD_BYTES, isComplete, MAX_FILE_BYTES, readSmallSync, SMALL_FILE_BYTES } from '../klasorYedek/tarama.js';

/** The platform's plan result codes for e-Ledger files. */
export const SONUC = { VAR: 0, YUKLE: 1, IMZA_BEKLIYOR: 2, ESLESMEDI: 3, GECERSIZ: 4 } as const;
/** Signature state codes sent to the platform. */
export const IMZA = { imzasiz: 0, imzali: 1 } as const;
export type ImzaDurumu = keyof typeof IMZA;

const EDEFTER_NAME = /^(?:GIB-)?[0-9]{10,11}-[0-9]{6}-(?:Y|K|E|YB|KB|EB|DR)-[0-9]{6}\.xml$/;

/** An e-Ledger part or its receipt (berat): `[GIB-]<VKN/TCKN>-<yyyymm>-<kind>-<part>.xml`, case as written. */
export function isEDefterName(base: string): boolean {
  return EDEFTER_NAME.test(base);
}

const WORD = Buffer.from('Signature', 'latin1');
const MAX_PREFIX = 30;

function isAfter(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x3e || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function isNameByte(byte: number): boolean {
  return (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39)
    || byte === 0x5f || byte === 0x2e || byte === 0x2d;
}

/** Whether the occurrence of `Signature` at `at` opens a `Signature` element (any prefix up to 30 bytes). */
function opensSignature(bytes: Uint8Array, at: number): boolean {
  if (!isAfter(bytes[at + WORD.length])) return false;
  let pos = at - 1;
  if (bytes[pos] === 0x3a) {
    pos--;
    const stop = Math.max(-1, pos - MAX_PREFIX);
    while (pos > stop && isNameByte(bytes[pos]!)) pos--;
  }
  return pos >= 0 && bytes[pos] === 0x3c;
}

/**
 * Opening `Signature` tags in the raw bytes, counting the occurrences that begin in
 * [from, to); the checks may look at bytes outside that range, so slices add up exactly.
 */
export function countSignatures(bytes: Uint8Array, from = 0, to = bytes.length): number {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let count = 0;
  let at = buf.indexOf(WORD, from);
  while (at >= 0 && at < to) {
    if (opensSignature(buf, at)) count++;
    at = buf.indexOf(WORD, at + WORD.length);
  }
  return count;
}

/** GİB's berat carries the taxpayer's and GİB's signatures; a ledger or the taxpayer's own berat one. */
export function signatureState(base: string, count: number): ImzaDurumu {
  return count >= (base.startsWith('GIB-') ? 2 : 1) ? 'imzali' : 'imzasiz';
}

const PIECE_BYTES = 4 * 1024 * 1024;
const SEARCH_SLICE = 16 * 1024 * 1024;
const TAIL_BYTES = 512;

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A large file: first its head and tail (a ledger still being written is not read whole), then in pieces. */
async function readLarge(file: string): Promise<{ bytes: Buffer; sha256: string } | null> {
  const handle = await fsp.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    if (size > MAX_FILE_BYTES) return null;
    const head = Buffer.alloc(Math.min(HEAD_BYTES, size));
    await handle.read(head, 0, head.length, 0);
    const tail = Buffer.alloc(Math.min(TAIL_BYTES, size));
    await handle.read(tail, 0, tail.length, size - tail.length);
    // The same verdict as on the whole file: the test looks at these bytes only.
    if (!isComplete(Buffer.concat([head, tail]))) return null;
    const bytes = Buffer.allocUnsafe(size);
    const hash = crypto.createHash('sha256');
    let got = 0;
    while (got < size) {
      const { bytesRead } = await handle.read(bytes, got, Math.min(PIECE_BYTES, size - got), got);
      if (bytesRead === 0) break;
      hash.update(bytes.subarray(got, got + bytesRead));
      got += bytesRead;
    }
    // A file cut shorter meanwhile is still being written over.
    if (got !== size || !isComplete(bytes)) return null;
    return { bytes, sha256: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

/** Reads one e-Ledger file: big without reading, null while its root is not closed, else its digest and signature state. */
export async function inspect(file: string, size: number): Promise<InspectResult | null> {
  if (size > MAX_FILE_BYTES) return { buyuk: true };
  const base = path.basename(file);
  if (size <= SMALL_FILE_BYTES) {
    const bytes = readSmallSync(file, size);
    if (bytes === null || !isComplete(bytes)) return null;
    return { sha256: crypto.createHash('sha256').update(bytes).digest('hex'), imza: signatureState(base, countSignatures(bytes)) };
  }
  const read = await readLarge(file);
  if (read === null) return null;
  let count = 0;
  for (let from = 0; from < read.bytes.length; from += SEARCH_SLICE) {
    count += countSignatures(read.bytes, from, Math.min(read.bytes.length, from + SEARCH_SLICE));
    await turn();
  }
  return { sha256: read.sha256, imza: signatureState(base, count) };
}

export function planItem(candidate: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return {
    dosyaAdi: candidate['ad'],
    sha256: candidate['sha256'],
    boyut: candidate['boyut'],
    imza: candidate['imza'] === 'imzali' ? IMZA.imzali : IMZA.imzasiz,
  };
}

export const EDEFTER: KlasorYedekConfig = {
  key: 'edefter',
  kayitDosyasi: 'edefter-kayit.json',
  apiPrefix: 'desktop/edefter',
  isName: isEDefterName,
  inspect,
  infoKeys: ['sha256', 'imza'],
  planItem,
  durumBySonuc: { [SONUC.VAR]: 'tamam', [SONUC.IMZA_BEKLIYOR]: 'imza', [SONUC.ESLESMEDI]: 'eslesmedi', [SONUC.GECERSIZ]: 'gecersiz' },
  final: new Set(['tamam', 'imza', 'buyuk']),
  etiket: {
    ad: 'e-Defter yedeği',
    klasorBasligi: 'e-Defter klasörünü seçin',
    durduMetni: "Bu bilgisayarın bağlantısı kaldırıldı. Verinet'te e-Defter sayfasından yeniden bağlayın.",
    baglantiYok: 'e-Defter bağlantısı yok',
  },
};
