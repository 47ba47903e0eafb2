// The archive reader beside `unzip -t` in the same run: walking a 100,000-entry ZIP of small
// XML members with every CRC checked (goal: at most 2× `unzip -t`), with the event loop's delay
// measured meanwhile (goal: p99 at most 50 ms), and the peak memory of a walk through three
// nested inner ZIPs of about 500 MiB (goal: at most idle + the inner ZIPs held + 256 MiB; the
// inner ones are read in place, so no second copy), back near idle afterwards. The memory run
// is a fresh process of its own, so that making the archive does not count.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { walk } from '../src/klasorYedek/arsiv.js';
import { makeZip, type MemberSpec } from '../test/fixtures/zip/zipYaz.js';

const RUNS = 3;
const MiB = 1024 * 1024;
const isXml = (base: string): boolean => base.endsWith('.xml');
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const self = fileURLToPath(import.meta.url);

function invoice(i: number): string {
  const line = `<cac:InvoiceLine><cbc:ID>${i}</cbc:ID><cbc:InvoicedQuantity unitCode="C62">${i % 17}</cbc:InvoicedQuantity><cbc:LineExtensionAmount currencyID="TRY">${(i * 13.7).toFixed(2)}</cbc:LineExtensionAmount></cac:InvoiceLine>\n`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2"><cbc:UUID>${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000</cbc:UUID>\n${line.repeat(16)}</Invoice>\n`;
}

async function speed(dir: string): Promise<void> {
  const file = path.join(dir, 'yuzbin.zip');
  const count = 100_000;
  // Made and dropped before the walk: the members' text would otherwise swell the heap the walk's collections scan.
  fs.writeFileSync(file, makeZip(Array.from({ length: count }, (_, i): MemberSpec => ({ name: `faturalar/${Math.floor(i / 1000)}/${i}.xml`, data: invoice(i) }))));
  (globalThis as { gc?: () => void }).gc?.();
  console.log(`100.000 üyeli ZIP: ${(fs.statSync(file).size / MiB).toFixed(1)} MiB`);

  const unzip: number[] = [];
  const ours: number[] = [];
  let p99 = 0;
  let max = 0;
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    const r = spawnSync('unzip', ['-tqq', file]);
    if (r.status !== 0) throw new Error('unzip -t başarısız');
    unzip.push(performance.now() - t);

    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    let stepped = 0;
    t = performance.now();
    const result = await walk(file, isXml, () => { stepped++; });
    ours.push(performance.now() - t);
    delay.disable();
    if (result.sinir || stepped !== count) throw new Error(`yürüyüş eksik: ${stepped}`);
    p99 = Math.max(p99, delay.percentile(99) / 1e6);
    max = Math.max(max, delay.max / 1e6);
  }
  const ratio = median(ours) / median(unzip);
  console.log(`unzip -t (taban): ${median(unzip).toFixed(0)} ms; walk, CRC ile: ${median(ours).toFixed(0)} ms; oran ${ratio.toFixed(2)}× (hedef ≤ 2×) ${ratio <= 2 ? 'tamam' : 'AŞILDI'}`);
  console.log(`olay döngüsü gecikmesi: p99 ${p99.toFixed(1)} ms (hedef ≤ 50 ms) ${p99 <= 50 ? 'tamam' : 'AŞILDI'}, en çok ${max.toFixed(1)} ms`);
}

/** Writes outer > A > B > C, all stored, C holding ~480 MiB of members; returns the sizes of A, B, C. */
function makeNested(file: string): number[] {
  const chunk = Buffer.alloc(8 * MiB, '<x>abcdefgh</x>\n');
  const c = makeZip(Array.from({ length: 60 }, (_, i): MemberSpec => ({ name: `ic/${i}.xml`, data: chunk, method: 0 })));
  const b = makeZip([{ name: 'c.zip', data: c, method: 0 }, { name: 'b.xml', data: '<b/>', method: 0 }]);
  const a = makeZip([{ name: 'b.zip', data: b, method: 0 }]);
  fs.writeFileSync(file, makeZip([{ name: 'a.zip', data: a, method: 0 }, { name: 'dis.xml', data: '<d/>' }]));
  return [a.length, b.length, c.length];
}

/**
 * The process's peak resident size. `resourceUsage().maxRSS` is no use here: Linux carries it
 * over from the parent across exec. The high-water mark of /proc belongs to this process alone;
 * elsewhere the samples taken during the walk stand in.
 */
function peakRss(sampled: number): number {
  try {
    const kb = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb !== undefined) return Number(kb) * 1024;
  } catch {
    // Not Linux.
  }
  return sampled;
}

async function measureMemory(file: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const idle = process.memoryUsage().rss;
  let files = 0;
  let sampled = idle;
  const sampler = setInterval(() => { sampled = Math.max(sampled, process.memoryUsage().rss); }, 10);
  const result = await walk(file, isXml, () => { files++; });
  clearInterval(sampler);
  const peak = peakRss(sampled);
  gc?.();
  await new Promise((r) => setTimeout(r, 100));
  gc?.();
  const after = process.memoryUsage().rss;
  console.log(JSON.stringify({ idle, peak, after, files, sinir: result.sinir }));
}

async function memory(dir: string): Promise<void> {
  const file = path.join(dir, 'ic-ice.zip');
  const made = spawnSync(process.execPath, [self, 'uret', file], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(made.stderr);
  const [a, b, c] = JSON.parse(made.stdout) as number[];
  const held = a! + b! + c!;
  const peaks: number[] = [];
  let last = { idle: 0, peak: 0, after: 0, files: 0 };
  for (let run = 0; run < RUNS; run++) {
    const r = spawnSync(process.execPath, ['--expose-gc', self, 'olc', file], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    last = JSON.parse(r.stdout) as typeof last;
    peaks.push(last.peak - last.idle);
  }
  const extra = median(peaks);
  const limit = held + 256 * MiB;
  console.log(`iç içe üç ZIP: ${(a! / MiB).toFixed(0)}, ${(b! / MiB).toFixed(0)}, ${(c! / MiB).toFixed(0)} MiB; ${last.files} dosya`);
  console.log(`en yüksek RSS boşta olanın ${(extra / MiB).toFixed(0)} MiB üstünde (hedef ≤ tutulan ZIP'ler + 256 = ${(limit / MiB).toFixed(0)} MiB) ${extra <= limit ? 'tamam' : 'AŞILDI'}`);
  console.log(`sonra: boşta olanın ${((last.after - last.idle) / MiB).toFixed(0)} MiB üstünde`);
}

const mode = process.argv[2];
if (mode === 'uret') {
  process.stdout.write(JSON.stringify(makeNested(process.argv[3]!)));
} else if (mode === 'olc') {
  await measureMemory(process.argv[3]!);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-arsiv-bench-'));
  try {
    await speed(dir);
    await memory(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
