// The binding's Windows layout against the test module (packed structures, 32-bit CK_ULONG)
// forwarding to SoftHSM2, with the faults a real token will not produce.
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import koffi from 'koffi';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listCards, signDigest, withCardSigner, type CardRecord, type KartOrtami } from '../src/eimza/imza.js';
import { createLocator, nativeAreaCount, Pkcs11, WINDOWS_LAYOUT } from '../src/eimza/pkcs11.js';
import { hasTool } from './tools.js';
import { buildTestModule, moduleControl, type ModuleControl } from './pkcs11/testModule.js';
import { CKC_OPENPGP, createTokenBed, libraryFolder, putCertificateObject, TOKENS, USER_PIN, type TokenBed } from './pkcs11/tokens.js';

const ready = hasTool('softhsm2-util', 'softhsm2') && hasTool('pkcs11-tool', 'opensc') && hasTool('gcc', 'gcc');

describe.skipIf(!ready)('Windows yerleşimi, test modülü üzerinden', () => {
  let bed: TokenBed;
  let ctl: ModuleControl;
  let ctx: KartOrtami;
  let lines: string[];
  let cards: CardRecord[];
  let modulePath: string;

  const card = (label: string): string => {
    const found = cards.find((c) => c.etiket === label);
    if (found === undefined) throw new Error(`no card ${label}`);
    return found.kart;
  };
  // Turns a rejection into a value whose code and operation can be compared. A promise that
  // resolves gives undefined here and raises, so a call that wrongly succeeds cannot pass as a
  // failure.
  const failure = async (p: Promise<unknown>): Promise<{ message: string; rv?: number; operation?: string }> => {
    const err: unknown = await p.then(() => undefined, (e: unknown) => e);
    if (!(err instanceof Error)) throw new Error('expected a failure');
    return err as Error & { rv?: number; operation?: string };
  };

  beforeAll(() => {
    bed = createTokenBed();
    process.env['SOFTHSM2_CONF'] = bed.conf;
    modulePath = buildTestModule(bed.dir);
    ctl = moduleControl(bed.dir);
    // The test module gets its control folder from the environment, so this must be set before the
    // first listing.
    process.env['TESTP11_DIR'] = ctl.dir;
    lines = [];
    // The platform is 'linux' so that the locator looks for a .so file, while the layout is the
    // Windows one that the test module is built for. The two settings are independent of each
    // other.
    ctx = {
      locator: createLocator({ platform: 'linux', env: { KIOTEK_PKCS11_PATH: libraryFolder(bed.dir, { akisp11: modulePath }) } }),
      layout: WINDOWS_LAYOUT,
      log: (line) => lines.push(line),
    };
    // Taken once without faults. The tests use these slot identifiers later, when a fault may keep
    // a new listing from working.
    cards = listCards(ctx);
  });
  afterAll(() => {
    delete process.env['TESTP11_DIR'];
    bed.remove();
  });
  // Faults and call counts start afresh for each test; the exact counts below rely on it, since
  // the listing in `beforeAll` also went through the module.
  beforeEach(() => ctl.reset());

  it('lists the tokens with Turkish labels and their signing certificates', () => {
    expect(cards.map((c) => c.etiket).sort()).toEqual(['Kişisel Kart ĞÜŞİÖÇ', 'Mali Mühür', 'Şifreleme']);
    const kisisel = cards.find((c) => c.etiket === 'Kişisel Kart ĞÜŞİÖÇ');
    expect(kisisel?.sertifikalar.map((c) => c.etiket).sort()).toEqual(['Anahtar kullanımı yok', 'İmza Sertifikası']);
    expect(nativeAreaCount()).toBe(0);
  });

  it('gives an empty list after a single slot-list call when no slot holds a token', () => {
    ctl.faults({ slots_none: 1 });
    expect(listCards(ctx)).toEqual([]);
    // The slot list is normally asked for twice, first for the count and then for the ids. A count
    // of zero makes the second call pointless.
    expect(ctl.count('C_GetSlotList')).toBe(1);
  });

  // These are the PKCS#11 token flags for a low PIN count (0x10000), a final try (0x20000) and a
  // locked PIN (0x40000). They may be set together, and the most serious one wins: 0x40000 with
  // 0x10000 reads as locked.
  it.each([
    [0x40000 | 0x10000, 'kilitli'],
    [0x20000 | 0x10000, 'son'],
    [0x10000, 'az'],
  ])('reads PIN flags 0x%s as %s', (flags, state) => {
    ctl.faults({ token_flags: flags });
    // The fault applies to every token, so the set of states must shrink to a single value.
    expect(new Set(listCards(ctx).map((c) => c.pin))).toEqual(new Set([state]));
  });

  // 0xffffffff is -1 in a 32-bit CK_ULONG, the standard's mark for an unavailable attribute. Taken
  // as a length, it would ask for a buffer of nearly 4 GiB. The fault hits CKA_VALUE (0x11), and a
  // certificate without its value is left out of the list.
  it.each([[0], [0xffffffff]])('reads an attribute length of 0x%s as absent without a second call', (len) => {
    ctl.faults({ attr_len_11: len });
    const listed = listCards(ctx);
    expect(listed.every((c) => c.sertifikalar.length === 0)).toBe(true);
    // Per certificate: CKA_ID and CKA_LABEL two calls each, CKA_VALUE one.
    expect(ctl.count('C_GetAttributeValue')).toBe(5 * TOKENS.reduce((n, t) => n + t.certs.length, 0));
  });

  it('counts CKR_CRYPTOKI_ALREADY_INITIALIZED as a successful start', () => {
    ctl.faults({ init_rv: 0x191 });
    expect(listCards(ctx)).toHaveLength(3);
  });

  it('ends a failing object search with exactly one C_FindObjectsFinal', async () => {
    ctl.faults({ findobjects_rv: 0x30 });
    const err = await failure(withCardSigner({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN }, () => 1, ctx));
    expect(err).toMatchObject({ message: 'Kart okuyucu hata verdi; kartı çıkarıp yeniden takın.', rv: 0x30, operation: 'C_FindObjects' });
    // A search left open would block the next one in the same session, so it is closed on failure
    // too, and not twice.
    expect(ctl.count('C_FindObjectsFinal')).toBe(1);
    // The certificate is looked up before the login, so a reader fault at this point costs no PIN
    // try.
    expect(ctl.count('C_Login')).toBe(0);
  });

  describe('login', () => {
    it('turns the AKİS wrong-PIN answer 0x6 into the login message, closes and finalises without logout', async () => {
      ctl.faults({ login_rv: 0x6 });
      const err = await failure(withCardSigner({ kart: card('Mali Mühür'), sertifika: '11', pin: '9999' }, () => 1, ctx));
      expect(err).toMatchObject({ message: "Karta giriş yapılamadı (kod 0x6); PIN'i kontrol edip yeniden deneyin.", rv: 6, operation: 'C_Login' });
      const calls = ctl.calls();
      expect(calls).not.toContain('C_Logout');
      // A login that failed leaves nothing to log out of, so the session is closed directly. The
      // module also records that the PIN area was zeroed, here ahead of C_Finalize.
      expect(calls.slice(calls.indexOf('C_Login') + 1)).toEqual(['C_CloseSession', 'pin_zeroed=1', 'C_Finalize']);
    });

    it('refuses CKR_USER_ALREADY_LOGGED_IN and signs nothing', async () => {
      ctl.faults({ login_rv: 0x100 });
      const err = await failure(withCardSigner({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN }, () => 1, ctx));
      expect(err).toMatchObject({ message: 'Kart başka bir programda açık; o programı kapatıp yeniden deneyin.', rv: 0x100, operation: 'C_Login' });
      // Taking this answer for a success would sign without the typed PIN ever having been checked
      // by the card.
      expect(ctl.count('C_SignInit')).toBe(0);
    });

    it('wipes the PIN area after a successful login, and logs out, closes, finalises after a failing work step', async () => {
      // The work callback raises after a good login. Its own error has to reach the caller
      // unchanged, not be replaced by one from the clean-up.
      const err = await failure(withCardSigner({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN }, () => { throw new Error('iş bozuldu'); }, ctx));
      expect(err.message).toBe('iş bozuldu');
      const calls = ctl.calls();
      // The object searches after the login are filtered out, as their number is not the point
      // here. The prefix also covers the Init and Final calls. What is left is the clean-up in
      // reverse order of opening: logout, close, finalise.
      expect(calls.slice(calls.indexOf('C_Login') + 1).filter((c) => !c.startsWith('C_FindObjects'))).toEqual(['pin_zeroed=1', 'C_Logout', 'C_CloseSession', 'C_Finalize']);
    });

    it('never reaches C_Login for a certificate that is not on the card', async () => {
      const err = await failure(withCardSigner({ kart: card('Mali Mühür'), sertifika: '99', pin: USER_PIN }, () => 1, ctx));
      expect(err.message).toBe('Seçilen sertifika kartta bulunamadı; kart değişmiş olabilir.');
      expect(ctl.count('C_Login')).toBe(0);
    });
  });

  describe('signing', () => {
    it('falls back to CKM_RSA_PKCS with the SHA-256 DigestInfo when the card lacks CKM_SHA256_RSA_PKCS', async () => {
      // The fault hits only mechanism 0x40, CKM_SHA256_RSA_PKCS, and answers 0x70, mechanism
      // invalid. The second attempt with another mechanism goes through, hence two C_SignInit
      // calls.
      ctl.faults({ signinit_rv_40: 0x70 });
      const content = Buffer.from('geri dönüş içeriği');
      const cms = await withCardSigner({ kart: card('Kişisel Kart ĞÜŞİÖÇ'), sertifika: '01', pin: USER_PIN }, (s) => s.sign(content), ctx);
      expect(ctl.count('C_SignInit')).toBe(2);
      const dir = fs.mkdtempSync(path.join(bed.dir, 'fb-'));
      fs.writeFileSync(path.join(dir, 'cms'), cms);
      fs.writeFileSync(path.join(dir, 'c'), content);
      const r = spawnSync('openssl', ['cms', '-verify', '-inform', 'DER', '-in', path.join(dir, 'cms'), '-binary', '-content', path.join(dir, 'c'), '-noverify', '-out', '/dev/null'], { encoding: 'utf8' });
      // openssl writes its verdict to stderr. The check shows that the fallback gives an ordinary
      // signature, which a verifier cannot tell from one made with the first mechanism.
      expect(r.stderr).toContain('Verification successful');
    });

    it('signs data of many lengths without a native type per length, so a long-lived worker does not grow', async () => {
      // Counts koffi array types made from here on. The spy calls through, so signing works as
      // usual.
      const made = vi.spyOn(koffi, 'array');
      try {
        const lengths = await withCardSigner({ kart: card('Kişisel Kart ĞÜŞİÖÇ'), sertifika: '01', pin: USER_PIN }, (s) => {
          const alg = s.algorithms();
          // 80 different lengths, from 100 to 100 + 7 × 79 = 653 bytes. A type made per length
          // would show up as 80 calls.
          return Array.from({ length: 80 }, (_, i) => s.signRaw(crypto.randomBytes(100 + 7 * i), alg).length);
        }, ctx);
        // Every signature has 256 bytes, the size of a 2048-bit RSA modulus, however long the data
        // was.
        expect(new Set(lengths)).toEqual(new Set([256]));
        // A fresh listing under the same spy: loading the module again must not make new types
        // either.
        expect(listCards(ctx)).toHaveLength(3);
        expect(made).not.toHaveBeenCalled();
      } finally {
        made.mockRestore();
      }
    });

    it('reports another first-attempt failure without a second attempt', async () => {
      // Code 0x32 means that the device was removed. Only a refused mechanism is a reason to try
      // another one; after any other failure a second attempt would merely hide the first error.
      ctl.faults({ signinit_rv_40: 0x32 });
      const err = await failure(withCardSigner({ kart: card('Kişisel Kart ĞÜŞİÖÇ'), sertifika: '01', pin: USER_PIN }, (s) => s.sign(Buffer.from('x')), ctx));
      expect(err).toMatchObject({ message: 'Kart çıkarılmış ya da değişmiş; kartı takıp yeniden seçin.', rv: 0x32, operation: 'C_SignInit' });
      expect(ctl.count('C_SignInit')).toBe(1);
    });

    it('keeps vendor codes unsigned', async () => {
      // Vendor codes start at 0x80000000 and so have the top bit set. Read as a signed 32-bit
      // number, 0x80000001 would be -2147483647 and would match neither the message nor `rv`.
      ctl.faults({ sign_rv: 0x80000001 });
      const err = await failure(signDigest({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN, ozet: crypto.randomBytes(32).toString('base64') }, ctx));
      expect(err).toMatchObject({ message: 'C_Sign hata kodu 0x80000001', rv: 0x80000001, operation: 'C_Sign' });
    });

    it('refuses an EC raw signature one byte short', async () => {
      // A raw P-256 signature is r and s, 32 bytes each. One byte cut off leaves 63, and splitting
      // that in the middle would give wrong numbers, so the length is checked first.
      ctl.faults({ sign_trim: 1 });
      const err = await failure(signDigest({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN, ozet: crypto.randomBytes(32).toString('base64') }, ctx));
      expect(err.message).toBe('Kartın ECDSA imzası 63 bayt, beklenen 64.');
    });

    it('refuses an RSA signature that does not open to the expected block', async () => {
      // The same cut on an RSA signature. The message carries no lengths here, because the refusal
      // comes from opening the signature and not from counting its bytes.
      ctl.faults({ sign_trim: 1 });
      const err = await failure(signDigest({ kart: card('Kişisel Kart ĞÜŞİÖÇ'), sertifika: '01', pin: USER_PIN, ozet: crypto.randomBytes(32).toString('base64') }, ctx));
      expect(err.message).toBe('Kartın imzası doğrulanamadı.');
    });
  });

  it('loads the shipped copy chosen at start and no other once it has vanished', async () => {
    const devRoot = fs.mkdtempSync(path.join(bed.dir, 'dev-'));
    fs.mkdirSync(path.join(devRoot, 'vendor', 'akis'), { recursive: true });
    const shipped = path.join(devRoot, 'vendor', 'akis', 'akisp11.so');
    fs.copyFileSync(modulePath, shipped);
    // Two usable copies exist at this moment, the shipped one under devRoot and the one in the
    // KIOTEK_PKCS11_PATH folder. The shipped one wins, and the choice is made now.
    const locator = createLocator({ platform: 'linux', devRoot, env: { KIOTEK_PKCS11_PATH: libraryFolder(bed.dir, { akisp11: modulePath }) } });
    expect(locator.libraryPath('akisp11')).toBe(shipped);
    // The copy in the other folder is still there and would load. The error below shows that the
    // locator keeps to its first choice instead of moving on to a different file.
    fs.rmSync(shipped);
    const err = await failure(withCardSigner({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN }, () => 1, { ...ctx, locator }));
    expect(err.message).toBe('Kart sürücüsü yüklenemedi: akisp11.so');
    // An empty record proves that no copy of the test module was entered, since the one in the
    // folder would have logged its calls.
    expect(ctl.calls()).toEqual([]);
  });

  it('refuses a driver that lacks one of the functions, without initialising it', () => {
    const src = path.join(bed.dir, 'eksik.c');
    // This library exports C_Initialize alone, so the message names C_Finalize as the missing one.
    // The functions are looked up before any of them is called.
    fs.writeFileSync(src, 'unsigned C_Initialize(void *a) { (void)a; return 0; }\n');
    const lib = path.join(bed.dir, 'eksik.so');
    spawnSync('gcc', ['-shared', '-fPIC', '-o', lib, src]);
    expect(() => new Pkcs11(lib, WINDOWS_LAYOUT)).toThrow('Kart sürücüsünde C_Finalize yok: eksik.so');
    // A constructor that raises leaves the caller no object to finalise, so it has to give back
    // its own native memory.
    expect(nativeAreaCount()).toBe(0);
  });

  it('finalises and releases native memory once per construction', () => {
    const p11 = new Pkcs11(modulePath, WINDOWS_LAYOUT);
    // SoftHSM2's spare uninitialised token has a label of 32 blanks.
    expect(p11.slots().map((s) => s.label)).toContain('');
    // Proves that memory really is held while the module is open; without this the zero after
    // `finalize` would say nothing.
    expect(nativeAreaCount()).toBeGreaterThan(0);
    p11.finalize();
    expect(nativeAreaCount()).toBe(0);
    expect(ctl.count('C_Finalize')).toBe(1);
  });
});

describe.skipIf(!ready)('kart envanteri yuva yuva, test modülü üzerinden', () => {
  let bed: TokenBed;
  let ctl: ModuleControl;
  let ctx: KartOrtami;
  let lines: string[];

  beforeAll(() => {
    const seal = TOKENS.find((t) => t.label === 'Mali Mühür');
    if (seal === undefined) throw new Error('no seal token');
    // Only the seal token is made, so the sole other slot is SoftHSM2's spare one and the expected
    // lists stay short.
    bed = createTokenBed([seal]);
    // Beside the seal's three certificates: an OpenPGP certificate (not X.509) and an X.509
    // object whose value is no certificate.
    putCertificateObject(bed, seal.label, { type: CKC_OPENPGP, id: '77', label: 'OpenPGP', value: Buffer.from('X.509 değil') });
    // The bytes announce a SEQUENCE of 3 content bytes, but only 2 follow, so the parser runs out
    // of input.
    putCertificateObject(bed, seal.label, { type: 0, id: '78', label: 'bozuk', value: Buffer.from('30030201', 'hex') });
    process.env['SOFTHSM2_CONF'] = bed.conf;
    const modulePath = buildTestModule(bed.dir);
    ctl = moduleControl(bed.dir);
    process.env['TESTP11_DIR'] = ctl.dir;
    ctx = {
      locator: createLocator({ platform: 'linux', env: { KIOTEK_PKCS11_PATH: libraryFolder(bed.dir, { akisp11: modulePath }) } }),
      layout: WINDOWS_LAYOUT,
      log: (line) => lines.push(line),
    };
  });
  afterAll(() => {
    delete process.env['TESTP11_DIR'];
    bed.remove();
  });
  beforeEach(() => {
    ctl.reset();
    // The `log` callback reads the variable at each call, so a new array here is enough to give
    // every test its own lines. Listing in `beforeAll` would fail on the undefined array as soon
    // as something was logged.
    lines = [];
  });

  // SoftHSM2's spare uninitialised token, listed first: C_OpenSession answers 0xE1, as a
  // foreign card in a second reader does.
  it.each([
    ['a token that cannot be opened', { slots_reverse: 1 }, 'C_OpenSession hata kodu 0xe1'],
    ['a token whose information cannot be read', { slots_reverse: 1, tokeninfo_rv_first: 0x30 }, 'Kart okuyucu hata verdi; kartı çıkarıp yeniden takın.'],
  ])('a first slot with %s hides no later card', (_name, faults, message) => {
    ctl.faults(faults);
    const cards = listCards(ctx);
    expect(cards.map((c) => c.etiket)).toEqual(['Mali Mühür']);
    expect(cards[0]?.sertifikalar.map((c) => c.id).sort()).toEqual(['11', '12', '13']);
    // The broken certificate 78 is logged in every listing as well. The pattern wants 'okunamadı'
    // right after the slot number, so only slot failures are kept.
    const slotLines = lines.filter((l) => /^e-imza: akisp11:\d+ okunamadı/.test(l));
    // The message goes into a regular expression, so its dots, semicolons and parentheses are
    // escaped first. The slot number stays open because SoftHSM2 picks it at random.
    expect(slotLines).toEqual([expect.stringMatching(new RegExp(`^e-imza: akisp11:\\d+ okunamadı \\(${message.replace(/[.;()]/g, '\\$&')}\\)$`))]);
    // The failure must belong to the other slot. Should no card be listed, the fallback '-' is
    // found in 'e-imza', so the check fails instead of passing unnoticed.
    expect(slotLines[0]).not.toContain(cards[0]?.kart ?? '-');
  });

  it('asks only for X.509 certificates and skips the one that does not parse', async () => {
    const cards = listCards(ctx);
    expect(cards[0]?.sertifikalar.map((c) => c.id).sort()).toEqual(['11', '12', '13']);
    // The OpenPGP certificate is never read; the broken X.509 object is logged by its id alone.
    expect(lines.filter((l) => l.includes('sertifikası'))).toEqual([expect.stringMatching(/^e-imza: akisp11:\d+ sertifikası 78 okunamadı \(.+\)$/)]);
    // Slot ids are SoftHSM2's random numbers and may hold the digits; they are taken out first.
    expect(lines.join('\n').replace(/akisp11:\d+/g, 'akisp11:N')).not.toContain('77');
    // The objects beside it do not stand in the way of a signature either.
    const kart = cards[0]?.kart ?? '';
    const signature = await signDigest({ kart, sertifika: '11', pin: USER_PIN, ozet: crypto.randomBytes(32).toString('base64') }, ctx);
    // 0x30 is the DER tag of a SEQUENCE: the signature is returned as the encoded pair of r and s,
    // not as the card's raw 64 bytes.
    expect(Buffer.from(signature, 'base64')[0]).toBe(0x30);
  });
});

describe('module path on Windows', () => {
  // WINDIR counts only when it holds an absolute path. Empty or relative values fall back to
  // C:\Windows, so the driver is not looked for relative to the working folder.
  it.each([
    [{}, 'C:\\Windows\\System32\\eTPKCS11.dll'],
    [{ WINDIR: 'D:\\WIN' }, 'D:\\WIN\\System32\\eTPKCS11.dll'],
    [{ WINDIR: '' }, 'C:\\Windows\\System32\\eTPKCS11.dll'],
    [{ WINDIR: 'Windows' }, 'C:\\Windows\\System32\\eTPKCS11.dll'],
  ])('with %j', (env, expected) => {
    expect(createLocator({ platform: 'win32', env, exists: () => true }).libraryPath('eTPKCS11')).toBe(expected);
  });

  it('prefers the shipped AKİS copy of the resources folder, decided once', () => {
    const seen: string[] = [];
    let present = true;
    const locator = createLocator({
      platform: 'win32', env: {}, resourcesDir: 'C:\\Program Files\\Kiotek\\resources', devRoot: 'C:\\dev\\kiotek',
      // Records every path that is probed and answers by the current value of `present`, so the
      // test can change the disk after the locator is built.
      exists: (f) => { seen.push(f); return present && f.startsWith('C:\\Program Files'); },
    });
    // From here on the file counts as gone. The answer below stays the same, so it was settled at
    // construction.
    present = false;
    expect(locator.libraryPath('akisp11')).toBe('C:\\Program Files\\Kiotek\\resources\\akis\\akisp11.dll');
    expect(locator.libraryPath('cmp11')).toBe('C:\\Windows\\System32\\cmp11.dll');
    // A single probe in all: devRoot is not tried once the resources folder has the file, and the
    // path for cmp11 is given without looking.
    expect(seen).toEqual(['C:\\Program Files\\Kiotek\\resources\\akis\\akisp11.dll']);
  });

  it('ignores KIOTEK_PKCS11_PATH in the installed program', () => {
    // With `packaged` set the variable has no effect and the system folder is used, although the
    // path given is absolute.
    expect(createLocator({ platform: 'linux', packaged: true, env: { KIOTEK_PKCS11_PATH: '/tmp/x' }, exists: () => false }).libraryPath('gclib')).toBe('/usr/lib/gclib.so');
    // The variable is a colon-separated list; the entry 'relative' is passed over and /tmp/x is
    // used. `exists` is false throughout and a path still comes back, so `libraryPath` says where
    // a module belongs, not that it is there.
    expect(createLocator({ platform: 'linux', env: { KIOTEK_PKCS11_PATH: 'relative:/tmp/x' }, exists: () => false }).libraryPath('gclib')).toBe('/tmp/x/gclib.so');
  });
});
