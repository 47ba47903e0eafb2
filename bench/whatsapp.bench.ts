// WhatsApp sending: the per-message work of a send (lock question, state, chat, state, send,
// result report) with the pauses at zero, beside the same four page evaluations and two
// platform calls made raw, in the same run against the same stand-in platform (goal within
// 1.5×); then heap and active handles after 2,000 messages against their level after 20
// (goal within 5 %).
import { request } from 'undici';
import * as devir from '../src/whatsapp/devir.js';
import * as gibHandoff from '../src/gibHandoff.js';
import * as gonderici from '../src/whatsapp/gonderici.js';
import * as kutuphane from '../src/whatsapp/kutuphane.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import { ok, startPlatform } from '../test/sim/platform.js';
import { makeTestCa } from '../test/sim/testCa.js';

const API_HOST = 'api.test.verinet.com.tr';
const API = `https://${API_HOST}/api`;
const SIRKET = '0f8fad5b-d9cb-469f-a165-70867728950e';
const BATCH = 200;
const ROUNDS = 7;

const ca = makeTestCa([API_HOST]);
const platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
platform.route('desktop/whatsapp/nabiz', () => ok({ devam: true }));
platform.route('desktop/whatsapp/result', () => ok(null));
const dispatcher = createTestAgent({ hosts: { [API_HOST]: platform.port }, ca: ca.caPem });
gibHandoff.init({ dispatcher });
devir.init({ sleep: (ms) => new Promise((r) => setTimeout(r, ms)) });
kutuphane.init();

// A page that answers at once, as a quick WhatsApp Web would.
const page: gonderici.SenderPage = {
  isDestroyed: () => false,
  url: () => 'https://web.whatsapp.com/',
  executeInPage: (script) => Promise.resolve(
    script === kutuphane.STATE_SCRIPT ? { durum: 'bagli', takili: false, uyumsuz: false }
      : script.includes('queryExists(') ? { wid: '905550000000@c.us' }
        : { id: 'm', ack: 1 }),
};
const win: gonderici.SenderWindow = {
  origin: 'https://web.whatsapp.com', open: () => undefined, show: () => true, hold: () => () => undefined,
  setStatus: () => undefined, markBroken: () => undefined, markHealthy: () => undefined, page: () => page,
};
// Pauses at zero: a virtual clock that jumps over every wait.
let virtual = 0;
gonderici.init({
  window: win,
  now: () => virtual,
  setTimer: (fn, ms) => { virtual += ms; const t = setImmediate(fn); return () => clearImmediate(t); },
  random: () => 0,
});
const link = devir.parse(`verinet://whatsapp?api=${encodeURIComponent(API)}&sirket=${SIRKET}&kod=${'k'.repeat(24)}&is=7c9e6679-7425-40de-944b-e07fc1f90ae7`)!;
const messages = (n: number): gonderici.Message[] => Array.from({ length: n }, (_, i) => ({ telefon: '905550000000', metin: 'Sayın mükellef, beyannameniz hazır.', ref: `r${i}` }));

async function kiotek(n: number): Promise<void> {
  await gonderici.sendAll(messages(n), {
    signal: new AbortController().signal,
    beforeSend: (ref) => devir.confirmLock(link, 'oturum', ref),
    onResult: async (result) => { await devir.reportResult(link, 'oturum', result); },
  });
}

async function raw(n: number): Promise<void> {
  const post = async (path: string, body: unknown): Promise<void> => {
    const res = await request(`${API}/${path}`, {
      method: 'POST', dispatcher, body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', 'x-company-id': SIRKET },
    });
    JSON.parse(await res.body.text());
  };
  for (let i = 0; i < n; i++) {
    await post('desktop/whatsapp/nabiz', { session: 'oturum', ref: `r${i}` });
    await page.executeInPage(kutuphane.STATE_SCRIPT);
    await page.executeInPage(kutuphane.chatScript('905550000000'));
    await page.executeInPage(kutuphane.STATE_SCRIPT);
    await page.executeInPage(kutuphane.sendScript('905550000000@c.us', 'Sayın mükellef, beyannameniz hazır.'));
    await post('desktop/whatsapp/result', { session: 'oturum', ref: `r${i}`, durum: 'gonderildi' });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
async function timed(fn: (n: number) => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn(BATCH);
  return (performance.now() - start) / BATCH;
}

await kiotek(50);
await raw(50);
const ours: number[] = [];
const base: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  base.push(await timed(raw));
  ours.push(await timed(kiotek));
}
const ratio = median(ours) / median(base);
console.log(`mesaj başına: Kiotek ${median(ours).toFixed(3)} ms, ham ${median(base).toFixed(3)} ms, oran ${ratio.toFixed(2)}× (hedef ≤ 1.5×)`);

const gc = (globalThis as { gc?: () => void }).gc;
const level = async (): Promise<{ heap: number; handles: number }> => {
  // The stand-in keeps every request it saw: that is the test's memory, not Kiotek's.
  platform.calls.length = 0;
  platform.received.length = 0;
  // Several collections with turns between them: finalisers and weak caches settle.
  for (let i = 0; i < 4; i++) {
    gc?.();
    await new Promise((r) => setImmediate(r));
  }
  return { heap: process.memoryUsage().heapUsed, handles: process.getActiveResourcesInfo().length };
};
await kiotek(20);
const after20 = await level();
await kiotek(2_000);
const after2000 = await level();
const heapGrowth = after2000.heap / after20.heap - 1;
console.log(`2 000 mesaj sonra: yığın ${(after2000.heap / 1048576).toFixed(1)} MiB (20 mesajda ${(after20.heap / 1048576).toFixed(1)} MiB, ${(heapGrowth * 100).toFixed(1)} %), etkin tutamaç ${after2000.handles} (20 mesajda ${after20.handles}) (hedef ≤ 5 %)`);

await dispatcher.close();
await platform.close();
ca.remove();
process.exit(ratio <= 1.5 && heapGrowth <= 0.05 && after2000.handles <= Math.ceil(after20.handles * 1.05) ? 0 : 1);
