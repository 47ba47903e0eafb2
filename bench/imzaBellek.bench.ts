// Memory of signed results: 60 signatures of 2 MiB through the signing handoff, the signed
// documents coming from a child process over the same structured-clone channel as the card
// worker's, each fetched once; then eleven minutes without a link or a poll (on the handoff's
// own clock and timers, then ten real seconds for the runtime's idle collection). Reports the
// process's RSS idle, after the signatures and after the idle time; goal: within 20 MB of idle.
// On Linux, glibc keeps freed blocks of this size for reuse, so a second figure shows the RSS
// once they are handed back.
import { fork } from 'node:child_process';
import * as crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import * as imza from '../src/imzaHandoff.js';

const SIGNATURES = 60;
const DOCUMENT_BYTES = 2 * 1024 * 1024;
const IDLE_MS = 11 * 60 * 1000;

const rss = (): number => process.memoryUsage().rss / 1048576;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The stand-in card worker: answers every request with a fresh 2 MiB document. */
function serve(): void {
  const pdf = crypto.randomBytes(DOCUMENT_BYTES);
  process.on('message', (m: { id: number }) => {
    pdf[0] = m.id & 0xff;
    process.send?.({ id: m.id, bytes: new Uint8Array(pdf) });
  });
  process.on('disconnect', () => process.exit(0));
}

function seal(key: Buffer, pin: string): { iv: string; veri: string } {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  return { iv: iv.toString('base64url'), veri: Buffer.concat([c.update(pin), c.final(), c.getAuthTag()]).toString('base64url') };
}

async function main(): Promise<void> {
  const worker = fork(fileURLToPath(import.meta.url), ['--isci'], { serialization: 'advanced' });
  const waiting = new Map<number, (bytes: Uint8Array) => void>();
  worker.on('message', (m: { id: number; bytes: Uint8Array }) => waiting.get(m.id)?.(m.bytes));
  let clock = Date.now();
  const timers: Array<{ fn: () => void; at: number; off: boolean }> = [];
  let next = 0;
  imza.init({
    now: () => clock,
    enqueue: (task) => Promise.resolve(task()),
    signPdf: () => new Promise((resolve) => {
      const id = ++next;
      waiting.set(id, (bytes) => { waiting.delete(id); resolve(bytes); });
      worker.send({ id });
    }),
    setTimer: (fn, ms) => {
      const t = { fn, at: clock + ms, off: false };
      timers.push(t);
      return () => { t.off = true; };
    },
  });
  try {
    await sleep(1000);
    const idle = rss();
    for (let i = 0; i < SIGNATURES; i++) {
      const id = `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
      const key = crypto.randomBytes(32);
      imza.registerSigning(`verinet://imza?is=${id}&anahtar=${key.toString('base64url')}`);
      imza.startSigning({ is: id, ...seal(key, '1234'), kart: 'akisp11:1', sertifika: '01', pdf: 'JVBERi0=' });
      for (let w = 0; w < 1000 && imza.getResult(id)?.durum !== 'bitti'; w++) await sleep(2);
      clock += 1000;
    }
    const busy = rss();
    clock += IDLE_MS;
    for (const t of timers) if (!t.off && t.at <= clock) { t.off = true; t.fn(); }
    await sleep(10_000);
    const after = rss();
    console.log(`${SIGNATURES} signatures of ${DOCUMENT_BYTES} bytes: RSS idle ${idle.toFixed(0)} MB, after them ${busy.toFixed(0)} MB, `
      + `11 idle minutes later ${after.toFixed(0)} MB with ${imza.heldJobs()} jobs held, ${(after - idle).toFixed(0)} MB over idle (goal ≤ 20 MB)`);
    // What glibc keeps of freed blocks after that, shown by handing it back (Linux only).
    if (process.platform === 'linux') {
      koffi.load('libc.so.6').func('int malloc_trim(size_t)')(0);
      await sleep(100);
      console.log(`  the same after glibc's malloc_trim(0): ${rss().toFixed(0)} MB, ${(rss() - idle).toFixed(0)} MB over idle`);
    }
  } finally {
    worker.disconnect();
  }
}

if (process.argv.includes('--isci')) serve();
else await main();
