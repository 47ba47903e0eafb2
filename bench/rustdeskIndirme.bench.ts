// Remote-support download: a 256 MiB release from a loopback server is streamed to disk and
// hashed from a stream, so the heap must not grow with the file; progress texts come only
// when the whole percentage changes (at most about 100).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createProgramHost } from '../src/host/programs.js';
import * as rustdesk from '../src/rustdesk.js';
import { RELEASE } from '../src/rustdeskSurum.js';
import { startDownloadServer } from '../test/sim/indirmeSunucusu.js';

const SIZE = 256 * 1024 * 1024;
const body = Buffer.alloc(SIZE, 7);
const digest = createHash('sha256').update(body).digest('hex');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-bench-rd-'));
const server = await startDownloadServer(body);
server.behaviour.chunkBytes = 256 * 1024;

rustdesk.init({
  programs: createProgramHost(() => undefined),
  dataDir: root,
  env: {},
  log: () => undefined,
  release: { ...RELEASE, sha256: digest, downloadUrl: server.url('rustdesk/bench.exe') },
  sleep: () => Promise.resolve(),
});

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const heapBefore = process.memoryUsage().heapUsed;
let heapPeak = heapBefore;
const sampler = setInterval(() => { heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed); }, 20);
let texts = 0;
const began = performance.now();
// No unpacked program exists here, so the start ends at the ID wait; the download is measured.
await rustdesk.start(() => { texts++; }).catch(() => undefined);
const seconds = (performance.now() - began) / 1000;
clearInterval(sampler);
await server.close();

const growthMiB = (heapPeak - heapBefore) / 1048576;
console.log(`indirme: ${(SIZE / 1048576).toFixed(0)} MiB in ${seconds.toFixed(2)} s (${(SIZE / 1048576 / seconds).toFixed(0)} MiB/s)`);
console.log(`yığın büyümesi (en çok): ${growthMiB.toFixed(1)} MiB = dosyanın %${((growthMiB * 1048576 * 100) / SIZE).toFixed(1)}'i`);
console.log(`ilerleme metni: ${texts} (en çok ~105 beklenir)`);
fs.rmSync(root, { recursive: true, force: true });
console.log(texts > 110 || growthMiB > 64 ? 'hedef: AŞILDI' : 'hedef: tuttu (≤ 110 metin, ≤ 64 MiB yığın)');
