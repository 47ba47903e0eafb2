// The card facade and the real worker process (the built isci.js) against SoftHSM2 through
// the test module in the Windows layout: errors across the process boundary, hangs, crashes.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createForkWorkerHost } from '../src/host/worker.js';
import * as kartIsleri from '../src/eimza/kartIsleri.js';
import type { CardRecord } from '../src/eimza/imza.js';
import { classic } from './fixtures/pdf/uret.js';
import { hasTool } from './tools.js';
import { buildTestModule, moduleControl, type ModuleControl } from './pkcs11/testModule.js';
import { createTokenBed, libraryFolder, USER_PIN, type TokenBed } from './pkcs11/tokens.js';

/**
 * The card facade runs in the test process and passes its operations to a forked worker, which
 * stays alive between them until it is stopped, hangs or crashes. The setup lists the cards once,
 * and the later cases take their handles from that list. A case sets faults in the test module
 * through `ctl`, calls the facade, and reads the module's call record or the count of started
 * workers. Since the worker is shared, counts are compared with a value taken earlier in the same
 * case, not with fixed numbers.
 */
const ready = hasTool('softhsm2-util', 'softhsm2') && hasTool('pkcs11-tool', 'opensc') && hasTool('gcc', 'gcc');
const WRONG_PIN = '97531';

describe.skipIf(!ready)('kart işçisi süreci', () => {
  let bed: TokenBed;
  let ctl: ModuleControl;
  let lines: string[];
  let cards: CardRecord[];
  let env: Record<string, string>;

  // Throws on an unknown label, so a changed token bed fails here by name and not later as a card
  // error.
  const card = (label: string): string => {
    const found = cards.find((c) => c.etiket === label);
    if (found === undefined) throw new Error(`no card ${label}`);
    return found.kart;
  };
  // Calling this again changes the limits but keeps a living worker, as the reuse case shows.
  // Without an argument the usual limits apply again.
  const setup = (limits: { listMs?: number; signMs?: number } = {}): void => {
    kartIsleri.init({ workers: createForkWorkerHost(), log: (l) => lines.push(l), packaged: false, env, limits });
  };
  // Turns an expected rejection into a value. If the promise resolves, `err` is undefined and the
  // helper throws, so an unexpected success cannot pass.
  const failure = async (p: Promise<unknown>): Promise<Error & { rv?: number; operation?: string }> => {
    const err: unknown = await p.then(() => undefined, (e: unknown) => e);
    if (!(err instanceof Error)) throw new Error('expected a failure');
    return err;
  };

  beforeAll(async () => {
    bed = createTokenBed();
    ctl = moduleControl(bed.dir);
    const folder = libraryFolder(bed.dir, { akisp11: buildTestModule(bed.dir) });
    env = { SOFTHSM2_CONF: bed.conf, KIOTEK_PKCS11_PATH: folder, KIOTEK_PKCS11_YERLESIM: 'windows', ...ctl.env };
    lines = [];
    setup();
    const before = kartIsleri.workerStats().started;
    cards = await kartIsleri.listCards();
    // Setting up the facade starts no process; the first operation does, and exactly one.
    expect(kartIsleri.workerStats().started).toBe(before + 1);
  });
  afterAll(() => {
    // The worker is stopped before the token folder it uses is removed.
    kartIsleri.stop();
    bed.remove();
  });
  // Clears the call record of the previous case and brings back the usual limits after a case that
  // shortened them.
  beforeEach(() => {
    ctl.reset();
    setup();
  });

  it('lists cards in the worker and reuses it for the next operation', async () => {
    expect(cards.map((c) => c.etiket).sort()).toEqual(['Kişisel Kart ĞÜŞİÖÇ', 'Mali Mühür', 'Şifreleme']);
    const before = kartIsleri.workerStats().started;
    await kartIsleri.listCards();
    expect(kartIsleri.workerStats().started).toBe(before);
    // The uninitialised token SoftHSM2 adds is logged, by its slot, through the main process's log.
    expect(lines.some((l) => /^e-imza: akisp11:\d+ okunamadı \(C_OpenSession hata kodu 0xe1\)$/.test(l))).toBe(true);
  });

  it('carries out requests sent together one after another, in order', async () => {
    const digest = Buffer.alloc(32, 3).toString('base64');
    const [list, sig] = await Promise.all([
      kartIsleri.listCards(),
      kartIsleri.signDigest({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN, ozet: digest }),
    ]);
    expect(list).toHaveLength(3);
    expect(sig).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const calls = ctl.calls();
    // The signature's module load starts only after the inventory's finalize.
    expect(calls.filter((c) => c === 'C_Initialize')).toHaveLength(2);
    // The search starts at index 1 to step over the first C_Initialize, which opens the record at
    // index 0. What it finds is the second one, and that must come after the first C_Finalize.
    expect(calls.indexOf('C_Initialize', 1)).toBeGreaterThan(calls.indexOf('C_Finalize'));
  });

  it('signs a digest in the worker, wiping the PIN copy', async () => {
    const digest = crypto.createHash('sha256').update('aktivasyon').digest();
    const sig = await kartIsleri.signDigest({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN, ozet: digest.toString('base64') });
    const certPem = fs.readFileSync(bed.certs.get('11')?.certPem ?? '', 'utf8');
    // ECDSA over a SHA-256 digest is the ECDSA-with-SHA-256 signature of the message.
    const key = new crypto.X509Certificate(certPem).publicKey;
    expect(crypto.verify('sha256', Buffer.from('aktivasyon'), key, Buffer.from(sig, 'base64'))).toBe(true);
    expect(ctl.calls()).toContain('pin_zeroed=1');
    // Together with the line before, this asks for at least one wiped PIN copy and for none that
    // was noted as left in memory.
    expect(ctl.calls()).not.toContain('pin_zeroed=0');
  });

  it('brings a wrong PIN across the process boundary with rv 0xA0 and C_Login', async () => {
    // No other case here signs with this card, so the attempt lost to the wrong PIN does not
    // affect them.
    const err = await failure(kartIsleri.signDigest({ kart: card('Şifreleme'), sertifika: '21', pin: WRONG_PIN, ozet: Buffer.alloc(32, 7).toString('base64') }));
    // The message alone is not enough: `rv` and `operation` must also survive the way between the
    // processes. 0xA0 is CKR_PIN_INCORRECT in PKCS#11.
    expect(err).toMatchObject({ message: 'PIN hatalı; kartın kalan deneme hakkı azaldı.', rv: 0xa0, operation: 'C_Login' });
    expect(ctl.calls()).toContain('pin_zeroed=1');
    expect(lines.join('\n')).not.toContain(WRONG_PIN);
  });

  it('gives the AKİS wrong-PIN code 0x6 the login message', async () => {
    // In PKCS#11, 0x6 is only a general failure, so the expected text gives the code and asks the
    // user to check the PIN without calling it wrong.
    ctl.faults({ login_rv: 0x6 });
    const err = await failure(kartIsleri.signDigest({ kart: card('Mali Mühür'), sertifika: '11', pin: WRONG_PIN, ozet: Buffer.alloc(32, 7).toString('base64') }));
    expect(err).toMatchObject({ message: "Karta giriş yapılamadı (kod 0x6); PIN'i kontrol edip yeniden deneyin.", rv: 6, operation: 'C_Login' });
    expect(ctl.calls()).toContain('pin_zeroed=1');
  });

  // The first four names exist on every ordinary JavaScript object through its prototype, so a
  // plain lookup in a table of operations would find something for them. The last is simply
  // unknown.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'signPdfx'])('refuses the operation name %s', async (op) => {
    const err = await failure(kartIsleri.callRaw(op, {}));
    expect(err.message).toBe(`Bilinmeyen kart işi: ${op}`);
    // No driver call was made, so there must be no driver code on the error.
    expect(err).not.toHaveProperty('rv');
  });

  it('kills a worker hung in C_Initialize after the limit; the next operation runs in a new worker', async () => {
    setup({ listMs: 1500 });
    ctl.faults({ init_hang: 1 });
    const before = kartIsleri.workerStats().started;
    const err = await failure(kartIsleri.listCards());
    expect(err.message).toBe('Kart sürücüsü yanıt vermedi; kartı çıkarıp yeniden takın.');
    // A worker stuck inside a native call cannot answer or end itself, so it has to be gone before
    // the next operation.
    expect(kartIsleri.workerStats().alive).toBe(false);
    ctl.faults({});
    // The new worker's start and inventory get the usual limit: a loaded machine may need more than the short one.
    setup();
    const again = await kartIsleri.listCards();
    expect(again).toHaveLength(3);
    // `before` was read ahead of the hang, so one more start means that only the replacement was
    // added.
    expect(kartIsleri.workerStats().started).toBe(before + 1);
  });

  // The calls are wrapped in functions because the table is built before `beforeAll` has filled
  // `cards`.
  it.each([
    ['signDigest', () => kartIsleri.signDigest({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN, ozet: Buffer.alloc(32, 1).toString('base64') })],
    ['signPdf', () => kartIsleri.signPdf({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN, pdf: classic() })],
  ])('fails %s whose worker crashes while signing, with the signal, and recovers in a new worker', async (_op, sign) => {
    ctl.faults({ crash_C_Sign: 1 });
    const before = kartIsleri.workerStats().started;
    const err = await failure(sign());
    expect(err.message).toBe('Kart işlemi yarıda kaldı (süreç kodu SIGABRT).');
    // Cleared before the next signature, or the new worker would crash in the same place.
    ctl.faults({});
    await expect(kartIsleri.signDigest({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN, ozet: Buffer.alloc(32, 1).toString('base64') }))
      .resolves.toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(kartIsleri.workerStats().started).toBe(before + 1);
  });
});
