// The backup registry at 100k and 200k entries, and one archive of 100k members, beside one
// synchronous `JSON.stringify` + atomic write and `readFileSync` + `JSON.parse` of the same
// registry in the same run (medians). The event loop's delay is measured during our reads and
// writes (goal: p99 ≤ 50 ms; no block over 1 s); the baseline holds the loop for all of its time.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isArsivKaydi, parseRegistry, readRegistry, writeRegistry, type KayitDefteri } from '../src/klasorYedek/kayit.js';
import { writeTextAtomic } from '../src/lib/atomicFile.js';
import { UBL } from '../src/ubl/ubl.js';
import { archiveRegistry, registryOf } from './kayitlar.js';

const RUNS = Number(process.env['KIOTEK_BENCH_TEKRAR'] ?? 3);
const MiB = 1024 * 1024;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (v: number): string => `${v.toFixed(0)} ms`;
const verdict = (ok: boolean): string => (ok ? 'tamam' : 'AŞILDI');
const countOf = (reg: KayitDefteri): number => {
  let n = 0;
  for (const key in reg.files) {
    const entry = reg.files[key];
    n += isArsivKaydi(entry) ? Object.keys(entry.ic).length : 1;
  }
  return n;
};

interface Loop { p99: number; max: number }
const gc = (globalThis as { gc?: () => void }).gc;
const loops: Array<[string, Loop]> = [];

/**
 * `op` timed over all runs under one delay monitor (toggling one would count the time it was
 * off as its first delay). The baseline's garbage is collected first; one more timer turn after
 * the last run sees a block at its very end.
 */
async function measured<T>(op: () => Promise<T>, check: (value: T) => void): Promise<{ times: number[]; loop: Loop }> {
  gc?.();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const times: number[] = [];
  let value: T | undefined;
  delay.enable();
  for (let i = 0; i < RUNS; i++) {
    value = undefined;
    const t = performance.now();
    value = await op();
    times.push(performance.now() - t);
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
  delay.disable();
  check(value as T);
  return { times, loop: { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 } };
}

async function compare(name: string, reg: KayitDefteri, file: string): Promise<void> {
  const expected = countOf(reg);
  const check = (back: KayitDefteri): void => {
    if (countOf(back) !== expected) throw new Error('kayıt eksik okundu');
  };
  const baseWrite: number[] = [];
  const baseRead: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    writeTextAtomic(file, JSON.stringify(reg));
    baseWrite.push(performance.now() - t);
    t = performance.now();
    check(parseRegistry(JSON.parse(fs.readFileSync(file, 'utf8')), 'b1', UBL.infoKeys));
    baseRead.push(performance.now() - t);
  }
  const write = await measured(() => writeRegistry(file, reg), () => undefined);
  const read = await measured(() => readRegistry(file, 'b1', UBL.infoKeys), check);
  console.log(`${name}: ${(fs.statSync(file).size / MiB).toFixed(1)} MiB`);
  console.log(`  yazma ${ms(median(write.times))} (taban JSON.stringify + yazma, döngüyü tutarak: ${ms(median(baseWrite))}); olay döngüsü p99 ${write.loop.p99.toFixed(1)} ms, en çok ${write.loop.max.toFixed(1)} ms`);
  console.log(`  okuma ve doğrulama ${ms(median(read.times))} (taban JSON.parse, döngüyü tutarak: ${ms(median(baseRead))}); olay döngüsü p99 ${read.loop.p99.toFixed(1)} ms, en çok ${read.loop.max.toFixed(1)} ms`);
  loops.push([`${name} yazma`, write.loop], [`${name} okuma`, read.loop]);
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-kayit-bench-'));
try {
  console.log(`yük ortalaması ${os.loadavg().map((v) => v.toFixed(1)).join(' ')} (${os.cpus().length} çekirdek), ${RUNS} tekrar`);
  for (const count of [100_000, 200_000]) await compare(`kayıt defteri ${count / 1000}k`, registryOf(count), path.join(base, `kayit-${count}.json`));
  await compare('100k üyeli tek arşiv', archiveRegistry(100_000), path.join(base, 'arsiv.json'));
  const worst = loops.reduce((a, b) => (b[1].max > a[1].max ? b : a));
  const p99 = Math.max(...loops.map(([, m]) => m.p99));
  console.log(`olay döngüsü: en kötü p99 ${p99.toFixed(1)} ms (hedef ≤ 50 ms) ${verdict(p99 <= 50)}; en çok ${worst[1].max.toFixed(1)} ms (${worst[0]}) ${verdict(worst[1].max <= 1000)}`);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
