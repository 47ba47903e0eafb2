// PDF signing without the card, for a 2 MiB PDF, beside one SHA-256 pass over the same bytes in
// the same process: placeholder, byte-range digest and fill (goal: under 3× the SHA-256 pass),
// and the same with the whole CMS of a software P-256 key, whose fixed cost (certificate
// parsing, attributes, signature) does not grow with the document. A second 2 MiB file of
// thousands of small objects shows the cost of reading and checking every index entry.
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cadesBesDetached } from '../src/eimza/cms.js';
import { MAX_PDF_BYTES, signPdfWith } from '../src/eimza/pdf.js';
import type { PdfSigner } from '../src/eimza/pdfYazici.js';

const RUNS = 30;

/** A one-page classic PDF of exactly `size` bytes, nearly all of it an incompressible image stream. */
function bigPdf(size: number): Buffer {
  const build = (imageBytes: number): Buffer => {
    const objects: Buffer[] = [
      Buffer.from('<</Type /Catalog /Pages 2 0 R>>'),
      Buffer.from('<</Type /Pages /Kids [3 0 R] /Count 1>>'),
      Buffer.from('<</Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources <</XObject <</Im1 5 0 R>>>> /Contents 4 0 R>>'),
      Buffer.from('<</Length 30>>\nstream\nq 612 0 0 792 0 0 cm /Im1 Do Q\nendstream'),
      Buffer.concat([Buffer.from(`<</Type /XObject /Subtype /Image /Width 1 /Height ${imageBytes} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${imageBytes}>>\nstream\n`),
        crypto.randomBytes(imageBytes), Buffer.from('\nendstream')]),
      Buffer.from('<</Producer (bench)>>'),
    ];
    const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
    const offsets: number[] = [];
    let length = parts[0]?.length ?? 0;
    objects.forEach((body, i) => {
      offsets.push(length);
      const obj = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
      parts.push(obj);
      length += obj.length;
    });
    let xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
    for (const off of offsets) xref += `${String(off).padStart(10, '0')} 00000 n \n`;
    xref += `trailer\n<</Size ${objects.length + 1} /Root 1 0 R /Info 6 0 R>>\nstartxref\n${length}\n%%EOF\n`;
    parts.push(Buffer.from(xref));
    return Buffer.concat(parts);
  };
  const overhead = build(1).length - 1;
  const pdf = build(size - overhead);
  // The digit count of /Length and /Height may shift the total by a byte or two.
  return pdf.length === size ? pdf : build(size - overhead - (pdf.length - size));
}

/** A classic PDF of about `size` bytes made of one page and as many small objects as fit. */
function manyObjectsPdf(size: number): { pdf: Buffer; objects: number } {
  const objects = ['<</Type /Catalog /Pages 2 0 R>>', '<</Type /Pages /Kids [3 0 R] /Count 1>>', '<</Type /Page /Parent 2 0 R /MediaBox [0 0 612 792]>>'];
  const filler = (i: number): string => `<</Type /Filler /N ${i} /Pad (${'x'.repeat(80)})>>`;
  // Each object costs its body, its header and end, and its 20-byte index entry.
  const cost = (i: number): number => filler(i).length + `${i + 1} 0 obj\n\nendobj\n`.length + 20;
  let total = 400;
  while (total + cost(objects.length) < size) {
    total += cost(objects.length);
    objects.push(filler(objects.length));
  }
  let text = '%PDF-1.7\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  text += `trailer\n<</Size ${objects.length + 1} /Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return { pdf: Buffer.from(text, 'latin1'), objects: objects.length };
}

function softwareSigner(): PdfSigner {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-pdfbench-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', path.join(dir, 'k.pem'),
      '-outform', 'DER', '-out', path.join(dir, 'c.der'), '-subj', '/CN=bench', '-days', '1'], { stdio: 'pipe' });
    const key = crypto.createPrivateKey(fs.readFileSync(path.join(dir, 'k.pem')));
    const certDer = fs.readFileSync(path.join(dir, 'c.der'));
    return {
      sign: (content) => cadesBesDetached({ content, certDer, signRaw: (tbs, alg) => crypto.sign(alg.hash, tbs, { key, dsaEncoding: 'ieee-p1363' }) }),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function timed(fn: () => unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function main(): Promise<void> {
  const pdf = bigPdf(MAX_PDF_BYTES);
  const cms = softwareSigner();
  // The digest the CMS takes of the byte range, and a CMS-sized answer.
  const digestOnly: PdfSigner = { sign: (content) => { crypto.createHash('sha256').update(content).digest(); return new Uint8Array(3000); } };
  const many = manyObjectsPdf(MAX_PDF_BYTES);
  const runs = { writer: [] as number[], cms: [] as number[], sha: [] as number[], many: [] as number[], manySha: [] as number[] };
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  for (let i = 0; i < RUNS + 5; i++) {
    gc();
    const w = await timed(() => signPdfWith(pdf, digestOnly));
    const c = await timed(() => signPdfWith(pdf, cms));
    const h = await timed(() => crypto.createHash('sha256').update(pdf).digest());
    const m = await timed(() => signPdfWith(many.pdf, digestOnly));
    const mh = await timed(() => crypto.createHash('sha256').update(many.pdf).digest());
    // The first rounds warm up the code paths.
    if (i < 5) continue;
    runs.writer.push(w);
    runs.cms.push(c);
    runs.sha.push(h);
    runs.many.push(m);
    runs.manySha.push(mh);
  }
  const sha = median(runs.sha);
  const line = (name: string, xs: number[], goal: string): void => {
    const x = median(xs);
    console.log(`${name}: ${x.toFixed(2)} ms, ratio ${(x / sha).toFixed(2)}× one SHA-256 pass${goal}`);
  };
  console.log(`${pdf.length} bytes, median of ${RUNS}; one SHA-256 pass ${sha.toFixed(2)} ms`);
  line('placeholder + byte-range digest + fill', runs.writer, ' (goal < 3×)');
  line('the same with a software CAdES-BES CMS (P-256)', runs.cms, '');
  const manySha = median(runs.manySha);
  const manyWriter = median(runs.many);
  console.log(`${many.pdf.length} bytes in ${many.objects} objects: one SHA-256 pass ${manySha.toFixed(2)} ms; `
    + `placeholder + byte-range digest + fill ${manyWriter.toFixed(2)} ms, ratio ${(manyWriter / manySha).toFixed(2)}×`);
}

await main();
