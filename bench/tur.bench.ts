// Backup tours on a tree of 100,000 files of about 3 KB in 1,110 folders, beside baselines of
// the same run (medians of 3):
// - an unchanged tour, every file final, against `find -printf '%s %T@ %B@'` (goal ≤ 2×);
// - a first e-Ledger tour up to its first plan call against `xargs sha256sum` (goal ≤ 1.5×),
//   and a first UBL tour the same way (goal ≤ 4×); a first UBL tour of one ZIP of 20,000
//   invoices against `unzip -t`;
// - the event loop's delay during every tour (goal p99 ≤ 50 ms), also with a 50 MiB invoice,
//   a 512 MiB ledger, nested ZIPs and a registry of 200,000 entries, the max with its cause;
// - registry read and write at 100k and 200k entries: `kayit.bench`;
// - files per second of a first backup into the stand-in storage, with Brotli's share.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { EDEFTER } from '../src/edefter/edefter.js';
import type { ApiBase } from '../src/gibHandoff.js';
import { createReader } from '../src/klasorYedek/arsiv.js';
import type { KlasorYedekConfig, TurBaglami, YedekDurumu } from '../src/klasorYedek/klasorYedek.js';
import { writeRegistry } from '../src/klasorYedek/kayit.js';
import { createTur } from '../src/klasorYedek/tur.js';
import { compress, createYukleme, type PlanResult, type Yukleme } from '../src/klasorYedek/yukleme.js';
import { closeUbl, UBL } from '../src/ubl/ubl.js';
import { edefterXml, invoiceXml, makeEdefterTree, makeInvoiceTree } from '../test/fixtures/yedek/belgeler.js';
import { makeZip } from '../test/fixtures/zip/zipYaz.js';
import { startBackupPlatform, startStorage } from '../test/sim/yedekPlatform.js';
import { registryOf } from './kayitlar.js';

// Fewer runs on a busy machine: KIOTEK_BENCH_TEKRAR=1.
const RUNS = Number(process.env['KIOTEK_BENCH_TEKRAR'] ?? 3);
const COUNT = 100_000;
const MiB = 1024 * 1024;
/**
 * Sorts a copy, because `sort` works in place and the callers use the same arrays again. An odd
 * count gives the middle value (three runs: index 1), an even count the upper of the two middle
 * ones. An empty array gives undefined behind the `!`, so RUNS must be at least 1.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (v: number): string => `${v.toFixed(0)} ms`;
/**
 * Only words for the printout: a missed goal does not change the exit status, while a thrown error
 * does.
 */
const verdict = (ok: boolean): string => (ok ? 'tamam' : 'AŞILDI');

/**
 * Marks the planned end of a tour. `runTour` recognises it with `instanceof`, so the rejection
 * from `plan` has to come out of the tour as this same class; any other error passes on and ends
 * the benchmark.
 */
class Stop extends Error {}

/** A platform on the loop: answers every plan item with `sonuc`, or stops the tour at its first plan. */
function fakeYukleme(answer: 'dur' | number, onPlan: () => void = () => undefined): Yukleme {
  return {
    plan: (_api, _token, items) => {
      // Called before the answer is chosen, so the callback also runs when the tour is about to be
      // stopped.
      onPlan();
      if (answer === 'dur') return Promise.reject(new Stop('ilk plan'));
      // Keyed by hash: items with the same sha256 share one entry, so the map can be smaller than
      // the list.
      return Promise.resolve(new Map<string, PlanResult>(items.map((i) => [i.sha256, { sha256: i.sha256, sonuc: answer }])));
    },
    upload: () => Promise.resolve(null),
    complete: () => Promise.resolve(new Set()),
    pair: () => Promise.resolve(null),
    revoke: () => Promise.resolve(),
    report: () => Promise.resolve(null),
  };
}

/**
 * All three are milliseconds. Entries that stand for several runs carry `ms: 0`, because `note`
 * and the closing summary read only `p99` and `max`.
 */
interface Measured { ms: number; p99: number; max: number }

/**
 * Runs one tour and measures it from outside. The default `tour` is built anew for each call, so
 * it can know earlier tours only through `dataDir`; a caller that wants state kept in memory
 * passes the same `tour` again. The reader belongs to this call and is closed here on success and
 * on failure.
 */
async function runTour(config: KlasorYedekConfig, dataDir: string, folders: string[], yukleme: Yukleme, tour = createTur({ dataDir })): Promise<Measured & { toPlan: number }> {
  const durum: YedekDurumu = { sonTur: null, sonBasari: null, bekleyen: 0, eslesmeyen: 0, imzaBekleyen: 0, hata: null, klasorHatalari: [] };
  const reader = createReader();
  let planAt = 0;
  const start = performance.now();
  // Keeps the time of the first plan call only, with 0 meaning "none yet". With a start at 1,000
  // and plan calls at 4,200 and 5,000, `toPlan` is 3,200.
  const wrapped: Yukleme = { ...yukleme, plan: (...args) => { if (planAt === 0) planAt = performance.now(); return yukleme.plan(...args); } };
  const ctx: TurBaglami = {
    config, api: 'https://api.test.verinet.com.tr/api' as ApiBase, token: 't', companyId: 'b1', klasorler: folders,
    gecerli: () => true, baglanti: () => true, reader, yukleme: wrapped, durum,
    basarili: () => undefined, forget: () => undefined, changed: () => undefined, log: () => undefined,
  };
  // Samples the loop every 5 ms. It is enabled just before the tour, so building the reader and
  // the context does not count as delay.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    await tour(ctx);
  } catch (err) {
    // A stopped tour is a normal result here: the measurements below are still returned.
    if (!(err instanceof Stop)) throw err;
  } finally {
    // Disabled before the reader closes, so the closing adds to `ms` but not to the delay figures.
    delay.disable();
    await reader.close();
  }
  const end = performance.now();
  // Without any plan call `toPlan` falls back to the whole duration. The histogram counts
  // nanoseconds, hence the division: 12,000,000 becomes 12 ms.
  return { ms: end - start, toPlan: (planAt || end) - start, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
}

/**
 * Goes through bash because the baselines use pipes and redirections, so the shell's own start is
 * part of the time. In a pipeline bash reports the status of the last command only, and that is
 * what the check sees. The call blocks the event loop, so it must not run while a delay monitor is
 * on.
 */
function timed(command: string, cwd: string): number {
  const t = performance.now();
  const r = spawnSync('bash', ['-c', command], { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${command} başarısız`);
  return performance.now() - t;
}

/**
 * Filled by every part through `note` and read once at the end for the worst delay. That final
 * `reduce` has no start value, so at least one entry must exist by then.
 */
const loops: Array<[string, Measured]> = [];
const note = (name: string, m: Measured): void => {
  loops.push([name, m]);
  console.log(`  ${name}: olay döngüsü p99 ${m.p99.toFixed(1)} ms, en çok ${m.max.toFixed(1)} ms`);
};

async function trees(base: string): Promise<void> {
  const invoices = path.join(base, 'faturalar');
  const ledgers = path.join(base, 'defterler');
  const t = performance.now();
  makeInvoiceTree(invoices, COUNT);
  makeEdefterTree(ledgers, COUNT);
  console.log(`ağaçlar: 2 × ${COUNT} dosya, ${((performance.now() - t) / 1000).toFixed(1)} s`);
  // Reads every file once, so that the first measured command does not pay for a cold page cache
  // that later ones find warm.
  timed(`find ${invoices} ${ledgers} -type f | xargs cat > /dev/null`, base);

  // Both baselines walk the ledger tree. The sha256sum times serve as the divisor for the invoice
  // tour below as well.
  const find: number[] = [];
  const sums: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The doubled backslash leaves `\n` in the command, which find itself turns into a line break.
    find.push(timed(`find ${ledgers} -printf '%s %T@ %B@\\n' > /dev/null`, base));
    sums.push(timed(`find ${ledgers} -type f -print0 | xargs -0 sha256sum > /dev/null`, base));
  }
  console.log(`taban: find -printf ${ms(median(find))}; xargs sha256sum ${ms(median(sums))}`);

  // First tours up to the first plan call, each from an empty registry.
  for (const [config, folder, goal] of [[EDEFTER, ledgers, 1.5], [UBL, invoices, 4]] as const) {
    const runs: Array<Measured & { toPlan: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      // A new data directory for each run: with a registry left from the run before, the tour
      // would no longer be a first one.
      const dataDir = fs.mkdtempSync(path.join(base, 'veri-'));
      runs.push(await runTour(config, dataDir, [folder], fakeYukleme('dur')));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // With medians of 3,000 ms up to the plan and 2,400 ms for sha256sum the ratio is 1.25, which
    // meets the ledger goal of 1.5.
    const ratio = median(runs.map((r) => r.toPlan)) / median(sums);
    console.log(`ilk ${config.key} turu, ilk plana dek: ${ms(median(runs.map((r) => r.toPlan)))}; oran ${ratio.toFixed(2)}× sha256sum (hedef ≤ ${goal}×) ${verdict(ratio <= goal)}`);
    // Delays take the worst run, not the median, so one bad stall in any run stays visible.
    note(`ilk ${config.key} turu`, { ms: 0, p99: Math.max(...runs.map((r) => r.p99)), max: Math.max(...runs.map((r) => r.max)) });
  }

  // Unchanged tours: every file final after one tour that the platform answered 0.
  const dataDir = fs.mkdtempSync(path.join(base, 'veri-'));
  const tour = createTur({ dataDir });
  // Fills the registry and is not measured. It has to come before the loop, since both kinds of
  // run below rely on what it leaves in `tour` and in `dataDir`.
  await runTour(EDEFTER, dataDir, [ledgers], fakeYukleme(0), tour);
  const kept: Measured[] = [];
  const read: Measured[] = [];
  for (let i = 0; i < RUNS; i++) {
    kept.push(await runTour(EDEFTER, dataDir, [ledgers], fakeYukleme(0), tour));
    // A new tour on the same directory has nothing in memory and must load the registry from disk;
    // the line above reuses the tour that still holds it.
    read.push(await runTour(EDEFTER, dataDir, [ledgers], fakeYukleme(0), createTur({ dataDir })));
  }
  const ratio = median(kept.map((r) => r.ms)) / median(find);
  console.log(`değişmemiş tur (kayıt bellekte): ${ms(median(kept.map((r) => r.ms)))}; oran ${ratio.toFixed(2)}× find -printf (hedef ≤ 2×) ${verdict(ratio <= 2)}`);
  console.log(`değişmemiş tur (kayıt diskten okunur): ${ms(median(read.map((r) => r.ms)))}; oran ${(median(read.map((r) => r.ms)) / median(find)).toFixed(2)}×`);
  note('değişmemiş tur', { ms: 0, p99: Math.max(...kept.map((r) => r.p99)), max: Math.max(...kept.map((r) => r.max)) });
  note('değişmemiş tur, kayıt okunarak', { ms: 0, p99: Math.max(...read.map((r) => r.p99)), max: Math.max(...read.map((r) => r.max)) });
}

/** A first UBL tour of one ZIP of 20,000 invoices up to its first plan call, beside `unzip -t` of it. */
async function oneArchive(base: string): Promise<void> {
  const dir = path.join(base, 'tek-arsiv');
  fs.mkdirSync(dir, { recursive: true });
  const zip = path.join(dir, 'faturalar.zip');
  const count = 20_000;
  // The index becomes the first UUID group (255 gives `000000ff`), so every invoice has its own
  // content and hash. Method 8 is deflate, which gives `unzip -t` real decompression to do.
  fs.writeFileSync(zip, makeZip(Array.from({ length: count }, (_, i) => ({ name: `${i}.xml`, data: invoiceXml({ uuid: `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000` }), method: 8 }))));
  const unzip: number[] = [];
  const runs: Array<Measured & { toPlan: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    unzip.push(timed(`unzip -tq ${zip} > /dev/null`, base));
    const dataDir = fs.mkdtempSync(path.join(base, 'veri-'));
    runs.push(await runTour(UBL, dataDir, [dir], fakeYukleme('dur')));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const toPlan = median(runs.map((r) => r.toPlan));
  console.log(`ilk ubl turu, ${count} üyeli tek ZIP, ilk plana dek: ${ms(toPlan)}; unzip -t ${ms(median(unzip))}, oran ${(toPlan / median(unzip)).toFixed(2)}×`);
  note('tek ZIP, 20.000 fatura', { ms: 0, p99: Math.max(...runs.map((r) => r.p99)), max: Math.max(...runs.map((r) => r.max)) });
}

async function bigOnes(base: string): Promise<void> {
  // One 50 MiB invoice, one 512 MiB ledger, three nested ZIPs, each beside a registry of 200k entries.
  const perLine = (invoiceXml({ lines: 100_001 }).length - invoiceXml({ lines: 1 }).length) / 100_000;
  const invoiceDir = path.join(base, 'buyuk-fatura');
  fs.mkdirSync(invoiceDir, { recursive: true });
  // `perLine` is a difference of two sizes, so the fixed part of the invoice cancels out. At 500
  // characters a line, 49.5 MiB (51,904,512) gives 103,809 lines, and the remaining half MiB is
  // room for the fixed part and multi-byte letters.
  const big = invoiceXml({ lines: Math.floor((49.5 * MiB) / perLine) });
  // Counts UTF-8 bytes, whereas the estimate above counted characters.
  if (Buffer.byteLength(big) > 50 * MiB) throw new Error('fatura 50 MiB sınırını aştı');
  fs.writeFileSync(path.join(invoiceDir, 'buyuk.xml'), big);
  const inner1 = makeZip(Array.from({ length: 2000 }, (_, i) => ({ name: `${i}.xml`, data: invoiceXml({ uuid: `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000` }) })));
  const inner2 = makeZip([{ name: 'ic1.zip', data: inner1, method: 0 }]);
  fs.writeFileSync(path.join(invoiceDir, 'ic-ice.zip'), makeZip([{ name: 'ic2.zip', data: inner2, method: 0 }]));
  const ledgerDir = path.join(base, 'buyuk-defter');
  fs.mkdirSync(ledgerDir, { recursive: true });
  const ledger = path.join(ledgerDir, '1234567890-202401-Y-000001.xml');
  // Cuts off the closing root tag so that entries can be appended; the tag is written back after
  // the loop.
  const head = edefterXml({ filler: 1 }).replace(/<\/edefter:defter>\n$/, '');
  const fd = fs.openSync(ledger, 'w');
  fs.writeSync(fd, head);
  const chunk = Buffer.from('<gl-cor:entryDetail>satır satır satır</gl-cor:entryDetail>\n'.repeat(16 * 1024));
  let size = Buffer.byteLength(head);
  // One chunk is 16,384 lines of 62 bytes, 1,015,808 bytes. The loop stops before a chunk would
  // pass the limit, and the 64 spare bytes hold the 18-byte closing tag. Writing in chunks avoids
  // building the whole ledger in memory.
  while (size + chunk.length < 512 * MiB - 64) size += fs.writeSync(fd, chunk);
  fs.writeSync(fd, '</edefter:defter>\n');
  fs.closeSync(fd);

  for (const [config, dir, name] of [[UBL, invoiceDir, '50 MiB fatura + iç içe ZIP'], [EDEFTER, ledgerDir, '512 MiB defter']] as const) {
    const dataDir = fs.mkdtempSync(path.join(base, 'veri-'));
    // Must be on disk before the tour starts, or the run would measure an empty registry.
    await writeRegistry(path.join(dataDir, config.kayitDosyasi), { ...registryOf(200_000), files: { ...registryOf(200_000).files } });
    const tour = createTur({ dataDir });
    const m = await runTour(config, dataDir, [dir], fakeYukleme(0), tour);
    console.log(`${name}, 200k kayıt yanında: ${ms(m.ms)}`);
    note(`${name} (200k kayıt)`, m);
  }
}

async function firstBackup(base: string): Promise<void> {
  const dir = path.join(base, 'ilk-yedek');
  const count = 2000;
  const files = makeInvoiceTree(dir, count);
  const storage = await startStorage();
  const platform = await startBackupPlatform({ prefix: 'desktop/ubl', storage });
  platform.allowCode('k'.repeat(24), { companyId: 'b1' });
  const yukleme = createYukleme('desktop/ubl', 'ubl');
  const { token } = await yukleme.pair(platform.base, 'k'.repeat(24), 'PC') as { token: string };
  const dataDir = fs.mkdtempSync(path.join(base, 'veri-'));
  const durum: YedekDurumu = { sonTur: null, sonBasari: null, bekleyen: 0, eslesmeyen: 0, imzaBekleyen: 0, hata: null, klasorHatalari: [] };
  const reader = createReader();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t = performance.now();
  await createTur({ dataDir })({
    config: UBL, api: platform.base as ApiBase, token, companyId: 'b1', klasorler: [dir], gecerli: () => true, baglanti: () => true,
    reader, yukleme, durum, basarili: () => undefined, forget: () => undefined, changed: () => undefined, log: () => undefined,
  });
  const total = performance.now() - t;
  delay.disable();
  await reader.close();
  // The rate below divides by `count`, so it holds only if that many objects really arrived.
  if (storage.stored.size !== count) throw new Error(`yüklenen ${storage.stored.size}`);
  let brotli = 0;
  for (const file of files.slice(0, 500)) {
    const bytes = fs.readFileSync(file);
    const b = performance.now();
    await compress(bytes);
    brotli += performance.now() - b;
  }
  // An estimate from 500 files compressed one by one after the tour. If they take 1,000 ms, 2,000
  // files need about 4,000 ms, which is 40 % of a 10,000 ms tour.
  const brotliShare = (brotli / 500) * count / total;
  console.log(`ilk yedek, ${count} fatura stand-in depoya: ${(count / (total / 1000)).toFixed(0)} dosya/s; Brotli payı ~%${(brotliShare * 100).toFixed(0)}`);
  note('ilk yedek (HTTP, Brotli)', { ms: total, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 });
  await platform.close();
  await storage.close();
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-tur-bench-'));
try {
  await trees(base);
  await oneArchive(base);
  await bigOnes(base);
  await firstBackup(base);
  const worst = loops.reduce((a, b) => (b[1].max > a[1].max ? b : a));
  const p99 = Math.max(...loops.map(([, m]) => m.p99));
  console.log(`olay döngüsü: en kötü p99 ${p99.toFixed(1)} ms (hedef ≤ 50 ms) ${verdict(p99 <= 50)}; en çok ${worst[1].max.toFixed(1)} ms (${worst[0]}) ${verdict(worst[1].max <= 1000)}`);
} finally {
  // Runs after a failure too, and before the directory is removed.
  await closeUbl();
  fs.rmSync(base, { recursive: true, force: true });
}
