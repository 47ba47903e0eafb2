// Card inventory and one digest signature through the card worker against SoftHSM2, beside the
// same PKCS#11 calls made raw in this process, each with its own module load as every card
// operation does (load, initialise, slots, sessions, certificate objects, finalise; for the
// signature also login, key search, sign and logout), interleaved in the same run, as ratios of
// medians. What the worker adds is the process boundary, the certificate descriptions and the
// check of the signature. Goal: within 1.5× of the raw calls.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as kartIsleri from '../src/eimza/kartIsleri.js';
import { DIGEST_INFO } from '../src/eimza/imza.js';
import { CKM_RSA_PKCS, Pkcs11, UNIX_LAYOUT } from '../src/eimza/pkcs11.js';
import { createForkWorkerHost } from '../src/host/worker.js';
import { findTool } from '../test/tools.js';
import { createTokenBed, libraryFolder, SOFTHSM_LIBRARY, TOKENS, USER_PIN } from '../test/pkcs11/tokens.js';

const RUNS = 40;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** The inventory's PKCS#11 calls and nothing else. */
function rawList(): number {
  const p11 = new Pkcs11(SOFTHSM_LIBRARY, UNIX_LAYOUT);
  let objects = 0;
  try {
    for (const slot of p11.slots(() => undefined)) {
      let session: number;
      try {
        session = p11.open(slot.id);
      } catch {
        continue;
      }
      try {
        objects += p11.certificates(session, () => undefined).length;
      } finally {
        p11.close(session);
      }
    }
  } finally {
    p11.finalize();
  }
  return objects;
}

/** The digest signature's PKCS#11 calls and nothing else. */
function rawSign(slot: number, id: string, block: Uint8Array): Uint8Array {
  const p11 = new Pkcs11(SOFTHSM_LIBRARY, UNIX_LAYOUT);
  try {
    const session = p11.open(slot);
    try {
      const cert = p11.certificates(session).find((c) => Buffer.from(c.id ?? []).toString('hex') === id);
      if (cert?.id === undefined) throw new Error('no certificate');
      p11.login(session, USER_PIN);
      try {
        return p11.sign(session, p11.privateKeyFor(session, cert.id), CKM_RSA_PKCS, block);
      } finally {
        p11.logout(session);
      }
    } finally {
      p11.close(session);
    }
  } finally {
    p11.finalize();
  }
}

async function main(): Promise<void> {
  if (findTool('pkcs11-tool') === undefined || findTool('softhsm2-util') === undefined || !fs.existsSync(SOFTHSM_LIBRARY)) {
    console.log('kart: SoftHSM2 or pkcs11-tool missing, skipped (Debian packages softhsm2, opensc)');
    return;
  }
  const token = TOKENS[0];
  if (token === undefined) throw new Error('no token');
  const bed = createTokenBed([token]);
  try {
    process.env['SOFTHSM2_CONF'] = bed.conf;
    kartIsleri.init({
      workers: createForkWorkerHost(),
      log: () => undefined,
      packaged: false,
      env: { SOFTHSM2_CONF: bed.conf, KIOTEK_PKCS11_PATH: libraryFolder(bed.dir, { akisp11: SOFTHSM_LIBRARY }) },
    });
    const cold = await timed(() => kartIsleri.listCards());
    const cards = await kartIsleri.listCards();
    const kart = cards.find((c) => c.etiket === token.label)?.kart;
    if (kart === undefined) throw new Error('card not listed');
    const slot = Number(kart.split(':')[1]);

    const digest = crypto.createHash('sha256').update('bench').digest();
    const block = Buffer.concat([DIGEST_INFO.get(32) ?? Buffer.alloc(0), digest]);
    const ours = { list: [] as number[], sign: [] as number[] };
    const raw = { list: [] as number[], sign: [] as number[] };
    for (let i = 0; i < RUNS + 5; i++) {
      const times = [
        await timed(() => kartIsleri.listCards()),
        await timed(rawList),
        await timed(() => kartIsleri.signDigest({ kart, sertifika: '01', pin: USER_PIN, ozet: digest.toString('base64') })),
        await timed(() => rawSign(slot, '01', block)),
      ];
      // The first rounds warm up both sides.
      if (i < 5) continue;
      ours.list.push(times[0] ?? NaN);
      raw.list.push(times[1] ?? NaN);
      ours.sign.push(times[2] ?? NaN);
      raw.sign.push(times[3] ?? NaN);
    }
    const line = (name: string, a: number[], b: number[]): void => {
      const [x, y] = [median(a), median(b)];
      console.log(`${name} (median of ${RUNS}): Kiotek worker ${x.toFixed(2)} ms, raw PKCS#11 calls ${y.toFixed(2)} ms, ratio ${(x / y).toFixed(2)}× (goal ≤ 1.5×)`);
    };
    console.log(`first listCards with worker start: ${cold.toFixed(1)} ms`);
    line('listCards', ours.list, raw.list);
    line('signDigest (RSA-2048, SHA-256)', ours.sign, raw.sign);
  } finally {
    kartIsleri.stop();
    bed.remove();
  }
}

await main();
