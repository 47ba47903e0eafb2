// The incremental-update signature writer over a corpus of PDF structures, each output checked
// by qpdf and poppler's pdfsig, never only by our own reader.
import { execFileSync, spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cadesBesDetached } from '../src/eimza/cms.js';
import { CONTENTS_HEX_CHARS, decodeDocument, MAX_PDF_BYTES, signPdfWith } from '../src/eimza/pdf.js';
import { AMBIGUOUS, BROKEN, CERTIFIED, ENCRYPTED, TOO_BIG, UNREADABLE, type PdfSigner } from '../src/eimza/pdfYazici.js';
import { chromium } from 'playwright-core';
import { findTool, hasTool } from './tools.js';
import { baseObjects, classic, flatedStream, hybrid, indexBomb, lengthChain, updateClassic, updates, withQpdf, type Update } from './fixtures/pdf/uret.js';

/**
 * Signs PDFs of many structures with throwaway openssl keys and lets outside tools judge the
 * output. Tables of builder functions supply the inputs, signPdfWith appends a signature, and
 * checkSigned compares the result with its input, runs the tools and flips bytes to prove the
 * signed ranges count. Refusal tests look at the error text and, for the forbidden structures, at
 * whether the signer was called. The tool-based tests share one temporary folder made in
 * beforeAll, so the helpers that write files can run only after it. The last block needs no tools
 * and covers decoding of the base64 input.
 */
const ready = hasTool('qpdf', 'qpdf') && hasTool('pdfsig', 'poppler-utils') && hasTool('openssl', 'openssl');

/**
 * Set in beforeAll. The tables are built earlier, while tests are collected, so they may use it
 * only inside their make functions.
 */
let dir: string;

/** A software key and self-signed certificate standing in for the card. */
export function softwareSigner(kind: 'rsa' | 'ec', folder: string): PdfSigner & { certDer: Buffer } {
  const key = path.join(folder, `${kind}.key`);
  const cert = path.join(folder, `${kind}.der`);
  // Both kinds go through the same openssl request; only these arguments differ.
  const newKey = kind === 'rsa' ? ['-newkey', 'rsa:2048'] : ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'];
  execFileSync('openssl', ['req', '-x509', ...newKey, '-nodes', '-keyout', key, '-outform', 'DER', '-out', cert,
    '-subj', '/C=TR/CN=AHMET YILMAZ/serialNumber=12345678901', '-days', '30'], { stdio: 'pipe' });
  const privateKey = crypto.createPrivateKey(fs.readFileSync(key));
  const certDer = fs.readFileSync(cert);
  return {
    certDer,
    sign: (content) => cadesBesDetached({
      content,
      certDer,
      // For P-256 the ieee-p1363 form is r and s side by side, 32 bytes each, where Node would
      // otherwise return a DER sequence. The RSA key is passed bare and so gets Node's default
      // PKCS#1 v1.5 padding.
      signRaw: (tbs, alg) => crypto.sign(alg.hash, tbs, kind === 'ec' ? { key: privateKey, dsaEncoding: 'ieee-p1363' } : privateKey),
    }),
  };
}

/**
 * Callers reuse names, so a later call overwrites the earlier file. That works because the tools
 * run synchronously and have finished reading before the next write.
 */
function write(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The exit status is not returned; callers count phrases in the text, because one file can hold
 * both valid and broken signatures.
 */
function pdfsig(bytes: Buffer): string {
  const r = spawnSync('pdfsig', [write('sig.pdf', bytes)], { encoding: 'utf8' });
  return `${r.stdout}${r.stderr}`;
}

/**
 * Both output streams are joined so that a failed assertion shows qpdf's warnings as well. The
 * status is null when the process did not exit by itself.
 */
function qpdfCheck(bytes: Buffer): { status: number | null; out: string } {
  const r = spawnSync('qpdf', ['--check', write('check.pdf', bytes)], { encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/** Object numbers written by the last update, in file order. */
function objectsOfUpdate(signed: Buffer, input: Buffer): number[] {
  // Cutting off the input leaves just the update. latin1 maps each byte to one character, so
  // binary data passes through without shifting anything. The pattern wants the number at a line
  // start followed by obj, so "13 0 obj" gives 13 while a reference such as "3 0 R" is passed
  // over.
  const tail = signed.subarray(input.length).toString('latin1');
  return [...tail.matchAll(/(?:^|\n)(\d+) \d+ obj\b/g)].map((m) => Number(m[1]));
}

/**
 * Follows the startxref that ends the file and looks at what stands there: the word xref means a
 * table, anything else counts as a stream. With no match the offset is NaN, which startsWith takes
 * as 0, so the answer is then 'stream' too.
 */
function lastSectionKind(pdf: Buffer): 'table' | 'stream' {
  const text = pdf.toString('latin1');
  const off = Number(/startxref\s+(\d+)\s*%%EOF\s*$/.exec(text)?.[1]);
  return text.startsWith('xref', off) ? 'table' : 'stream';
}

/**
 * `signatures` is how many valid signatures pdfsig must report in total, `ours` how many of them
 * have the SubFilter this writer uses. They differ only when the input was already signed by
 * another producer, as in the poppler test with 2 and 1.
 */
function checkSigned(signed: Buffer, input: Buffer, signatures = 1, ours = signatures): void {
  expect(signed.subarray(0, input.length).equals(input)).toBe(true);
  const check = qpdfCheck(signed);
  expect(check.out).toContain('No syntax or stream encoding errors');
  expect(check.status).toBe(0);
  const out = pdfsig(signed);
  expect(out.match(/Signature is Valid/g)?.length).toBe(signatures);
  expect(out.match(/ETSI\.CAdES\.detached/g)?.length).toBe(ours);
  // The g flag makes exec continue from its last match, so the loop ends with the last range in
  // the file. Updates are appended, so that one belongs to the newest signature. The optional
  // spaces before the bracket are padding left from the placeholder.
  const m = /\/ByteRange \[0 (\d+) (\d+) (\d+) *\]/g;
  let last: RegExpExecArray | null = null;
  for (let r = m.exec(signed.toString('latin1')); r !== null; r = m.exec(signed.toString('latin1'))) last = r;
  const [a, b, c] = [Number(last?.[1]), Number(last?.[2]), Number(last?.[3])];
  // The first range stops before "<" and the second starts after ">", so the gap is the hex digits
  // plus two brackets: 24576 + 2 = 24578.
  expect(b - a).toBe(CONTENTS_HEX_CHARS + 2);
  // The second range must reach the last byte, or something after it would stand unsigned.
  expect(b + c).toBe(signed.length);
  // One byte changed inside either range breaks the newest signature.
  for (const at of [input.length - 40, b + 5]) {
    // Each round flips the lowest bit in a fresh copy. input.length - 40 lies in the old document,
    // inside the first range, and b + 5 just behind the gap, inside the second. The count need
    // only drop below `signatures`, since a change in the old document can break earlier
    // signatures as well.
    const broken = Buffer.from(signed);
    broken[at] = (broken[at] as number) ^ 0x01;
    expect(pdfsig(broken).match(/Signature is Valid/g)?.length ?? 0).toBeLessThan(signatures);
  }
}

/** A file with a certification signature's dictionary of DocMDP permission `p` (its CMS is not the point). */
function certified(p: number): Buffer {
  // The six base objects come first, so the dictionary in `more` becomes object 7, the number
  // /DocMDP refers to. Permission 1 is refused in one test below, permission 2 is signed in
  // another.
  return classic(baseObjects({
    catalog: ' /Perms <</DocMDP 7 0 R>>',
    more: [`<</Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached /Reference [<</Type /SigRef /TransformMethod /DocMDP /TransformParams <</Type /TransformParams /P ${p} /V /1.2>>>>] /ByteRange [0 0 0 0] /Contents <00>>>`],
  }));
}

describe.skipIf(!ready)('PDF imza yazıcısı', () => {
  let rsa: PdfSigner & { certDer: Buffer };
  let ec: PdfSigner & { certDer: Buffer };
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-pdfyazici-'));
    rsa = softwareSigner('rsa', dir);
    ec = softwareSigner('ec', dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The extra objects are numbered from 7: the form, its field array, the page's annotation array,
  // a text field and a link. Both arrays are indirect, so signing rewrites 7, 8 and 9 and leaves
  // the catalog and page alone. The text field already uses the name Signature1, which forces the
  // writer to pick another.
  const forms = baseObjects({
    catalog: ' /AcroForm 7 0 R',
    page: ' /Annots 9 0 R',
    more: [
      '<</Fields 8 0 R /DA (/Helv 0 Tf 0 g)>>',
      '[10 0 R]',
      '[10 0 R 11 0 R]',
      '<</Type /Annot /Subtype /Widget /FT /Tx /T (Signature1) /V (dolu) /Rect [72 600 300 620] /P 3 0 R>>',
      '<</Type /Annot /Subtype /Link /Rect [72 500 200 520] /A <</S /URI /URI (https://verinet.example)>>>>',
    ],
  });
  // `kind` is the cross-reference form the update must have, the same as the input's newest
  // section. `rewrites` lists the old objects expected again: 1 and 3 are the catalog, which gains
  // the form, and the page, which gains an annotation. It is left out where it is not checked.
  // `make` delays the work until the test runs, as qpdf may be missing during collection.
  const corpus: Array<{ name: string; make: () => Buffer; kind: 'table' | 'stream'; rewrites?: number[] }> = [
    { name: 'klasik tablo', make: () => classic(), kind: 'table', rewrites: [1, 3] },
    { name: 'nesne akışında katalog', make: () => withQpdf(classic(), ['--object-streams=generate']), kind: 'stream' },
    { name: 'tahminli sıkıştırılmış akış', make: () => flatedStream(), kind: 'stream', rewrites: [1, 3] },
    // Rows through every PNG filter type, and predictor rows of one byte under entries of five.
    { name: 'tahmin türleri 0-4 sırayla', make: () => flatedStream({ filters: [0, 1, 2, 3, 4, 4, 3, 1, 2] }), kind: 'stream', rewrites: [1, 3] },
    { name: 'tahmin satırı girdiden dar', make: () => flatedStream({ columns: 1, filters: [2, 4, 1, 3] }), kind: 'stream', rewrites: [1, 3] },
    { name: 'artımlı güncellenmiş', make: () => updateClassic(classic(), 6, '<</Producer (ikinci) /Title (guncel)>>'), kind: 'table' },
    { name: 'form alanları ve notlar', make: () => classic(forms), kind: 'table', rewrites: [7, 8, 9] },
    { name: 'doğrusallaştırılmış', make: () => withQpdf(classic(), ['--linearize']), kind: 'table' },
    { name: 'doğrusallaştırılmış akışlı', make: () => withQpdf(classic(), ['--linearize', '--object-streams=generate']), kind: 'stream' },
    { name: 'karma (tablo ve akış)', make: () => hybrid(), kind: 'table', rewrites: [1, 3] },
    { name: "%%EOF'tan sonra satır sonu yok", make: () => classic().subarray(0, -1), kind: 'table' },
    { name: 'CRLF satır sonları', make: () => classic(forms, { eol: '\r\n' }), kind: 'table', rewrites: [7, 8, 9] },
    { name: 'yalnız CR satır sonları', make: () => classic(baseObjects(), { eol: '\r' }), kind: 'table', rewrites: [1, 3] },
    { name: 'QDF', make: () => withQpdf(classic(forms), ['--qdf']), kind: 'table' },
    // A page whose direct annotation array outgrows the signature space: the update's end no
    // longer fits in the /Contents hole, so the bytes to sign are copied out instead.
    {
      name: 'sayfada uzun doğrudan not dizisi',
      // 5000 references of five characters with 4999 spaces between them make 29,999 characters,
      // more than the 24,576 digits of the signature space. The array is direct, so rewriting the
      // page repeats all of it.
      make: () => classic(baseObjects({ page: ` /Annots [${Array.from({ length: 5000 }, () => '7 0 R').join(' ')}]`, more: ['<</Type /Annot /Subtype /Text /Rect [10 10 20 20]>>'] })),
      kind: 'table',
      rewrites: [1, 3],
    },
  ];

  it.each(corpus)('$name: one update of the same kind, valid in qpdf and pdfsig', async ({ make, kind, rewrites }) => {
    const input = make();
    const signed = await signPdfWith(input, rsa, new Date('2026-12-22T10:00:00Z'));
    checkSigned(signed, input);
    expect(lastSectionKind(signed)).toBe(kind);
    const written = objectsOfUpdate(signed, input);
    if (rewrites !== undefined) {
      // Besides the signature and its widget (and a stream section's own object), only these.
      const size = Number(/\/Size (\d+)/.exec(input.toString('latin1'))?.[1]);
      // New objects take numbers from the old /Size upward, so the filter drops them. With the
      // form fixture /Size is 12: 7, 8 and 9 stay in the list, while the widget, 13, falls out.
      const own = written.filter((n) => n < size).sort((x, y) => x - y);
      expect(own).toEqual(rewrites);
    }
    // The previous trailer's entries ride along.
    const tail = signed.subarray(input.length).toString('latin1');
    // The newest trailer is the one readers start from, so it needs the document's root,
    // information and identifier itself.
    expect(tail).toMatch(/\/Root \d+ 0 R/);
    expect(tail).toMatch(/\/Info \d+ 0 R/);
    expect(tail).toMatch(/\/ID \[<[0-9a-fA-F]+> ?<[0-9a-fA-F]+>\]/);
    // This key of a hybrid file must not be carried over: in the new section it would make readers
    // consult the old stream as part of the latest update.
    expect(tail).not.toContain('/XRefStm');
  });

  // Chains of updates built object by object: generations above zero, numbers freed and used
  // again, objects moved between object streams and plain objects, several /Index ranges and
  // field widths, tables and streams in one chain.
  const base = baseObjects();
  // Object numbers start at 1 and the array at 0, hence n - 1. With `stm` the objects are placed
  // in the object stream of that number; without it they are written plainly.
  const plain = (ns: number[], stm?: number): Update['objects'] =>
    ns.map((n) => ({ n, body: base[n - 1] as string, ...(stm === undefined ? {} : { stm }) }));
  const TRAILER = '/Root 1 0 R /Info 6 0 R /ID [<8a4b5c6d7e8f90a1b2c3d4e5f6a7b8c9><8a4b5c6d7e8f90a1b2c3d4e5f6a7b8c9>]';
  // The catalog has generation 2 and the page generation 1, so every reference to them must say
  // so: /Kids names 3 1 R, and the trailer's /Root is changed to 1 2 R. A writer that assumed
  // generation 0 would produce an update these references do not reach.
  const generations = (kind: 'table' | 'stream'): Buffer => updates([{
    kind,
    w: [1, 3, 1],
    objects: [
      { n: 1, g: 2, body: '<</Type /Catalog /Pages 2 0 R>>' },
      { n: 2, body: '<</Type /Pages /Kids [3 1 R] /Count 1>>' },
      { n: 3, g: 1, body: (base[2] as string) },
      ...plain([4, 5, 6]),
    ],
    trailer: TRAILER.replace('1 0 R', '1 2 R'),
  }]);
  // Unlike in the corpus, `rewrites` holds number and generation together, so '3 1' demands that
  // object 3 comes back under generation 1.
  const chains: Array<{ name: string; make: () => Buffer; kind: 'table' | 'stream'; rewrites: string[] }> = [
    { name: 'kuşak numaraları sıfırdan büyük, tablo', make: () => generations('table'), kind: 'table', rewrites: ['1 2', '3 1'] },
    { name: 'kuşak numaraları sıfırdan büyük, akış', make: () => generations('stream'), kind: 'stream', rewrites: ['1 2', '3 1'] },
    {
      name: 'akışta nesneler, birkaç /Index aralığı, farklı genişlikler',
      // The widths make rows of 4, 6 and 12 bytes, so no section can be read with the layout of
      // another. Objects 1, 2, 3 and 5 start in object stream 7; then 3 is replaced by a plain
      // object, and 6 moves into stream 10.
      make: () => updates([
        { kind: 'stream', w: [1, 2, 1], objects: [...plain([1, 2, 3, 5], 7), ...plain([4, 6])], trailer: TRAILER },
        { kind: 'stream', w: [1, 3, 2], objects: [{ n: 3, body: (base[2] as string).replace(/>>$/, ' /Rotate 0>>') }], trailer: TRAILER },
        { kind: 'stream', w: [2, 8, 2], objects: [{ n: 6, body: '<</Producer (ucuncu)>>', stm: 10 }], trailer: TRAILER },
      ]),
      kind: 'stream',
      rewrites: ['1 0', '3 0'],
    },
    {
      name: 'serbest bırakılıp yeni kuşakla yeniden kullanılan numara',
      // The middle trailer drops /Info because number 6 is free at that point. The last one brings
      // it back as 6 1 R, matching the new generation.
      make: () => updates([
        { kind: 'table', objects: plain([1, 2, 3, 4, 5, 6]), trailer: TRAILER },
        { kind: 'table', objects: [], free: [{ n: 6, next: 1 }], trailer: TRAILER.replace(' /Info 6 0 R', '') },
        { kind: 'table', objects: [{ n: 6, g: 1, body: '<</Producer (yeniden)>>' }], trailer: TRAILER.replace('6 0 R', '6 1 R') },
      ]),
      kind: 'table',
      rewrites: ['1 0', '3 0'],
    },
    {
      name: 'akıştaki nesneler sonra düz yazılmış, eski akış boşaltılmış',
      // Objects 1 and 3 go from plain to stream 7 and back to plain, and then 7 is freed. An index
      // that let an older entry win would look for the catalog inside a stream that no longer
      // exists.
      make: () => updates([
        { kind: 'table', objects: plain([1, 2, 3, 4, 5, 6]), trailer: TRAILER },
        { kind: 'stream', objects: [...plain([1, 3], 7)], trailer: TRAILER },
        { kind: 'stream', objects: [{ n: 1, body: '<</Type /Catalog /Pages 2 0 R /AcroForm <</Fields []>>>>' }, ...plain([3])], free: [{ n: 7, next: 1 }], trailer: TRAILER },
      ]),
      kind: 'stream',
      rewrites: ['1 0', '3 0'],
    },
    {
      // Object numbers far sparser than the entries: the index keeps them in a map, not arrays.
      name: 'seyrek nesne numaraları (tablo ve akış)',
      // The first update holds objects 1 to 6, the second 700,000 and the third stream 5,000,000.
      // Both later trailers point /Info at 700000, because the newest trailer has to name the
      // current object.
      make: () => updates([
        { kind: 'table', objects: plain([1, 2, 3, 4, 5, 6]), trailer: TRAILER },
        { kind: 'table', objects: [{ n: 700_000, body: '<</Producer (seyrek)>>' }], trailer: TRAILER.replace('6 0 R', '700000 0 R') },
        { kind: 'stream', objects: [{ n: 3, body: (base[2] as string).replace(/>>$/, ' /Rotate 0>>'), stm: 5_000_000 }], trailer: TRAILER.replace('6 0 R', '700000 0 R') },
      ]),
      kind: 'stream',
      rewrites: ['1 0', '3 0'],
    },
    {
      name: 'tür alanı olmayan akış (/W [0 4 0])',
      // A type field of width 0 means type 1, a plain object, and a generation field of width 0
      // means generation 0. Each row is then just a four-byte offset, so such a section cannot
      // describe objects inside an object stream, and all six are plain here.
      make: () => updates([{ kind: 'stream', w: [0, 4, 0], objects: plain([1, 2, 3, 4, 5, 6]), trailer: TRAILER }]),
      kind: 'stream',
      rewrites: ['1 0', '3 0'],
    },
    {
      name: 'derin sayfa ağacı, sayfa ve not dizisi akışta',
      // The page is reached through two levels, 2 to 8 to 3, and its /Parent is changed to match.
      // The annotation array is its own object, 9, so the widget is added there and page 3 need
      // not be rewritten. Both rewritten objects come out of stream 10, where the generation is 0
      // by definition.
      make: () => updates([{
        kind: 'stream',
        objects: [
          { n: 1, body: '<</Type /Catalog /Pages 2 0 R>>', stm: 10 },
          { n: 2, body: '<</Type /Pages /Kids [8 0 R] /Count 1>>', stm: 10 },
          { n: 8, body: '<</Type /Pages /Parent 2 0 R /Kids [3 0 R] /Count 1>>', stm: 10 },
          { n: 3, body: (base[2] as string).replace('/Parent 2 0 R', '/Parent 8 0 R').replace(/>>$/, ' /Annots 9 0 R>>'), stm: 10 },
          { n: 9, body: '[11 0 R]', stm: 10 },
          { n: 11, body: '<</Type /Annot /Subtype /Link /Rect [72 500 200 520] /P 3 0 R>>', stm: 10 },
          ...plain([4, 5, 6]),
        ],
        trailer: TRAILER,
      }]),
      kind: 'stream',
      rewrites: ['1 0', '9 0'],
    },
  ];

  it.each(chains)('$name: signed twice, both signatures valid', async ({ make, kind, rewrites }) => {
    const input = make();
    // The fixture is checked before signing, so a mistake in a hand-built chain is not mistaken
    // for a fault of the writer.
    expect(qpdfCheck(input).status).toBe(0);
    const signed = await signPdfWith(input, rsa);
    checkSigned(signed, input);
    expect(lastSectionKind(signed)).toBe(kind);
    const tail = signed.subarray(input.length).toString('latin1');
    const written = [...tail.matchAll(/(?:^|\n)(\d+ \d+) obj\b/g)].map((m) => m[1] as string);
    // Only the changed objects come again, each under the generation it had.
    const size = Math.max(...[...input.toString('latin1').matchAll(/\/Size (\d+)/g)].map((m) => Number(m[1])));
    // Sections of a chain have their own /Size, so the largest one separates old numbers from new.
    // Both sides are sorted as text, which gives the same order for equal sets.
    expect(written.filter((h) => Number(h.split(' ')[0]) < size).sort()).toEqual([...rewrites].sort());
    // The writer's own output becomes the next input, now with the other key type, so its update
    // must also be readable to itself.
    const twice = await signPdfWith(signed, ec);
    checkSigned(twice, signed, 2);
  });

  // Files of real producers: cairo and poppler's own writer, and Chromium's printing (Skia).
  it.each([
    { name: 'cairo (pdftocairo)', make: (f: string, out: string) => execFileSync('pdftocairo', ['-pdf', f, out], { stdio: 'pipe' }) },
    { name: 'poppler (pdfunite)', make: (f: string, out: string) => execFileSync('pdfunite', [f, f, out], { stdio: 'pipe' }) },
  ])('signs a file written by $name', async ({ make }) => {
    const out = path.join(dir, 'producer.pdf');
    make(write('source.pdf', classic(forms)), out);
    const input = fs.readFileSync(out);
    checkSigned(await signPdfWith(input, ec), input);
  });

  // Ghostscript's own writer from PostScript (two pages, a link annotation, document info), and
  // MuPDF's incremental save, which appends a stream section to a stream file and a table to a
  // table, changing the catalog and the page that the signature then changes again.
  const postscript = '%!PS\n/Helvetica findfont 20 scalefont setfont 72 720 moveto (Vergi dairesi) show showpage\n'
    + '72 720 moveto (Ek sayfa) show showpage\n[ /Title (Dilekce) /DOCINFO pdfmark\n[ /Rect [72 500 300 520] /Subtype /Link /URI (https://verinet.example) /ANN pdfmark\n';
  const mupdfUpdate = 'var doc = new PDFDocument(scriptArgs[0]);\ndoc.getTrailer().Root.put("PageMode", doc.newName("UseNone"));\n'
    + 'doc.findPage(0).put("Rotate", 0);\ndoc.save(scriptArgs[1], "incremental");\n';
  it.each([
    { name: 'Ghostscript', tool: ['gs', 'ghostscript'], kind: 'table', make: (out: string) => execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', `-sOutputFile=${out}`, write('a.ps', Buffer.from(postscript))], { stdio: 'pipe' }) },
    ...(['table', 'stream'] as const).map((kind) => ({
      name: `MuPDF'nın artımlı kaydı (${kind})`,
      tool: ['mutool', 'mupdf-tools'],
      kind,
      // The script receives the source as its first argument and the output path as its second.
      // For the stream case qpdf first moves the source to object streams, so that the saved
      // update has the kind named in the table.
      make: (out: string) => execFileSync('mutool', ['run', write('guncelle.js', Buffer.from(mupdfUpdate)),
        write('kaynak.pdf', kind === 'table' ? classic() : withQpdf(classic(), ['--object-streams=generate'])), out], { stdio: 'pipe' }),
    })),
  ])('signs a file written by $name', async ({ tool, kind, make }) => {
    // These tools are not part of `ready`, so a case whose tool is not found ends here without
    // checking anything.
    if (!hasTool(tool[0] as string, tool[1] as string)) return;
    const out = path.join(dir, 'producer.pdf');
    make(out);
    const input = fs.readFileSync(out);
    const signed = await signPdfWith(input, rsa);
    checkSigned(signed, input);
    expect(lastSectionKind(signed)).toBe(kind);
    // The catalog and the page are written again from MuPDF's versions, not the originals.
    if (tool[0] === 'mutool') expect(signed.subarray(input.length).toString('latin1')).toMatch(/\/PageMode \/UseNone[^]*\/Rotate 0/);
  });

  it.skipIf(findTool('chromium') === undefined)('signs a file printed by Chromium', async () => {
    const browser = await chromium.launch({ executablePath: findTool('chromium') ?? 'chromium' });
    try {
      const page = await browser.newPage();
      await page.setContent('<h1>Vergi dairesi dilekçesi</h1><p>Sayın Müdürlüğe, ğüşıöç ĞÜŞİÖÇ</p><a href="https://verinet.example">bağlantı</a>');
      const input = await page.pdf({ format: 'A4' });
      checkSigned(await signPdfWith(input, rsa), input);
    } finally {
      // Closing in finally keeps a failed assertion from leaving a browser process behind.
      await browser.close();
    }
  });

  it('keeps existing fields and names its own field apart', async () => {
    const input = classic(forms);
    const signed = await signPdfWith(input, ec);
    const tail = signed.subarray(input.length).toString('latin1');
    // Numbers up to 11 are taken, 12 goes to the signature dictionary and 13 to its widget. The
    // old references keep their order and the new one goes last, in the field array and in the
    // annotation array.
    expect(tail).toContain('8 0 obj\n[10 0 R 13 0 R]');
    expect(tail).toContain('9 0 obj\n[10 0 R 11 0 R 13 0 R]');
    expect(tail).toContain('/T (Signature2)');
    // The value 3 is two flags together: 1 says that signatures exist, 2 that the file may only be
    // changed by appending.
    expect(tail).toContain('/SigFlags 3');
  });

  it.each([
    { name: 'klasik', make: () => classic() },
    { name: 'akışlı', make: () => withQpdf(classic(), ['--object-streams=generate']) },
  ])('a second signature on a signed $name file leaves the first valid', async ({ make }) => {
    const once = await signPdfWith(make(), rsa);
    const twice = await signPdfWith(once, ec);
    // Passing `once` as the input also proves that the first signature's bytes were not touched.
    checkSigned(twice, once, 2);
    expect(twice.toString('latin1')).toContain('/T (Signature2)');
  });

  it.skipIf(!hasTool('pk12util', 'libnss3-tools'))('signs after a signature of another producer (poppler), which stays valid', async () => {
    // An NSS database holding a key and certificate, for pdfsig's own signing.
    const db = path.join(dir, 'nss');
    fs.mkdirSync(db);
    // An empty password lets pdfsig open the database without asking for one. The key and
    // certificate are then made with openssl, packed as PKCS#12 and imported by pk12util, so these
    // steps depend on their order.
    execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'], { stdio: 'pipe' });
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'pop.key'), '-out', path.join(dir, 'pop.pem'),
      '-subj', '/CN=Baska Uretici', '-days', '30'], { stdio: 'pipe' });
    execFileSync('openssl', ['pkcs12', '-export', '-inkey', path.join(dir, 'pop.key'), '-in', path.join(dir, 'pop.pem'), '-name', 'baska',
      '-passout', 'pass:x', '-out', path.join(dir, 'pop.p12')], { stdio: 'pipe' });
    execFileSync('pk12util', ['-i', path.join(dir, 'pop.p12'), '-d', `sql:${db}`, '-W', 'x'], { stdio: 'pipe' });
    const plain = write('plain.pdf', classic(forms));
    const other = path.join(dir, 'other.pdf');
    // The exit status is not read here; the check of `once` below shows whether the signature was
    // made.
    spawnSync('pdfsig', ['-add-signature', '-nssdir', `sql:${db}`, '-nick', 'baska', plain, other]);
    const once = fs.readFileSync(other);
    expect(pdfsig(once)).toContain('Signature is Valid');
    const twice = await signPdfWith(once, rsa);
    // Two signatures must be valid, but just one has this writer's SubFilter; the other is
    // adbe.pkcs7.detached.
    checkSigned(twice, once, 2, 1);
    expect(pdfsig(twice)).toContain('adbe.pkcs7.detached');
  });

  // Most rows damage a good file in one place. The shifted offset adds 3 to the first entry in use
  // and pads it to ten digits again, so the table's layout stays intact. The looping /Prev takes
  // the file's own startxref value; it is inserted in the trailer, after the table, so the table
  // does not move and the section points at itself.
  it.each([
    { name: 'şifreli', make: () => withQpdf(classic(), ['--encrypt', 'kullanici', 'sahip', '256', '--']), error: ENCRYPTED },
    { name: 'kayık nesne konumu', make: () => Buffer.from(classic().toString('latin1').replace(/\n(\d{10}) 00000 n \n/, (_m, d: string) => `\n${String(Number(d) + 3).padStart(10, '0')} 00000 n \n`), 'latin1'), error: BROKEN },
    { name: 'startxref dosya dışında', make: () => Buffer.from(classic().toString('latin1').replace(/startxref\n\d+/, 'startxref\n99999999'), 'latin1'), error: BROKEN },
    { name: 'startxref yok', make: () => Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n', 'latin1'), error: BROKEN },
    { name: 'kendine dönen /Prev', make: () => Buffer.from(classic().toString('latin1').replace('/ID', () => `/Prev ${/startxref\n(\d+)/.exec(classic().toString('latin1'))?.[1]} /ID`), 'latin1'), error: BROKEN },
    { name: 'çelişen karma dosya', make: () => hybrid(true), error: AMBIGUOUS },
    { name: 'değişikliğe kapalı onaylı', make: () => certified(1), error: CERTIFIED },
    {
      name: 'kuşak numarası 65535’ten büyük',
      // Two bytes hold at most 65535, so generation 70000 needs the wider last field. The slice
      // drops the base catalog, which makes index 0 object 2, hence i + 2.
      make: () => updates([{
        kind: 'stream',
        w: [1, 4, 4],
        objects: [{ n: 1, g: 70000, body: '<</Type /Catalog /Pages 2 0 R>>' }, ...baseObjects().slice(1).map((body, i) => ({ n: i + 2, body }))],
        trailer: '/Root 1 70000 R',
      }]),
      error: BROKEN,
    },
    { name: 'okurların kabul ettiğinden büyük /Size', make: () => classic(baseObjects(), { trailer: ' /Size 999999999' }), error: BROKEN },
    // Deep enough to overflow the stack if each /Length were followed to its end.
    { name: 'uzun /Length zinciri', make: () => lengthChain(20_000), error: UNREADABLE },
    // Two million entries from a few kilobytes: more than any document of this size can hold.
    { name: 'birkaç kilobaytta milyonlarca giriş', make: () => indexBomb(2_000_000), error: BROKEN },
  ])('refuses a $name file before any signer is asked', async ({ make, error }) => {
    // The error alone would not show when it was raised. The flag does: it turns true as soon as
    // the signer is called, even if a refusal follows.
    let asked = false;
    await expect(signPdfWith(make(), { sign: () => { asked = true; return new Uint8Array(0); } })).rejects.toThrow(error);
    expect(asked).toBe(false);
  });

  it('answers damaged files with its own Turkish errors, never a stray exception', async () => {
    // CERTIFIED and TOO_BIG are left out: none of the inputs carries a certification, and the real
    // signer's CMS fits its space.
    const known = [BROKEN, ENCRYPTED, AMBIGUOUS, UNREADABLE];
    const inputs = [classic(), withQpdf(classic(), ['--object-streams=generate']), hybrid(), flatedStream(), ...chains.map((c) => c.make())];
    let refused = 0;
    for (const input of inputs) {
      // Cut short, and single bytes changed through the structure near the end (a fixed spread, not random).
      const damaged: Buffer[] = [];
      // Cuts at one to eleven twelfths of the length, so the end of the file with its startxref is
      // lost each time.
      for (let cut = 1; cut < 12; cut++) damaged.push(input.subarray(0, Math.floor((input.length * cut) / 12)));
      for (let i = 0; i < 60; i++) {
        const b = Buffer.from(input);
        // Steps of 37 wrap within the last 900 bytes: i = 24 gives 888 from the end, i = 25 gives
        // 25. As 37 and 900 share no factor, the 60 places differ in any file that long. The
        // flipped bit moves through all eight positions.
        const at = input.length - 1 - ((i * 37) % Math.min(input.length, 900));
        b[at] = (b[at] as number) ^ (1 << (i % 8));
        damaged.push(b);
      }
      for (const bytes of damaged) {
        try {
          const signed = await signPdfWith(bytes, rsa);
          // Some damage does no harm, and then signing may succeed, but the damaged bytes must
          // still be kept as they are. If this assertion fails, the catch receives it too, and its
          // message is not among the known ones, so the test fails anyway.
          expect(signed.subarray(0, bytes.length).equals(bytes)).toBe(true);
        } catch (err) {
          refused++;
          expect(known).toContain((err as Error).message);
        }
      }
    }
    // Guards against a loop in which no damage was ever noticed.
    expect(refused).toBeGreaterThan(0);
  });

  it('signs a certified file that allows form filling and signing', async () => {
    const input = certified(2);
    const signed = await signPdfWith(input, rsa);
    expect(signed.subarray(0, input.length).equals(input)).toBe(true);
    // The certification's own /Contents is a single zero byte, so only the unchanged prefix and
    // qpdf's verdict are checked here.
    expect(qpdfCheck(signed).status).toBe(0);
  });

  it('fails when the CMS does not fit its space', async () => {
    // Two hex digits hold one byte, so 24576 digits take 12288 bytes, and 12289 is the smallest
    // size that must fail.
    await expect(signPdfWith(classic(), { sign: () => new Uint8Array(CONTENTS_HEX_CHARS / 2 + 1) })).rejects.toThrow(TOO_BIG);
    // Exactly the space fits, the rest of the digits stay zero.
    const filled = await signPdfWith(classic(), { sign: () => new Uint8Array(CONTENTS_HEX_CHARS / 2).fill(0xab) });
    // The brackets directly around the repeated digits show that the space was filled to the end
    // with no zeros left.
    expect(filled.toString('latin1')).toContain(`<${'ab'.repeat(CONTENTS_HEX_CHARS / 2)}>`);
  });

  it('writes the signature dictionary, its field and the byte range as they must stand', async () => {
    const input = classic();
    const signed = await signPdfWith(input, rsa, new Date('2026-12-22T10:00:00Z'));
    const tail = signed.subarray(input.length).toString('latin1');
    // There is no m flag, so ^ demands that the signature dictionary is the very first thing after
    // the input. The date is written in UTC, so 10:00Z becomes 100000 with a +00'00' offset.
    const sig = /^(\d+) 0 obj\n<<\/Type \/Sig \/Filter \/Adobe\.PPKLite \/SubFilter \/ETSI\.CAdES\.detached (\/ByteRange \[0 (\d+) (\d+) (\d+) *\]) \/Contents <[0-9a-f]{24576}> \/Reason \(\) \/ContactInfo \(\) \/Name \(\) \/Location \(\) \/M \(D:20261222100000\+00'00'\)>>\nendobj\n/.exec(tail);
    expect(sig).not.toBeNull();
    const [, num, range, a, b, c] = sig as RegExpExecArray;
    // The array keeps the width of its placeholder, so no offset after it moved.
    expect(range?.length).toBe('/ByteRange [0 0000000000 0000000000 0000000000]'.length);
    // The first range ends at offset a, so the byte there is the opening bracket, and the byte
    // before b is the closing one. Both brackets therefore lie outside the signed bytes, along
    // with the digits.
    expect(signed.toString('latin1', Number(a), Number(a) + 1)).toBe('<');
    expect(signed.toString('latin1', Number(b) - 1, Number(b))).toBe('>');
    expect(Number(b) + Number(c)).toBe(signed.length);
    // /V must name the signature object found above. Flag value 132 is 128 for locked plus 4 for
    // print, and the empty rectangle keeps the field invisible on page object 3.
    expect(tail).toMatch(new RegExp(`\\/Type \\/Annot \\/Subtype \\/Widget \\/FT \\/Sig \\/T \\(Signature1\\) \\/V ${num} 0 R \\/F 132 \\/Rect \\[0 0 0 0\\] \\/P 3 0 R`));
    expect(tail).toContain('/AcroForm <</Fields [');
    expect(tail).toContain('/SigFlags 3');
  });

  it('writes the DER CMS from the start of /Contents and zero digits after it', async () => {
    const signed = await signPdfWith(classic(), rsa);
    const hex = /\/Contents <([0-9a-f]+)>/.exec(signed.toString('latin1'))?.[1] ?? '';
    expect(hex.length).toBe(CONTENTS_HEX_CHARS);
    const der = Buffer.from(hex, 'hex');
    // A DER SEQUENCE with a two-byte length: its end is where the zero digits begin.
    expect(der[0]).toBe(0x30);
    // The header takes four bytes: the tag, the length marker and two length bytes read from
    // offset 2. With 05 dc there, the CMS is 4 + 1500 = 1504 bytes long and the zeros begin at
    // digit 3008.
    const len = 4 + der.readUInt16BE(2);
    expect(/^0+$/.test(hex.slice(len * 2))).toBe(true);
    const cms = write('cms.der', der.subarray(0, len));
    const [, a, b] = /\/ByteRange \[0 (\d+) (\d+)/.exec(signed.toString('latin1')) ?? [];
    // Joining the two ranges gives exactly the bytes the detached signature covers.
    const content = write('content.bin', Buffer.concat([signed.subarray(0, Number(a)), signed.subarray(Number(b))]));
    // -noverify skips only the certificate chain, which a self-signed certificate could not
    // satisfy; the signature is still checked. -binary keeps openssl from converting line ends,
    // which would change the digest.
    const r = spawnSync('openssl', ['cms', '-verify', '-inform', 'DER', '-in', cms, '-binary', '-content', content, '-noverify', '-out', '/dev/null'], { encoding: 'utf8' });
    expect(r.stderr).toContain('Verification successful');
  });
});

describe('imzalanacak belge', () => {
  // The header is nine bytes, so size - 9 spaces bring the total to exactly `size`. This is not a
  // complete PDF, just enough for decodeDocument to judge.
  const pdf = (size: number): string => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(size - 9, 0x20)]).toString('base64');
  it.each([
    { name: 'exactly the largest size', value: pdf(MAX_PDF_BYTES), ok: true },
    { name: 'one byte more', value: pdf(MAX_PDF_BYTES + 1), ok: false },
    { name: 'no hyphen', value: Buffer.from('%PDF1.7\n').toString('base64'), ok: false },
    { name: 'byte-order mark first', value: Buffer.from('\ufeff%PDF-1.7\n').toString('base64'), ok: false },
    { name: 'empty', value: '', ok: false },
    { name: 'not text', value: 42, ok: false },
    { name: 'not base64', value: '%PDF-1.7', ok: false },
  ])('$name', ({ value, ok }) => {
    // The one accepted row has the largest size, so that length can be expected here directly.
    if (ok) expect(decodeDocument(value).length).toBe(MAX_PDF_BYTES);
    else expect(() => decodeDocument(value)).toThrow('İmzalanacak belge geçersiz.');
  });
});
