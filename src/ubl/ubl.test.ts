/*
 * Checks how a UBL document is judged at each stage: from its first bytes, by a full parse on the
 * loop, and through a pool of workers for files and in-memory members. The hand-written
 * expectations sit in the early tables. Later tests mostly compute theirs by running another route
 * over the same bytes, so they prove agreement between the routes and lean on those tables for
 * correctness. The temporary directory and the two-worker pool are shared, made before the first
 * test and torn down after the last.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edefterXml, ENTITIES, invoiceXml, LENIENCY, NS_CBC } from '../../test/fixtures/yedek/belgeler.js';
import { findTool, hasTool } from '../../test/tools.js';
import { sha256Of } from '../klasorYedek/tarama.js';
import { classify, inspect, inspectBuffer, MAX_UBL_BYTES, planItem } from './ubl.js';
import { parseDom, parseUbl } from './ublAyristir.js';
import { hizliOku } from './ublHizli.js';
import { createUblHavuzu, type UblHavuzu } from './ublHavuzu.js';

/**
 * Holds the files the tests write, each under its own name. No test may create `yok.js` here,
 * since the last one needs a script path that does not exist.
 */
let dir: string;
/**
 * Shared by the inspect tests. The test of a failing worker makes its own pool, so the failure
 * stays out of this one.
 */
let pool: UblHavuzu;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-ubl-'));
  pool = createUblHavuzu({ size: 2 });
});
// Closing is awaited before the directory goes, so the pool is done before its files disappear.
afterAll(async () => {
  await pool.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

describe('classify (the head only)', () => {
  // Three answers are possible: 'yok' rules the document out, 'devam' lets it go on to the parse,
  // and null means the head has not decided yet. A lone XML declaration gives null because no root
  // element has been seen. Blanks after a BOM are skipped, whereas the word `fatura` ahead of the
  // markup gives 'yok'.
  it.each([
    ['no bytes', Buffer.alloc(0), null],
    ['UTF-16 LE with BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(invoiceXml(), 'utf16le')]), 'yok'],
    ['UTF-16 without BOM (zero bytes)', Buffer.from(invoiceXml(), 'utf16le'), 'yok'],
    ['text before the markup', bytes(`fatura\n${invoiceXml()}`), 'yok'],
    ['an e-Ledger file', bytes(edefterXml()), 'yok'],
    ['Invoice with a BOM and blanks', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes(`  \n${invoiceXml()}`)]), 'devam'],
    ['any prefix', bytes(invoiceXml({ prefix: 'fx' })), 'devam'],
    ['CreditNote', bytes(invoiceXml({ root: 'CreditNote' })), 'devam'],
    ['only a declaration so far', bytes('<?xml version="1.0"?>\n'), null],
  ])('%s', (_name, head, expected) => {
    expect(classify(head)).toBe(expected);
  });
});

describe('parse (the whole document, lenient DOM)', () => {
  const base = invoiceXml();
  it.each([
    ['Invoice-2 with a default namespace', base, { ettn: '3f2504e0-4f89-11d3-9a0c-0305e82c3301', saticiVkn: '1234567890', aliciVkn: '12345678901' }],
    ['a prefixed root', invoiceXml({ prefix: 'inv' }), { saticiVkn: '1234567890' }],
    ['CreditNote-2 (e-MM)', invoiceXml({ root: 'CreditNote' }), { aliciVkn: '12345678901' }],
    ['TCKN before VKN gives the VKN', invoiceXml({ supplier: [['TCKN', '11111111111'], ['VKN', '2222222222']] }), { saticiVkn: '2222222222' }],
    ['" vkn " counts as VKN, text trimmed', invoiceXml({ supplier: [[' vkn ', ' 3333333333 ']] }), { saticiVkn: '3333333333' }],
    ['an empty VKN falls to the TCKN', invoiceXml({ supplier: [['VKN', '  '], ['TCKN', '44444444444']] }), { saticiVkn: '44444444444' }],
    ['no identification', invoiceXml({ supplier: [['MERSISNO', '1']], customer: [] }), { saticiVkn: null, aliciVkn: null }],
    ['a non-GUID UUID', invoiceXml({ uuid: 'FTR2024000000001' }), { ettn: null }],
  ])('%s', (_name, text, expected) => {
    const result = parseUbl(bytes(text));
    // Only the fields a row names are compared, so a row can stay silent on the others. The hash
    // is checked for each row and covers the raw bytes, not the decoded text.
    expect(result).toMatchObject({ sha256: sha256Of(bytes(text)), ...expected });
  });

  // Compared exactly, because the three outcomes must stay apart: a wrong root or namespace is
  // `yok`, the right root without a usable IssueDate is `gecersiz`, and an unclosed root is null.
  // The row with the foreign IssueDate swaps out an empty note, so it needs the fixture to write
  // that note exactly as `<cbc:Note></cbc:Note>`.
  it.each([
    ['Invoice in another namespace', invoiceXml({ ns: 'urn:baska' }), { yok: true }],
    ['CreditNote in the Invoice namespace', invoiceXml({ root: 'CreditNote', ns: 'urn:oasis:names:specification:ubl:schema:xsd:Invoice-2' }), { yok: true }],
    ['no IssueDate', invoiceXml({ issueDate: null }), { gecersiz: true }],
    ['a blank IssueDate', invoiceXml({ issueDate: '  ' }), { gecersiz: true }],
    ['an IssueDate in another namespace only', invoiceXml({ issueDate: null, note: '' }).replace('<cbc:Note></cbc:Note>', `<x:IssueDate xmlns:x="urn:x">2024-01-01</x:IssueDate>`), { gecersiz: true }],
    ['a root not yet closed', base.slice(0, base.lastIndexOf('</Invoice>')), null],
  ])('%s', (_name, text, expected) => {
    expect(parseUbl(bytes(text))).toEqual(expected);
  });

  // Undefined where the tool is not installed; the parser's verdict is still checked then, only
  // the outside opinion is dropped.
  const xmllint = findTool('xmllint');
  it.each(LENIENCY)('keeps the DOM verdict on %s', (_name, text, parsed) => {
    // Only a full result carries `sha256`, so `yok`, `gecersiz` and null all count as not parsed.
    // The `?? {}` is needed because `in` throws on null.
    expect('sha256' in (parseUbl(bytes(text)) ?? {})).toBe(parsed);
    // Which of them are well-formed, by a parser that is not ours: none of the recovered ones.
    if (xmllint !== undefined) expect(spawnSync(xmllint, ['--noout', '-'], { input: text }).status).not.toBe(0);
  });

  // The counterpart of the non-zero status expected above: a status of 0 here shows that xmllint
  // runs and accepts good input, so a refusal there says something about the document.
  it('well-formed fixtures pass xmllint', () => {
    if (!hasTool('xmllint', 'libxml2-utils')) return;
    for (const text of [base, invoiceXml({ prefix: 'inv' }), invoiceXml({ root: 'CreditNote' })]) {
      expect(spawnSync('xmllint', ['--noout', '-'], { input: text }).status).toBe(0);
    }
  });

  it('expands no entity, internal, external or nested, and reads no file', () => {
    // The file really exists and is readable, so the absence of its text below means it was not
    // pulled in, not that there was nothing to find.
    const secret = path.join(dir, 'gizli.txt');
    fs.writeFileSync(secret, 'GIZLI-ICERIK');
    for (const text of [ENTITIES.internal, ENTITIES.external(secret), ENTITIES.laughs]) {
      const result = parseUbl(bytes(text));
      expect(result).toMatchObject({ saticiVkn: '1234567890' });
    }
    // What the DOM keeps of `&x;` is the reference itself, never its replacement.
    const doc = new DOMParser({ onError: () => undefined }).parseFromString(ENTITIES.internal, 'text/xml');
    const note = doc.getElementsByTagNameNS(NS_CBC, 'Note')[0]?.textContent ?? '';
    expect(note).not.toContain('GENISLEDI');
    const external = new DOMParser({ onError: () => undefined }).parseFromString(ENTITIES.external(secret), 'text/xml');
    expect(external.documentElement?.textContent ?? '').not.toContain('GIZLI-ICERIK');
  });

  it('decodes invalid UTF-8 with replacements instead of failing', () => {
    const text = invoiceXml({ note: 'X' });
    // 0xc3 opens a two-byte sequence, but 0x28 is a plain "(" and cannot continue it, so the pair
    // is invalid UTF-8 in place of the first X. The supplier number must still be read.
    const raw = Buffer.concat([bytes(text.slice(0, text.indexOf('X'))), Buffer.from([0xc3, 0x28]), bytes(text.slice(text.indexOf('X') + 1))]);
    expect(parseUbl(raw)).toMatchObject({ saticiVkn: '1234567890' });
  });
});

describe('inspect and inspectBuffer', () => {
  it('a file over 50 MiB is big without reading; an e-Ledger file is yok from its head', async () => {
    const big = path.join(dir, 'buyuk.xml');
    const fd = fs.openSync(big, 'w');
    // Sets the length without writing the content, which makes a file one byte over the limit
    // cheaply.
    fs.ftruncateSync(fd, MAX_UBL_BYTES + 1);
    fs.closeSync(fd);
    expect(await inspect(big, MAX_UBL_BYTES + 1, { havuz: pool })).toEqual({ buyuk: true });
    const ledger = path.join(dir, '1234567890-202401-Y-000001.xml');
    fs.writeFileSync(ledger, edefterXml().replace('<xbrli', '<!-- sonrası bozuk --><xbrli').slice(0, 5000));
    expect(await inspect(ledger, fs.statSync(ledger).size, { havuz: pool })).toEqual({ yok: true });
  });

  it('parses in the workers as on the loop, for files and members, views of a larger buffer too', async () => {
    const text = invoiceXml({ supplier: [['TCKN', '11111111111'], ['VKN', '2222222222']] });
    const file = path.join(dir, 'fatura.xml');
    fs.writeFileSync(file, text);
    // The parse on the loop is the yardstick. Its hash is part of the comparison, so the view
    // below must be hashed over its own bytes alone, without the text around it.
    const expected = parseUbl(bytes(text));
    expect(await inspect(file, fs.statSync(file).size, { havuz: pool })).toEqual(expected);
    const outer = Buffer.concat([Buffer.from('önce'), bytes(text), Buffer.from('sonra')]);
    // Offsets count bytes, not characters: "önce" has 4 characters but 5 bytes in UTF-8, so the
    // view starts at 5.
    const view = outer.subarray(Buffer.byteLength('önce'), Buffer.byteLength('önce') + Buffer.byteLength(text));
    expect(await inspectBuffer(view, { havuz: pool })).toEqual(expected);
    // The view was copied, not moved: the larger buffer is whole.
    expect(outer.subarray(0, Buffer.byteLength('önce')).toString('utf8')).toBe('önce');
    // Moving the memory to a worker would detach it and leave a length of 0; whole, it is the
    // document plus 10 bytes, 5 on each side.
    expect(outer.length).toBe(Buffer.byteLength('öncesonra') + Buffer.byteLength(text));
    // All documents are handed in at once to two workers. Promise.all keeps the input order, so
    // comparing whole arrays also catches an answer delivered to the wrong document.
    const all = await Promise.all([...LENIENCY.map(([, t]) => t), invoiceXml({ issueDate: null })].map((t) => inspectBuffer(bytes(t), { havuz: pool })));
    expect(all).toEqual([...LENIENCY.map(([, t]) => t), invoiceXml({ issueDate: null })].map((t) => parseUbl(bytes(t))));
  });

  it('a member over 50 MiB is big; a member not closed is null', async () => {
    // No size is passed here, unlike with `inspect`, so the limit is held against the buffer's own
    // length.
    expect(await inspectBuffer(Buffer.alloc(MAX_UBL_BYTES + 1, 0x20), { havuz: pool })).toEqual({ buyuk: true });
    expect(await inspectBuffer(bytes(invoiceXml().replace('</Invoice>', '')), { havuz: pool })).toBeNull();
  });

  it('the plan item carries the member name and size given', () => {
    // `ad` becomes `dosyaAdi`, and `baska` stands for any extra field: the exact comparison fails
    // if it leaks into the plan item.
    expect(planItem({ ad: 'a.xml', sha256: 'h', boyut: 3, ettn: null, saticiVkn: '1', aliciVkn: null, baska: 1 }))
      .toEqual({ dosyaAdi: 'a.xml', sha256: 'h', boyut: 3, ettn: null, saticiVkn: '1', aliciVkn: null });
  });
});

describe('the quick reading agrees with the DOM', () => {
  const inv = invoiceXml();
  // Rows carry no expected value, since the DOM's answer on the same text is the expectation. In
  // the references row, `V&#75;N` reads VKN and `12&#x33;4567890` reads 1234567890; the CDATA row
  // cuts the same number into 12345 and 67890 around a comment. The string replacements touch only
  // the first match and need the fixture's exact spelling, so a change to the fixture must be
  // carried over here.
  const docs: Array<readonly [string, string]> = [
    ['a plain invoice', inv],
    ['a prefixed root', invoiceXml({ prefix: 'inv' })],
    ['CreditNote', invoiceXml({ root: 'CreditNote' })],
    ['another namespace', invoiceXml({ ns: 'urn:baska' })],
    ['no IssueDate', invoiceXml({ issueDate: null })],
    ['a blank IssueDate', invoiceXml({ issueDate: ' ' })],
    ['TCKN then VKN', invoiceXml({ supplier: [['TCKN', '11111111111'], ['VKN', '2222222222']] })],
    ['" vkn "', invoiceXml({ supplier: [[' vkn ', ' 3333333333 ']] })],
    ['a non-GUID UUID', invoiceXml({ uuid: 'ABC' })],
    ['references in text and attributes', invoiceXml({ supplier: [['V&#75;N', '12&#x33;4567890']], note: 'a &amp; b &lt;c&gt;' })],
    ['CDATA and a comment in the number', inv.replace('>1234567890<', '><![CDATA[12345]]><!-- x -->67890<')],
    ['an element inside the number', inv.replace('>1234567890<', '>12345<cbc:Alt>6789</cbc:Alt>0<')],
    ['a self-closing IssueDate', inv.replace('<cbc:IssueDate>2024-01-15</cbc:IssueDate>', '<cbc:IssueDate/>')],
    ['a second IssueDate after a blank one', inv.replace('<cbc:IssueDate>2024-01-15</cbc:IssueDate>', '<cbc:IssueDate> </cbc:IssueDate><cbc:IssueDate>2024-01-15</cbc:IssueDate>')],
    ['an IssueDate one level down only', inv.replace('<cbc:IssueDate>2024-01-15</cbc:IssueDate>', '<cac:X><cbc:IssueDate>2024-01-15</cbc:IssueDate></cac:X>')],
    ['a cbc prefix bound elsewhere', inv.replace(`xmlns:cbc="${NS_CBC}"`, 'xmlns:cbc="urn:baska"')],
    ['a default namespace changed inside', inv.replace('<cac:AccountingSupplierParty>', '<cac:AccountingSupplierParty xmlns:cac="urn:baska">')],
    ['Windows line ends', inv.replace(/\n/g, '\r\n')],
    ['a DOCTYPE', ENTITIES.internal],
    ['an unbound prefix', inv.replace('<cbc:UUID>', '<q:UUID>').replace('</cbc:UUID>', '</q:UUID>')],
    ['a second root', `${inv}<Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2"/>`],
    ['> inside an attribute', inv.replace('schemeID="VKN"', 'schemeID="VKN" x=">"')],
    ['single quotes and blanks around =', inv.replace('schemeID="VKN"', "schemeID = 'VKN'")],
    ['a tab inside schemeID', inv.replace('schemeID="VKN"', 'schemeID="\tVKN"')],
    ...LENIENCY.map(([name, text]) => [name, text] as const),
  ];
  it.each(docs)('%s', (_name, text) => {
    expect(parseUbl(bytes(text))).toEqual(parseDom(bytes(text)));
  });

  // Agreement alone would also hold if the DOM did all the work, so this pins which documents the
  // quick reader answers itself.
  it('reads the common documents without the DOM', () => {
    for (const text of [inv, invoiceXml({ prefix: 'inv' }), invoiceXml({ root: 'CreditNote' }), inv.replace(/\n/g, '  ')]) {
      expect(hizliOku(text)).toBeDefined();
    }
    // Undefined means the quick reader declines. A DOCTYPE, Windows line ends and the malformed
    // texts must get no answer from it, even a correct one.
    for (const text of [ENTITIES.internal, inv.replace(/\n/g, '\r\n'), ...LENIENCY.map(([, t]) => t)]) expect(hizliOku(text)).toBeUndefined();
  });
});

describe('the parse pool', () => {
  it('parses on the loop once a worker cannot start, after failing the documents it held as transient', async () => {
    const broken = createUblHavuzu({ size: 1, script: path.join(dir, 'yok.js') });
    const text = bytes(invoiceXml());
    // This rejection has to be awaited before the next call: the first document is lost with the
    // worker, and only after that failure does the pool parse on the loop. Each call gets its own
    // copy, so `text` stays whole for the comparison whatever the pool does with its buffer.
    await expect(broken.parse(Buffer.from(text), false)).rejects.toMatchObject({ code: 'EUBLISCI' });
    expect(await broken.parse(Buffer.from(text), false)).toEqual(parseUbl(text));
    await broken.close();
  });
});
