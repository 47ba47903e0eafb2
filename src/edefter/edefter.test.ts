/*
 * Pins down the e-Ledger backup's decisions: which file names belong to it, how raw bytes are
 * searched for opening signature tags, and what verdict a file on disk gets. The name and counting
 * checks work on literals alone. The inspection checks write fixtures into one temporary folder,
 * made before and removed after them, and compare the digest with one taken over the same text in
 * memory.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edefterXml } from '../../test/fixtures/yedek/belgeler.js';
import { MAX_FILE_BYTES } from '../klasorYedek/tarama.js';
import { isName } from '../ubl/ubl.js';
import { countSignatures, IMZA, inspect, isEDefterName, planItem, signatureState } from './edefter.js';

describe('e-Ledger and UBL names', () => {
  // The pattern is case-sensitive and asks for the digits 0 to 9, so a lower-case prefix, an
  // upper-case extension and the ten Arabic-Indic digits of the last row are all refused.
  it.each([
    ['1234567890-202401-Y-000001.xml', true],
    ['12345678901-202412-DR-000123.xml', true],
    ['GIB-1234567890-202401-KB-000001.xml', true],
    ...['Y', 'K', 'E', 'YB', 'KB', 'EB', 'DR'].map((kind): [string, boolean] => [`1234567890-202401-${kind}-000001.xml`, true]),
    ['gib-1234567890-202401-Y-000001.xml', false],
    ['1234567890-202401-Y-000001.XML', false],
    ['123456789-202401-Y-000001.xml', false],
    ['123456789012-202401-Y-000001.xml', false],
    ['1234567890-202401-X-000001.xml', false],
    ['1234567890-202401-y-000001.xml', false],
    ['1234567890-20240-Y-000001.xml', false],
    ['1234567890-202401-Y-000001.xml.bak', false],
    ['١٢٣٤٥٦٧٨٩٠-202401-Y-000001.xml', false],
  ])('%s is an e-Ledger name: %s', (name, expected) => {
    expect(isEDefterName(name)).toBe(expected);
  });

  it.each([['fatura.XML', true], ['paket.Zip', true], ['fatura.xml.txt', false], ['zip', false]])('%s is a UBL backup name: %s', (name, expected) => {
    expect(isName(name)).toBe(expected);
  });
});

describe('signatures', () => {
  // The prefix limit is exact: from the colon the search steps back over at most 30 name bytes and
  // then needs `<`. With 30 letters it lands on `<`; with 31 it lands on the first letter and
  // counts nothing.
  it.each([
    ['<ds:Signature Id="a">', 1],
    ['<Signature>', 1],
    ['<ds:Signature\n>', 1],
    ['<ds:Signature\t', 1],
    ['</ds:Signature>', 0],
    ['<ds:Signature/>', 0],
    ['<ds:SignatureValue>', 0],
    ['<ds:SignatureMethod Algorithm="x"/>', 0],
    ['Signature ', 0],
    [`<${'a'.repeat(30)}:Signature>`, 1],
    [`<${'a'.repeat(31)}:Signature>`, 0],
    ['<a b:Signature>', 0],
    ['<ds:Signature><ds:Signature >', 2],
  ])('%j counts %i', (text, expected) => {
    expect(countSignatures(Buffer.from(text, 'latin1'))).toBe(expected);
  });

  it('slices of the search add up to the whole', () => {
    const bytes = Buffer.from(edefterXml({ signatures: 7 }), 'utf8');
    let sum = 0;
    // `<ds:Signature>` has 14 bytes, so a slice of 13 can never hold such a tag whole. The sum
    // still comes out right because a tag belongs to the slice in which the word itself begins.
    for (let from = 0; from < bytes.length; from += 13) sum += countSignatures(bytes, from, Math.min(bytes.length, from + 13));
    expect(sum).toBe(countSignatures(bytes));
    expect(sum).toBe(7);
  });

  it.each([
    ['GIB-1234567890-202401-YB-000001.xml', 1, 'imzasiz'],
    ['GIB-1234567890-202401-YB-000001.xml', 2, 'imzali'],
    ['1234567890-202401-YB-000001.xml', 1, 'imzali'],
    ['1234567890-202401-Y-000001.xml', 0, 'imzasiz'],
  ])('%s with %i signatures is %s', (name, count, expected) => {
    expect(signatureState(name, count)).toBe(expected);
  });
});

describe('inspect', () => {
  let dir: string;
  beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-edefter-')); });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, content: string | Buffer): string => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    return file;
  };
  const inspected = (file: string) => inspect(file, fs.statSync(file).size);

  it('gives the digest and the signature state, by the name of the file', async () => {
    const text = edefterXml({ signatures: 1 });
    const berat = write('GIB-1234567890-202401-YB-000001.xml', text);
    // The same bytes under two names: one signature is enough for the taxpayer's own receipt but
    // not for one whose name starts with `GIB-`, which needs two.
    const own = write('1234567890-202401-YB-000001.xml', text);
    const sha256 = crypto.createHash('sha256').update(text).digest('hex');
    expect(await inspected(berat)).toEqual({ sha256, imza: 'imzasiz' });
    expect(await inspected(own)).toEqual({ sha256, imza: 'imzali' });
    expect(await inspected(write('GIB-1234567890-202401-YB-000002.xml', edefterXml({ signatures: 2 })))).toMatchObject({ imza: 'imzali' });
  });

  it('a root not yet closed is null; over 512 MiB is big without reading', async () => {
    expect(await inspected(write('1234567890-202401-Y-000002.xml', edefterXml({ closed: false })))).toBeNull();
    // This file is never written, so any attempt to open it would reject; the answer has to come
    // from the size argument alone.
    expect(await inspect(path.join(dir, 'yok.xml'), MAX_FILE_BYTES + 1)).toEqual({ buyuk: true });
  });

  it('a large ledger is read in pieces with the same verdict, and not read whole while it is open', async () => {
    const text = edefterXml({ signatures: 3, filler: 120_000 });
    expect(Buffer.byteLength(text)).toBeGreaterThan(4 * 1024 * 1024);
    const file = write('1234567890-202401-Y-000003.xml', text);
    expect(await inspected(file)).toEqual({ sha256: crypto.createHash('sha256').update(text).digest('hex'), imza: 'imzali' });
    // The replacement relies on the fixture ending in the closing root tag and a newline. If it
    // stopped matching, the text would stay complete and the null check below would fail.
    const open = write('1234567890-202401-Y-000004.xml', text.replace(/<\/edefter:defter>\n$/, '<gl-cor:entryDetail>'));
    expect(await inspected(open)).toBeNull();
  });

  it('the plan item sends the signature code', () => {
    expect(planItem({ ad: 'a.xml', sha256: 'h', boyut: 5, imza: 'imzali' })).toEqual({ dosyaAdi: 'a.xml', sha256: 'h', boyut: 5, imza: IMZA.imzali });
    expect(planItem({ ad: 'a.xml', sha256: 'h', boyut: 5, imza: 'imzasiz' })).toMatchObject({ imza: 0 });
  });
});
