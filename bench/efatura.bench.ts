// e-Invoice activation signing: a whole run of 30 activations (the link, the sealed payload,
// the card list, `start`, then 30 × card signature and `sign`) against the TLS stand-in
// platform with a SoftHSM2 card, beside the same exchanges made bare in the same run: one card
// list, 30 raw `kartIsleri.signDigest` calls through the same worker and 31 raw POSTs through
// the same transport. Goal: Kiotek adds under 2 ms per activation.
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import { request, type Agent } from 'undici';
import * as ef from '../src/efaturaImza.js';
import * as kartIsleri from '../src/eimza/kartIsleri.js';
import * as gib from '../src/gibHandoff.js';
import { createForkWorkerHost } from '../src/host/worker.js';
import * as isler from '../src/isler.js';
import * as kuyruk from '../src/kuyruk.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import { base64url, seal } from '../test/helpers/muhur.js';
import { scriptEfatura } from '../test/sim/efatura.js';
import { startPlatform } from '../test/sim/platform.js';
import { makeTestCa } from '../test/sim/testCa.js';
import { createTokenBed, libraryFolder, SOFTHSM_LIBRARY, TOKENS, USER_PIN } from '../test/pkcs11/tokens.js';

const API_HOST = 'api.test.verinet.com.tr';
const API = `https://${API_HOST}/api`;
const ACTIVATIONS = ef.MAX_STEPS;
const ROUNDS = 7;
const COMPANY = '0e0e0e0e-0000-4000-8000-00000000000e';
const CODE = 'KOD-benchmark-tek-kullanimlik';
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

// `error` is set when the command could not be started at all. A machine without these tools skips
// the benchmark with exit code 0 instead of failing.
if (spawnSync('openssl', ['version']).error !== undefined || !fs.existsSync(SOFTHSM_LIBRARY)) {
  console.log('efatura: openssl or SoftHSM2 missing, skipped');
  process.exit(0);
}

const token = TOKENS.find((t) => t.label === 'Mali Mühür');
if (token === undefined) throw new Error('no token');
const bed = createTokenBed([token]);
const ca = makeTestCa([API_HOST]);
const platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
const sim = scriptEfatura(platform, { verify: false });
sim.company(COMPANY, { code: CODE, pending: ACTIVATIONS });
const agent: Agent = createTestAgent({ hosts: { [API_HOST]: platform.port }, ca: ca.caPem });

kartIsleri.init({
  workers: createForkWorkerHost(),
  log: () => undefined,
  packaged: false,
  env: { SOFTHSM2_CONF: bed.conf, KIOTEK_PKCS11_PATH: libraryFolder(bed.dir, { akisp11: SOFTHSM_LIBRARY }) },
});
gib.init({ dispatcher: agent });
isler.init({});
/**
 * Set by `kiotekRun` and called from `logActivity`. There is one slot, so runs must follow one
 * another.
 */
let finished: (() => void) | undefined;
ef.init({
  // Card work goes through the queue here, while `rawRun` calls `kartIsleri` directly; the queue's
  // cost therefore counts as Kiotek's.
  listCards: () => kuyruk.enqueue(() => kartIsleri.listCards()),
  signDigest: (args) => kuyruk.enqueue(() => kartIsleri.signDigest(args)),
  logActivity: () => finished?.(),
});

/**
 * Listed once outside the timing to learn the `kart` value that both kinds of run pass on.
 */
const cards = await kartIsleri.listCards();
const kart = cards.find((c) => c.etiket === token.label)?.kart;
if (kart === undefined) throw new Error('card not listed');
const sertifika = '11';

/**
 * Times one whole run. Each run has a new job id and key, and the payload is sealed before the
 * clock starts, so only the receiving side's work is measured.
 */
async function kiotekRun(): Promise<number> {
  const job = crypto.randomUUID();
  const key = crypto.randomBytes(32);
  const sealed = await seal(key, JSON.stringify({ pin: USER_PIN, kod: CODE, kart, sertifika }));
  // The resolver must be in place before the link is handled, or the end of the run could go
  // unnoticed and `await done` would hang.
  const done = new Promise<void>((resolve) => { finished = resolve; });
  const began = performance.now();
  // The link brings the key and `startWithPin` the payload sealed with it; both carry the same job
  // id.
  ef.handleLink(`verinet://efatura-imza?api=${encodeURIComponent(API)}&sirket=${COMPANY}&is=${job}&anahtar=${base64url(key)}`);
  ef.startWithPin({ is: job, ...sealed });
  await done;
  const took = performance.now() - began;
  const status = isler.get(job);
  // The activity log only signals an end. Without this check a run that stopped early would be
  // counted as a fast one.
  if (status?.durum !== 'bitti') throw new Error(`run failed: ${JSON.stringify(status)}`);
  return took;
}

const headers = { 'content-type': 'application/json', 'x-company-id': COMPANY };
/**
 * Posts through the same agent as Kiotek and returns the `data` part of the envelope.
 */
async function rawPost(path: string, body: object): Promise<Record<string, unknown>> {
  const r = await request(`${API}/${path}`, { method: 'POST', headers, body: JSON.stringify(body), dispatcher: agent });
  const envelope = JSON.parse(await r.body.text()) as { data: Record<string, unknown> };
  return envelope.data;
}

/** The same exchanges with a bare client: one card list, `start`, then per activation a signature and `sign`. */
async function rawRun(): Promise<number> {
  const began = performance.now();
  const listed = await kartIsleri.listCards();
  const der = listed.find((c) => c.kart === kart)?.sertifikalar.find((s) => s.id === sertifika)?.der ?? '';
  let step = await rawPost('desktop/efatura-imza/start', { code: CODE, certificate: der });
  // Each answer carries the digest for the next signature, so the steps can't overlap. With 30
  // activations this makes 30 signatures and 31 posts, `start` included.
  while (step['done'] !== true) {
    const signature = await kartIsleri.signDigest({ kart: kart!, sertifika, pin: USER_PIN, ozet: String(step['digest']) });
    step = await rawPost('desktop/efatura-imza/sign', { session: step['session'], demandId: step['demandId'], signature });
  }
  return performance.now() - began;
}

// The first run of each kind is thrown away, since it pays for new connections and cold code.
await kiotekRun();
await rawRun();
const ours: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  ours.push(await kiotekRun());
  bare.push(await rawRun());
}
/**
 * The link, the card list and `start` happen once per run and are spread over the activations: 600
 * ms against 570 ms over 30 gives 20 − 19 = 1 ms added.
 */
const kiotekPer = median(ours) / ACTIVATIONS;
const rawPer = median(bare) / ACTIVATIONS;
const overhead = kiotekPer - rawPer;
console.log(`e-Fatura activation signing: ${ACTIVATIONS} activations per run, ${ROUNDS} rounds, medians, P-256 SoftHSM2 card`);
console.log(`  Kiotek run:   ${median(ours).toFixed(1)} ms (${kiotekPer.toFixed(3)} ms per activation)`);
console.log(`  bare calls:   ${median(bare).toFixed(1)} ms (${rawPer.toFixed(3)} ms per activation)`);
console.log(`  Kiotek adds per activation: ${overhead.toFixed(3)} ms (goal < 2 ms) — ratio ${(kiotekPer / rawPer).toFixed(2)}×`);
console.log(`  ${overhead < 2 ? 'goal met' : 'GOAL MISSED'}`);

// The card worker stops first, because its environment points into the token bed, whose files are
// removed last.
kartIsleri.stop();
await agent.close();
await platform.close();
sim.remove();
ca.remove();
bed.remove();
