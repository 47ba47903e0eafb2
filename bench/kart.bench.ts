// Card inventory and one digest signature through the card worker against SoftHSM2, beside
// pkcs11-tool listing the objects of and signing on the same token in the same run, as ratios.
// Goal: within 1.5× of pkcs11-tool.
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as kartIsleri from '../src/eimza/kartIsleri.js';
import { DIGEST_INFO } from '../src/eimza/imza.js';
import { createForkWorkerHost } from '../src/host/worker.js';
import { createTokenBed, libraryFolder, SOFTHSM_LIBRARY, TOKENS, USER_PIN } from '../test/pkcs11/tokens.js';

const RUNS = 25;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

function tool(args: string[], env: NodeJS.ProcessEnv): void {
  const r = spawnSync('pkcs11-tool', ['--module', SOFTHSM_LIBRARY, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`pkcs11-tool: ${r.stderr.toString()}`);
}

async function main(): Promise<void> {
  if (spawnSync('pkcs11-tool', ['--help']).error !== undefined || !fs.existsSync(SOFTHSM_LIBRARY)) {
    console.log('kart: pkcs11-tool or SoftHSM2 missing, skipped');
    return;
  }
  const token = TOKENS[0];
  if (token === undefined) throw new Error('no token');
  const bed = createTokenBed([token]);
  try {
    const env = { ...process.env, SOFTHSM2_CONF: bed.conf };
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

    const digest = crypto.createHash('sha256').update('bench').digest();
    const input = path.join(bed.dir, 'digestinfo');
    fs.writeFileSync(input, Buffer.concat([DIGEST_INFO.get(32) ?? Buffer.alloc(0), digest]));
    const output = path.join(bed.dir, 'sig');
    const ours = { list: [] as number[], sign: [] as number[] };
    const theirs = { list: [] as number[], sign: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      ours.list.push(await timed(() => kartIsleri.listCards()));
      theirs.list.push(await timed(() => tool(['--token-label', token.label, '--list-objects', '--type', 'cert'], env)));
      ours.sign.push(await timed(() => kartIsleri.signDigest({ kart, sertifika: '01', pin: USER_PIN, ozet: digest.toString('base64') })));
      theirs.sign.push(await timed(() => tool(['--token-label', token.label, '--login', '--pin', USER_PIN, '--id', '01', '--sign',
        '--mechanism', 'RSA-PKCS', '--input-file', input, '--output-file', output], env)));
    }
    const line = (name: string, a: number[], b: number[]): void => {
      const [x, y] = [median(a), median(b)];
      console.log(`${name} (median of ${RUNS}): Kiotek worker ${x.toFixed(1)} ms, pkcs11-tool ${y.toFixed(1)} ms, ratio ${(x / y).toFixed(2)}× (goal ≤ 1.5×)`);
    };
    console.log(`first listCards with worker start: ${cold.toFixed(1)} ms`);
    line('listCards vs --list-objects', ours.list, theirs.list);
    line('signDigest (RSA-2048, SHA-256) vs --sign', ours.sign, theirs.sign);
  } finally {
    kartIsleri.stop();
    bed.remove();
  }
}

await main();
