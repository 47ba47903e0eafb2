// PDF signing without the card, beside one SHA-256 pass over the same bytes in the same process:
// placeholder, byte-range digest and fill for a 2 MiB PDF (goal ≤ 3× the SHA-256 pass), the
// same with the whole CMS of a software P-256 key, whose fixed cost (certificate parsing,
// attributes, signature) does not grow with the document, and files of 100k small objects in a
// classic table and in object streams (goal ≤ 3× each), where reading and checking every index
// entry is the cost.
import { execFileSync, spawnSync } from 'node:child_process';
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

/**
 * A classic PDF of one page and `count` small objects (a number and 16 random bytes each),
 * all reachable from the catalog through arrays of a thousand references, so that a rewriting
 * tool keeps them.
 */
function manyObjectsPdf(count: number): Buffer {
  const groups = Math.ceil(count / 1000);
  const fillerStart = 4 + groups;
  const objects = [
    `<</Type /Catalog /Pages 2 0 R /Extra [${Array.from({ length: groups }, (_, k) => `${4 + k} 0 R`).join(' ')}]>>`,
    '<</Type /Pages /Kids [3 0 R] /Count 1>>',
    '<</Type /Page /Parent 2 0 R /MediaBox [0 0 612 792]>>',
  ];
  for (let k = 0; k < groups; k++) {
    const refs: string[] = [];
    for (let j = k * 1000; j < Math.min(count, (k + 1) * 1000); j++) refs.push(`${fillerStart + j} 0 R`);
    objects.push(`[${refs.join(' ')}]`);
  }
  for (let j = 0; j < count; j++) objects.push(`<</N ${j} /Pad <${crypto.randomBytes(16).toString('hex')}>>>`);
  const parts: string[] = ['%PDF-1.7\n'];
  const offsets: number[] = [];
  let length = parts[0]?.length ?? 0;
  objects.forEach((body, i) => {
    offsets.push(length);
    const obj = `${i + 1} 0 obj\n${body}\nendobj\n`;
    parts.push(obj);
    length += obj.length;
  });
  parts.push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const off of offsets) parts.push(`${String(off).padStart(10, '0')} 00000 n \n`);
  parts.push(`trailer\n<</Size ${objects.length + 1} /Root 1 0 R>>\nstartxref\n${length}\n%%EOF\n`);
  return Buffer.from(parts.join(''), 'latin1');
}

/** The same objects in object streams with a cross-reference stream, as qpdf writes them; undefined without qpdf. */
function objectStreamsOf(pdf: Buffer): Buffer | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-pdfbench-'));
  try {
    const [input, output] = [path.join(dir, 'in.pdf'), path.join(dir, 'out.pdf')];
    fs.writeFileSync(input, pdf);
    const r = spawnSync('qpdf', ['--object-streams=generate', input, output]);
    return r.status === 0 ? fs.readFileSync(output) : undefined;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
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

const MANY_OBJECTS = 100_000;

async function main(): Promise<void> {
  const pdf = bigPdf(MAX_PDF_BYTES);
  const cms = softwareSigner();
  // The digest the CMS takes of the byte range, and a CMS-sized answer.
  const digestOnly: PdfSigner = { sign: (content) => { crypto.createHash('sha256').update(content).digest(); return new Uint8Array(3000); } };
  const classic = manyObjectsPdf(MANY_OBJECTS);
  const streams = objectStreamsOf(classic);
  const sha = (bytes: Buffer) => () => crypto.createHash('sha256').update(bytes).digest();
  // Each case beside one SHA-256 pass over its own file, interleaved, so that both see the same machine.
  const cases: Array<{ name: string; run: () => unknown; base: () => unknown; file: Buffer; goal: string }> = [
    { name: 'placeholder + byte-range digest + fill', run: () => signPdfWith(pdf, digestOnly), base: sha(pdf), file: pdf, goal: ' (goal ≤ 3×)' },
    { name: 'the same with a software CAdES-BES CMS (P-256)', run: () => signPdfWith(pdf, cms), base: sha(pdf), file: pdf, goal: '' },
    { name: `${MANY_OBJECTS} small objects, classic table`, run: () => signPdfWith(classic, digestOnly), base: sha(classic), file: classic, goal: ' (goal ≤ 3×)' },
  ];
  if (streams !== undefined) {
    cases.push({ name: `${MANY_OBJECTS} small objects in object streams`, run: () => signPdfWith(streams, digestOnly), base: sha(streams), file: streams, goal: ' (goal ≤ 3×)' });
  }
  const times = cases.map(() => ({ run: [] as number[], base: [] as number[] }));
  // No forced collection between runs: a full collection makes V8 compile the index loops
  // afresh, which a worker signing one document after another does not meet.
  for (let i = 0; i < RUNS + 5; i++) {
    for (const [k, c] of cases.entries()) {
      const r = await timed(c.run);
      const b = await timed(c.base);
      // The first rounds warm up the code paths.
      if (i < 5) continue;
      times[k]?.run.push(r);
      times[k]?.base.push(b);
    }
  }
  console.log(`median of ${RUNS}, each beside one SHA-256 pass over its own file`);
  for (const [k, c] of cases.entries()) {
    const x = median(times[k]?.run ?? []);
    const y = median(times[k]?.base ?? []);
    console.log(`${c.name} (${c.file.length} bytes): ${x.toFixed(2)} ms, SHA-256 ${y.toFixed(2)} ms, ratio ${(x / y).toFixed(2)}×${c.goal}`);
  }
  if (streams === undefined) console.log('object streams: qpdf missing, skipped (Debian package qpdf)');
}

await main();
