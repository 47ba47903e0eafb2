// The node update client on a 100 MiB installer: download from a loopback feed, SHA-512 on the
// way, the installer check (osslsigncode); beside a baseline made of the same steps by plain
// tools in the same run: a raw download to a file, `sha512sum`, `osslsigncode verify`. Medians
// of several runs; the heap must not grow with the file.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PUBLISHER_NAMES } from '../src/guncellemeSurum.js';
import { createNodeUpdateClient } from '../src/host/node/guncelleme.js';
import { createProgramHost } from '../src/host/programs.js';
import type { UpdateEvents } from '../src/host/types.js';
import { checkInstaller, osslsigncodeCheck } from '../src/kurulumDenetimi.js';
import { makeInstallerPe, makeSigningChain, startFeed } from '../test/sim/guncellemeSunucusu.js';

const SIZE = 100 * 1024 * 1024;
const RUNS = 5;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-bench-gunc-'));
const chain = makeSigningChain();
/**
 * The whole signed installer stays in this process for the full run. The growth figure comes from
 * `heapUsed`, which leaves out the memory behind Buffers.
 */
const installer = chain.sign(makeInstallerPe(SIZE, 0x5a), 'yayinci');
const feed = await startFeed();
// This version must be above the 1.0.0 that `ours` gives its client, and it recurs in the file
// name of `fileUrl`, which the baseline downloads. Change the two together.
feed.release = { version: '9.0.0', body: installer };
const programs = createProgramHost(() => undefined);
const fileUrl = `${feed.origin}/kiotek/Kiotek-Setup-9.0.0.exe`;

/**
 * Defined only when Node runs with `--expose-gc`. Without it the call in `ours` is skipped, and
 * the starting heap may still hold garbage from earlier runs.
 */
const gc = (globalThis as { gc?: () => void }).gc;
/**
 * Sorts a copy, so the runs print in the order they were made. With 5 runs it takes index 2, the
 * third smallest.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function baseline(run: number): Promise<number> {
  const file = path.join(root, `taban-${run}.exe`);
  const began = performance.now();
  await new Promise<void>((resolve, reject) => {
    // `pipeline` settles once the file is written or the response fails. A refused connection
    // never yields a response, so the request needs its own error listener.
    http.get(fileUrl, (res) => { pipeline(res, fs.createWriteStream(file)).then(resolve, reject); }).on('error', reject);
  });
  // `execFileSync` throws on a non-zero exit, so a failed hash or signature check ends the
  // benchmark instead of giving a time.
  execFileSync('sha512sum', [file], { stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync('osslsigncode', ['verify', '-CAfile', chain.rootFile, '-in', file], { stdio: ['ignore', 'ignore', 'inherit'] });
  const seconds = (performance.now() - began) / 1000;
  fs.rmSync(file);
  return seconds;
}

async function ours(run: number): Promise<{ seconds: number; heapMiB: number }> {
  const cacheDir = path.join(root, `istemci-${run}`);
  // The promise executor runs synchronously, so `done` is assigned before any client event can
  // call it.
  let done!: (outcome: string) => void;
  const outcome = new Promise<string>((resolve) => { done = resolve; });
  const client = createNodeUpdateClient({
    feedUrl: `${feed.origin}/kiotek/`,
    version: '1.0.0',
    cacheDir,
    // Checks against the same root certificate file as the baseline's `osslsigncode verify`.
    checkInstaller: (file) => checkInstaller(file, { publisherNames: PUBLISHER_NAMES, systemCheck: osslsigncodeCheck(programs, chain.rootFile) }),
    log: () => undefined,
    recordInstaller: () => undefined,
    quit: () => undefined,
    onBeforeQuit: () => undefined,
  });
  const events: UpdateEvents = {
    checking: () => undefined, available: () => undefined, progress: () => undefined, installStarting: () => undefined, logoff: () => undefined,
    // The four ways a check can end. The first to fire settles the promise, and any result but
    // `indi` makes the run throw.
    notAvailable: () => done('güncel'), cancelled: () => done('iptal'), error: (m) => done(`hata ${m}`), downloaded: () => done('indi'),
  };
  client.subscribe(events);
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  // Starts at the value before the check, so the reported growth is never negative.
  let heapPeak = heapBefore;
  const sampler = setInterval(() => { heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed); }, 10);
  const began = performance.now();
  client.check();
  const result = await outcome;
  const seconds = (performance.now() - began) / 1000;
  // Stopped before the outcome is judged, because a live interval would keep running after the
  // throw.
  clearInterval(sampler);
  if (result !== 'indi') throw new Error(`istemci: ${result}`);
  fs.rmSync(cacheDir, { recursive: true, force: true });
  return { seconds, heapMiB: (heapPeak - heapBefore) / 1048576 };
}

const base: number[] = [];
const mine: number[] = [];
const heaps: number[] = [];
try {
  // A warm-up of both: the HTTP client's code is loaded on the first exchange, once per process.
  await baseline(-1);
  await ours(-1);
  // Interleaved, so that a slow moment of the machine weighs on both.
  for (let run = 0; run < RUNS; run++) {
    base.push(await baseline(run));
    const r = await ours(run);
    mine.push(r.seconds);
    heaps.push(r.heapMiB);
  }
} finally {
  await feed.close();
  chain.remove();
  fs.rmSync(root, { recursive: true, force: true });
}

const ratio = median(mine) / median(base);
/**
 * The worst run counts here, not the median: growths of 2, 2, 3, 2 and 9 MiB miss the 8 MiB goal.
 */
const heap = Math.max(...heaps);
console.log(`taban (indirme + sha512sum + osslsigncode verify): ${median(base).toFixed(2)} s (medyan, ${RUNS} koşu)`);
console.log(`istemci (indirme + SHA-512 + denetim): ${median(mine).toFixed(2)} s (medyan) = tabanın ${ratio.toFixed(2)}×`);
console.log(`yığın büyümesi (en çok): ${heap.toFixed(1)} MiB (koşular: ${heaps.map((h) => h.toFixed(1)).join(', ')})`);
console.log(ratio < 1.5 && heap < 8 ? 'hedef: tuttu (< 1.5×, < 8 MiB yığın)' : 'hedef: AŞILDI (< 1.5×, < 8 MiB yığın)');
