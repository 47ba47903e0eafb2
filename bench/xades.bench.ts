// Counter-signing and verifying a 1 MB integrator document with a software key, beside
// xmlsec1 signing and verifying the same file in the same run, as medians.
// Goal: within 6× of xmlsec1 (process start included on its side).
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { counterSign, verifyCounterSignature } from '../src/eimza/xades.js';
import { makeIntegrator, signAsIntegrator, template } from '../test/helpers/entegrator.js';

const RUNS = 11;
/**
 * Eleven runs give index 5, the true middle; an empty list gives NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * `await` accepts plain values too, so the synchronous xmlsec1 calls and the asynchronous signing
 * share one timer. The bigints are subtracted before the conversion, which keeps the nanoseconds
 * exact.
 */
async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Throws on any status but 0, so a failed signature or check ends the benchmark and never enters
 * the medians.
 */
function xmlsec(args: string[]): void {
  const r = spawnSync('xmlsec1', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`xmlsec1: ${r.stderr.toString()}`);
}

/** Invoice lines up to about `bytes` of text. */
function lines(bytes: number): string {
  const out: string[] = [];
  let size = 0;
  // The size is tested before a line is added, so the text passes `bytes` by less than one line; 0
  // gives an empty string. Bytes are counted, as the Turkish letters take two each.
  for (let i = 1; size < bytes; i++) {
    const line = `<hs:Satir No="${i}"><hs:Mal>Ürün ${i} &amp; hizmet</hs:Mal><hs:Miktar birim="C62">${i % 17}</hs:Miktar>`
      + `<hs:Tutar para="TRY">${(i * 13.37).toFixed(2)}</hs:Tutar><hs:Not>Açıklama satırı ${i}</hs:Not></hs:Satir>\n`;
    out.push(line);
    size += Buffer.byteLength(line);
  }
  return out.join('');
}

async function main(): Promise<void> {
  // A program that cannot be started shows up in `error`, not as an exception. Returning here
  // leaves the exit status at 0, so a machine without xmlsec1 does not fail the whole run.
  if (spawnSync('xmlsec1', ['--version']).error !== undefined) {
    console.log('xades: xmlsec1 missing, skipped');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-xades-bench-'));
  try {
    const who = makeIntegrator(dir);
    const tpl = template({ body: `<hs:Fatura>\n${lines(1024 * 1024)}</hs:Fatura>` });
    const tplFile = path.join(dir, 'tpl.xml');
    fs.writeFileSync(tplFile, tpl);
    const signed = signAsIntegrator(dir, who, tpl);
    const signedFile = path.join(dir, 'signed.xml');
    fs.writeFileSync(signedFile, signed);
    const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const keyFile = path.join(dir, 'kart.key');
    fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const certFile = path.join(dir, 'kart.pem');
    spawnSync('openssl', ['req', '-x509', '-new', '-key', keyFile, '-subj', '/C=TR/CN=Kart', '-days', '30', '-out', certFile]);
    const der = new crypto.X509Certificate(fs.readFileSync(certFile)).raw;
    // XML signatures carry an ECDSA value as r and s side by side, 64 bytes for P-256, while Node
    // gives DER by default.
    const sign = (tbs: Uint8Array, alg: { hash: string }): Buffer => crypto.sign(alg.hash, tbs, { key: privateKey, dsaEncoding: 'ieee-p1363' });
    const out = path.join(dir, 'out.xml');

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Signing and verifying are timed together, as on the xmlsec1 side. The two sides take
      // turns, so a slow phase of the machine touches both.
      ours.push(await timed(async () => {
        const result = await counterSign(signed, der, sign);
        if (!verifyCounterSignature(result, der)) throw new Error('not verified');
      }));
      theirs.push(await timed(() => {
        // `--id-attr` names `Id` on SignedProperties as an ID; without it xmlsec1 could not
        // resolve a reference to that element.
        xmlsec(['--sign', '--privkey-pem', `${who.key},${who.cert}`, '--id-attr:Id', 'SignedProperties', '--output', out, tplFile]);
        xmlsec(['--verify', '--trusted-pem', who.cert, '--id-attr:Id', 'SignedProperties', out]);
      }));
    }
    const a = median(ours);
    const b = median(theirs);
    // The goal is only printed: a ratio above 6 does not fail the run.
    console.log(`xades: ${(Buffer.byteLength(signed) / 1024 / 1024).toFixed(2)} MB belge, counterSign+verify ${a.toFixed(1)} ms, xmlsec1 --sign+--verify ${b.toFixed(1)} ms, oran ${(a / b).toFixed(2)}× (hedef < 6×)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
