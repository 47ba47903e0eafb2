// PDF signing end to end on the node host: a `verinet://imza` link on the command line, the PIN
// sealed with WebCrypto as the page does, `imza:pin` and `imza:sonuc` over the bridge, the card
// worker and a SoftHSM2 card; then no PIN, key or document byte in the logs or the tray.
import { execFileSync, spawnSync } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { WEB_ORIGINS } from '../src/config.js';
import { connect, type BridgeClient } from './helpers/kopruIstemci.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running } from './helpers/kiotekProcess.js';
import { findTool, hasTool } from './tools.js';
import { classic } from './fixtures/pdf/uret.js';
import { createTokenBed, libraryFolder, SOFTHSM_LIBRARY, USER_PIN, type TokenBed } from './pkcs11/tokens.js';
import { base64url, seal } from './helpers/muhur.js';

/**
 * Runs the real program as a child process against a software token and talks to it as a page
 * would, over the bridge. A job starts with a link, waits for a PIN sealed with the link's key,
 * and ends with a PDF or an error message, which the tests poll for. The tests depend on their
 * order: the first signs, the second fails on a wrong PIN, and the third searches everything the
 * two left in the logs and records.
 */
const ready = hasTool('softhsm2-util', 'softhsm2') && hasTool('pkcs11-tool', 'opensc') && hasTool('qpdf', 'qpdf') && hasTool('pdfsig', 'poppler-utils');

// A PIN no log line could hold by chance.
const PIN = '739152';
/**
 * As long as the right one, and also among the texts that must not turn up in the logs.
 */
const WRONG_PIN = '402817';
const JOB = '3f2c9a10-5b7e-4d21-9c3a-8e1f0b2d4c6a';
const WRONG_JOB = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';


/** Sealed by a page in Chromium, with the browser's own WebCrypto and btoa. */
async function sealInChromium(key: Uint8Array, pin: string): Promise<{ iv: string; veri: string }> {
  // WebCrypto needs a secure context: a page of its own on loopback.
  const server = http.createServer((_req, res) => res.end('<!doctype html><title>imza</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: findTool('chromium') ?? 'chromium' });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // This function runs in the page and can't see variables of this module. The key therefore
    // travels as a plain list of numbers, and the encoder is defined inside.
    return await page.evaluate(async ({ raw, text }) => {
      // Turns base64 into its URL form: the bytes `fb ff` give `+/8=`, which becomes `-_8`.
      const b64url = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      const k = await crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // WebCrypto appends the 16-byte tag to the encrypted text, so a PIN of 6 digits gives 22
      // bytes. The random `iv` is not secret and must go along, or the PIN could not be opened.
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(text)));
      return { iv: b64url(iv), veri: b64url(sealed) };
    }, { raw: [...key], text: pin });
  } finally {
    await browser.close();
    server.close();
  }
}

describe.skipIf(!ready)('PDF imzası uçtan uca', () => {
  let bed: TokenBed;
  let home: KiotekHome;
  let running: Running;
  let client: BridgeClient;
  let env: Record<string, string>;
  let nextId = 1;
  // One fresh 32-byte key for each job. The link and the sealing both read it from here, so they
  // can't drift apart.
  const keys = new Map<string, Uint8Array>([[JOB, webcrypto.getRandomValues(new Uint8Array(32))], [WRONG_JOB, webcrypto.getRandomValues(new Uint8Array(32))]]);
  const link = (job: string): string => `verinet://imza?is=${job}&anahtar=${base64url(keys.get(job) as Uint8Array)}`;
  const input = classic();
  let signedBase64 = '';

  async function ask(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = nextId++;
    client.send({ ...request, id });
    for (;;) {
      const reply = await client.nextJson(30_000);
      // Progress messages carry the id of the request they belong to, so the id alone would end
      // the wait too early.
      if (reply['id'] === id && !('progress' in reply)) return reply;
    }
  }

  // Polls until the job is known and no longer `suruyor`. A job still waiting for its PIN would be
  // returned as if finished, so call this after the PIN has been accepted.
  async function result(job: string): Promise<Record<string, unknown>> {
    for (const end = Date.now() + 60_000; Date.now() < end;) {
      const reply = await ask({ type: 'imza:sonuc', is: job });
      const sonuc = reply['sonuc'] as Record<string, unknown> | null;
      if (sonuc !== null && sonuc['durum'] !== 'suruyor') return sonuc;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('imza bitmedi');
  }

  beforeAll(async () => {
    bed = createTokenBed();
    // Replaces the token's usual PIN with the one above before Kiotek starts, so the later search
    // looks for a PIN that was really used.
    execFileSync('pkcs11-tool', ['--module', SOFTHSM_LIBRARY, '--token-label', 'Mali Mühür', '--login', '--pin', USER_PIN, '--change-pin', '--new-pin', PIN],
      { env: { ...process.env, SOFTHSM2_CONF: bed.conf }, stdio: 'pipe' });
    home = makeHome();
    env = { SOFTHSM2_CONF: bed.conf, KIOTEK_PKCS11_PATH: libraryFolder(bed.dir, { akisp11: SOFTHSM_LIBRARY }) };
    running = startKiotekProcess(home, [link(JOB)], env);
    await running.waitFor(READY);
    await running.waitFor(' dinleniyor');
    // The port is chosen at run time and is known here just from the log line, which is why the
    // wait for ` dinleniyor` has to come first.
    const port = Number(/yerel köprü: 127\.0\.0\.1:(\d+) dinleniyor/.exec(running.output())?.[1]);
    client = await connect(port, WEB_ORIGINS[0]);
    await client.next();
  });
  afterAll(async () => {
    client?.ws.close();
    // A program that still runs is killed and its exit awaited before its home and the token are
    // deleted.
    if (running !== undefined && running.child.exitCode === null) {
      running.child.kill('SIGKILL');
      await running.exited;
    }
    home?.remove();
    bed?.remove();
  });

  it('signs the PDF with the card; a second imza:pin is refused', async () => {
    const kartlar = (await ask({ type: 'eimza:kartlar' }))['kartlar'] as Array<{ kart: string; etiket: string }>;
    // The card's identifier is looked up by its label and not assumed.
    const kart = kartlar.find((k) => k.etiket === 'Mali Mühür')?.kart;
    expect((await ask({ type: 'imza:sonuc', is: JOB }))['sonuc']).toEqual({ durum: 'pin-bekliyor' });
    // Prefers the browser's own encryption; without Chromium the helper seals the PIN in Node.
    const sealed = findTool('chromium') === undefined ? await seal(keys.get(JOB) as Uint8Array, PIN) : await sealInChromium(keys.get(JOB) as Uint8Array, PIN);
    const request = { type: 'imza:pin', is: JOB, ...sealed, kart, sertifika: '11', pdf: input.toString('base64') };
    expect(await ask(request)).toMatchObject({ ok: true, kabul: true });
    // The very same request again: the first one moved the job on, so its contents can't be the
    // reason for the refusal.
    expect(await ask(request)).toMatchObject({ ok: false, error: "İş bu Kiotek'te PIN beklemiyor." });

    const sonuc = await result(JOB);
    expect(sonuc['durum']).toBe('bitti');
    signedBase64 = String(sonuc['pdf']);
    const signed = Buffer.from(signedBase64, 'base64');
    // Signing must append to the file and leave the original bytes as they were, so the input is
    // an exact prefix of the result.
    expect(signed.subarray(0, input.length).equals(input)).toBe(true);
    const file = path.join(home.home, 'imzali.pdf');
    fs.writeFileSync(file, signed);
    // Two different questions: `qpdf` checks the structure of the file, `pdfsig` the signature in
    // it.
    expect(spawnSync('qpdf', ['--check', file]).status).toBe(0);
    const out = spawnSync('pdfsig', [file], { encoding: 'utf8' }).stdout;
    expect(out).toContain('Signature is Valid');
    expect(out).toContain('ETSI.CAdES.detached');
  });

  it('a wrong PIN answers the card message and no PDF', async () => {
    // A second start hands its link to the running Kiotek and quits.
    const second = startKiotekProcess(home, [link(WRONG_JOB)], env);
    expect((await second.exited).code).toBe(0);
    let sonuc: unknown = null;
    // The second process may have quit before the first has taken up the job, so a null answer is
    // retried up to 100 times, 50 ms apart.
    for (let i = 0; i < 100 && sonuc === null; i++) {
      sonuc = (await ask({ type: 'imza:sonuc', is: WRONG_JOB }))['sonuc'];
      if (sonuc === null) await new Promise((r) => setTimeout(r, 50));
    }
    expect(sonuc).toEqual({ durum: 'pin-bekliyor' });
    const kartlar = (await ask({ type: 'eimza:kartlar' }))['kartlar'] as Array<{ kart: string; etiket: string }>;
    const kart = kartlar.find((k) => k.etiket === 'Mali Mühür')?.kart;
    const sealed = await seal(keys.get(WRONG_JOB) as Uint8Array, WRONG_PIN);
    expect(await ask({ type: 'imza:pin', is: WRONG_JOB, ...sealed, kart, sertifika: '11', pdf: input.toString('base64') })).toMatchObject({ kabul: true });
    // The whole object is compared, so a `pdf` field next to the message would fail.
    expect(await result(WRONG_JOB)).toEqual({ durum: 'hata', mesaj: 'PIN hatalı; kartın kalan deneme hakkı azaldı.' });
  });

  it('leaves no PIN, key or document byte in the logs, the tray or the notifications', () => {
    const texts = [running.output(), home.logText(), JSON.stringify(home.records())];
    const tray = home.records().filter((r) => r.type === 'tray').at(-1);
    // Both outcomes must be in the last tray record. This shows that the records really cover the
    // two jobs before they are searched for secrets.
    expect(JSON.stringify(tray)).toContain('Belge imzalandı');
    expect(JSON.stringify(tray)).toContain('İmza atılamadı');
    const secrets = [
      PIN, WRONG_PIN,
      ...[...keys.values()].flatMap((k) => [base64url(k), Buffer.from(k).toString('base64'), Buffer.from(k).toString('hex')]),
      'Vergi dairesi dilekcesi', input.toString('base64').slice(0, 40), signedBase64.slice(-60, -20),
    ];
    // The piece of the signed PDF means something only if the first test has stored a result, so
    // its length is checked before the search.
    expect(signedBase64.length).toBeGreaterThan(100);
    for (const text of texts) for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
