// Card inventory, signer session and CMS against SoftHSM2 tokens, checked by openssl.
import { execFileSync, spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { children, oidText, read } from '../src/eimza/der.js';
import { listCards, parseCard, signDigest, withCardSigner, type CardRecord, type KartOrtami } from '../src/eimza/imza.js';
import { createLocator, lastPinBytes, nativeAreaCount, Pkcs11, UNIX_LAYOUT } from '../src/eimza/pkcs11.js';
import { hasTool } from './tools.js';
import { createTokenBed, libraryFolder, SOFTHSM_LIBRARY, USER_PIN, type TokenBed } from './pkcs11/tokens.js';

/**
 * Any missing tool skips the whole suite: the softhsm2 and opensc tools belong to the token
 * set-up, and openssl is the independent judge of certificates and signatures.
 */
const ready = hasTool('softhsm2-util', 'softhsm2') && hasTool('pkcs11-tool', 'opensc') && hasTool('openssl', 'openssl');

describe.skipIf(!ready)('kart envanteri ve imza (SoftHSM2)', () => {
  let bed: TokenBed;
  let ctx: KartOrtami;
  let lines: string[];
  let cards: CardRecord[];

  // Every token is listed twice, under akisp11 and under gclib, so the label alone is ambiguous
  // and the prefix picks one. `cards` is read at call time and is filled only in `beforeAll`, so
  // this works inside a test body but not while a test table is being built.
  function cardOf(label: string): CardRecord {
    const card = cards.find((c) => c.etiket === label && c.kart.startsWith('akisp11:'));
    if (card === undefined) throw new Error(`no card ${label}`);
    return card;
  }

  // `spawnSync` does not raise on a non-zero exit, which lets a test assert that a verification
  // fails. Both output streams are joined so that callers need not know which one openssl reports
  // its verdict on.
  function openssl(args: string[], input?: Buffer): { status: number | null; out: string } {
    const r = spawnSync('openssl', args, { input, encoding: 'utf8' });
    return { status: r.status, out: `${r.stdout}${r.stderr}` };
  }

  beforeAll(() => {
    bed = createTokenBed();
    // SoftHSM2 finds its tokens through this variable, so it has to be set before `listCards`
    // initialises the library below.
    process.env['SOFTHSM2_CONF'] = bed.conf;
    // A file that exists but cannot be loaded. It takes the module past the presence check and
    // makes the load itself fail.
    fs.writeFileSync(path.join(bed.dir, 'bozuk.so'), 'bu bir kütüphane değil');
    // Two module names lead to the same working library and one to the broken file, so a single
    // listing covers a duplicate module and a failing one.
    const folder = libraryFolder(bed.dir, { akisp11: SOFTHSM_LIBRARY, cmp11: path.join(bed.dir, 'bozuk.so'), gclib: SOFTHSM_LIBRARY });
    lines = [];
    ctx = {
      locator: createLocator({ platform: 'linux', env: { KIOTEK_PKCS11_PATH: folder } }),
      layout: UNIX_LAYOUT,
      log: (line) => lines.push(line),
    };
    // One listing serves all tests that only need identifiers. Tests that look for a changed PIN
    // state call `listCards` again, since these records do not follow the token.
    cards = listCards(ctx);
  });
  afterAll(() => bed.remove());

  it('lists every token of every present module, with signing certificates only', () => {
    const akis = cards.filter((c) => c.kart.startsWith('akisp11:'));
    const gclib = cards.filter((c) => c.kart.startsWith('gclib:'));
    expect(akis.map((c) => c.etiket).sort()).toEqual(['Kişisel Kart ĞÜŞİÖÇ', 'Mali Mühür', 'Şifreleme']);
    // The same tokens through a second module are listed again under its own name.
    expect(gclib.map((c) => c.kart.split(':')[1])).toEqual(akis.map((c) => c.kart.split(':')[1]));
    // The broken module costs one log line; the modules beside it are still listed.
    expect(lines.some((l) => l.startsWith('e-imza: cmp11 okunamadı ('))).toBe(true);
    // Whatever native memory the listing took is given back by the time it returns, the failed
    // module included.
    expect(nativeAreaCount()).toBe(0);

    const kisisel = cardOf('Kişisel Kart ĞÜŞİÖÇ');
    expect(kisisel.pin).toBe('normal');
    expect(kisisel.sertifikalar.map((c) => c.id).sort()).toEqual(['01', '03']);
    const rsa = kisisel.sertifikalar.find((c) => c.id === '01');
    expect(rsa).toMatchObject({ etiket: 'İmza Sertifikası', vkn: '12345678901', unvan: 'AHMET YILMAZ', tur: 'e-imza' });
    const muhur = cardOf('Mali Mühür').sertifikalar;
    // Keyed by certificate id because the token returns its objects in no fixed order. The numeric
    // keys of the literal become the strings '11', '12' and '13', so they match the ids.
    expect(Object.fromEntries(muhur.map((c) => [c.id, c.tur]))).toEqual({ 11: 'mali-muhur', 12: 'mali-muhur', 13: 'e-imza' });
    // A token without a signing certificate stays in the inventory with an empty list; it is not
    // dropped.
    expect(cardOf('Şifreleme').sertifikalar).toEqual([]);
  });

  it('describes certificates as openssl reads them', () => {
    for (const card of cards.filter((c) => c.kart.startsWith('akisp11:'))) {
      for (const cert of card.sertifikalar) {
        const made = bed.certs.get(cert.id);
        if (made === undefined) throw new Error('unknown cert');
        expect(Buffer.from(cert.der, 'base64')).toEqual(fs.readFileSync(made.certDer));
        // openssl prints a line such as `notAfter=May  1 12:00:00 2030 GMT`. Without its prefix
        // `Date` can parse it, and `toISOString` turns that example into
        // `2030-05-01T12:00:00.000Z`, the form expected of `bitis`.
        const end = execFileSync('openssl', ['x509', '-in', made.certPem, '-noout', '-enddate'], { encoding: 'utf8' }).trim().replace('notAfter=', '');
        expect(cert.bitis).toBe(new Date(end).toISOString());
        expect(cert.bitis).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      }
    }
  });

  it('lists nothing and loads nothing when no module file is present', () => {
    const none: KartOrtami = { ...ctx, locator: createLocator({ platform: 'linux', env: { KIOTEK_PKCS11_PATH: path.join(bed.dir, 'yok') } }) };
    // The spy still calls through, so it only counts. No call at all means that the file's absence
    // was noticed before koffi was asked to load it.
    const loads = vi.spyOn(koffi, 'load');
    try {
      expect(listCards(none)).toEqual([]);
      expect(loads).not.toHaveBeenCalled();
    } finally {
      loads.mockRestore();
    }
  });

  // The slot has to fit in 32 bits: 4294967295 is 0xffffffff and passes, one more is refused.
  // Module names are matched exactly, so upper case, an unknown name or a path in front gives
  // undefined, as does a value that is not a string.
  it.each([
    ['akisp11:0', { module: 'akisp11', slot: 0 }],
    ['akisp11:4294967295', { module: 'akisp11', slot: 0xffffffff }],
    ['akisp11:4294967296', undefined],
    ['akisp11:', undefined],
    ['AKISP11:0', undefined],
    ['libc:0', undefined],
    ['akisp11:12345678901', undefined],
    ['../akisp11:0', undefined],
    [7, undefined],
  ])('card identifier %s', (value, expected) => {
    expect(parseCard(value)).toEqual(expected);
  });

  // Each row has one fault, so its message shows which check refused it. Certificate ids are
  // lower-case hex: 'AB' is refused, while 'ab' gets as far as the PIN check.
  it.each([
    [{ kart: 'akisp11:4294967296', sertifika: '01', pin: '1' }, 'Kart seçimi geçersiz.'],
    [{ kart: 'akisp11:1', sertifika: 'AB', pin: '1' }, 'Sertifika seçimi geçersiz.'],
    [{ kart: 'akisp11:1', sertifika: '', pin: '1' }, 'Sertifika seçimi geçersiz.'],
    [{ kart: 'akisp11:1', sertifika: 'ab', pin: '' }, 'PIN girilmedi.'],
  ])('refuses a bad selection before loading anything: %j', async (sel, message) => {
    // A locator whose every path is missing: loading would fail with another message.
    const nowhere: KartOrtami = { ...ctx, locator: createLocator({ platform: 'linux', env: { KIOTEK_PKCS11_PATH: '/yok' } }) };
    await expect(withCardSigner(sel, () => 1, nowhere)).rejects.toThrow(message);
  });

  it('checks the certificate before the login, so a wrong selection spends no PIN try', async () => {
    const card = cardOf('Kişisel Kart ĞÜŞİÖÇ');
    // Both the certificate id and the PIN are wrong here. The error names the certificate, which
    // shows that its check comes first.
    await expect(withCardSigner({ kart: card.kart, sertifika: 'ff', pin: 'yanlış' }, () => 1, ctx))
      .rejects.toThrow('Seçilen sertifika kartta bulunamadı; kart değişmiş olabilir.');
    // Read afresh from the token: a login with the wrong PIN would have moved the state to 'az',
    // as the next test shows.
    expect(listCards(ctx).find((c) => c.kart === card.kart)?.pin).toBe('normal');
  });

  it('reports a wrong PIN with its code and function, and wipes the PIN copy', async () => {
    const card = cardOf('Şifreleme');
    // Certificate 21 is absent from the inventory of this token, yet the selection gets as far as
    // C_Login. The wrong try is spent on this token because the signing tests below use the other
    // two. `catch` turns the rejection into a value; a call that succeeded would give 1 and fail
    // the match.
    const err: unknown = await withCardSigner({ kart: card.kart, sertifika: '21', pin: '0000' }, () => 1, ctx).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'PIN hatalı; kartın kalan deneme hakkı azaldı.', rv: 0xa0, operation: 'C_Login' });
    expect(listCards(ctx).find((c) => c.kart === card.kart)?.pin).toBe('az');

    const p11 = new Pkcs11(SOFTHSM_LIBRARY, UNIX_LAYOUT);
    try {
      const session = p11.open(Number(card.kart.split(':')[1]));
      expect(() => p11.login(session, 'yanlış')).toThrow();
      // The expected length is in bytes: 'yanlış' has 6 characters but 8 bytes in UTF-8, since ı
      // and ş take two each. The wipe must also happen when the login raises.
      expect(lastPinBytes()).toEqual(new Uint8Array(Buffer.byteLength('yanlış')));
      p11.login(session, USER_PIN);
      // `length` counts characters, which equals the byte count only while USER_PIN is plain
      // ASCII.
      expect(lastPinBytes()).toEqual(new Uint8Array(USER_PIN.length));
      p11.logout(session);
      p11.close(session);
    } finally {
      p11.finalize();
    }
  });

  describe('digest signatures verified by openssl pkeyutl', () => {
    it.each([
      ['RSA SHA-256', 'Kişisel Kart ĞÜŞİÖÇ', '01', 'sha256'],
      ['RSA SHA-384', 'Kişisel Kart ĞÜŞİÖÇ', '01', 'sha384'],
      ['RSA SHA-512', 'Kişisel Kart ĞÜŞİÖÇ', '01', 'sha512'],
      ['P-256', 'Mali Mühür', '11', 'sha256'],
      ['P-384', 'Mali Mühür', '12', 'sha384'],
      ['brainpoolP256r1', 'Mali Mühür', '13', 'sha256'],
    ])('%s', async (_name, label, id, hash) => {
      const digest = crypto.createHash(hash).update(`belge ${id}`).digest();
      const sig = await signDigest({ kart: cardOf(label).kart, sertifika: id, pin: USER_PIN, ozet: digest.toString('base64') }, ctx);
      const dir = fs.mkdtempSync(path.join(bed.dir, 'v-'));
      fs.writeFileSync(path.join(dir, 'd'), digest);
      fs.writeFileSync(path.join(dir, 's'), Buffer.from(sig, 'base64'));
      const made = bed.certs.get(id);
      const args = ['pkeyutl', '-verify', '-certin', '-inkey', made?.certPem ?? '', '-in', path.join(dir, 'd'), '-sigfile', path.join(dir, 's')];
      // For RSA, pkeyutl has to be told the hash, so that it expects the PKCS#1 DigestInfo around
      // the digest. ECDSA signs the digest as it is and needs no option.
      if (made?.spec.key === 'rsa') args.push('-pkeyopt', `digest:${hash}`);
      const r = openssl(args);
      expect(r.out).toContain('Signature Verified Successfully');
      // Flipping one bit and running the same command again is the counter-check: it must fail, or
      // the success above would prove nothing about this digest.
      digest[0] = (digest[0] ?? 0) ^ 1;
      fs.writeFileSync(path.join(dir, 'd'), digest);
      expect(openssl(args).status).not.toBe(0);
    });

    // The first row is valid base64 of the wrong size. The second has 44 characters, just as many
    // as 32 bytes take in base64, so a check of the text's length alone would let it through.
    it.each([
      ['20 bytes', Buffer.alloc(20, 1).toString('base64')],
      ['not base64', '!!!!'.repeat(11)],
      ['not text', 42],
    ])('refuses a digest of %s before the card is opened', async (_n, ozet) => {
      const nowhere: KartOrtami = { ...ctx, locator: createLocator({ platform: 'linux', env: { KIOTEK_PKCS11_PATH: '/yok' } }) };
      await expect(signDigest({ kart: 'akisp11:1', sertifika: '01', pin: USER_PIN, ozet }, nowhere)).rejects.toThrow('İmzalanacak özet geçersiz.');
    });
  });

  describe('CAdES-BES detached CMS verified by openssl cms', () => {
    it.each([
      ['RSA', 'Kişisel Kart ĞÜŞİÖÇ', '01', '2.16.840.1.101.3.4.2.1'],
      ['P-256', 'Mali Mühür', '11', '2.16.840.1.101.3.4.2.1'],
      ['P-384', 'Mali Mühür', '12', '2.16.840.1.101.3.4.2.2'],
      ['brainpoolP256r1', 'Mali Mühür', '13', '2.16.840.1.101.3.4.2.1'],
    ])('%s', async (_name, label, id, digestOid) => {
      const content = Buffer.from(`%PDF-1.7 içerik ${id} `.repeat(50));
      const cms = await withCardSigner({ kart: cardOf(label).kart, sertifika: id, pin: USER_PIN }, (s) => s.sign(content), ctx);
      const dir = fs.mkdtempSync(path.join(bed.dir, 'cms-'));
      const [cmsFile, contentFile] = [path.join(dir, 'sig.der'), path.join(dir, 'content')];
      fs.writeFileSync(cmsFile, cms);
      fs.writeFileSync(contentFile, content);
      // `-noverify` leaves out the check of the signer's certificate chain, so only the signature
      // and the content digest are judged. `-binary` keeps openssl from converting line ends in
      // the content.
      const verify = ['cms', '-verify', '-inform', 'DER', '-in', cmsFile, '-binary', '-noverify', '-out', '/dev/null'];
      expect(openssl([...verify, '-content', contentFile]).out).toContain('Verification successful');
      // Without the content file the check must fail, which shows that the CMS is detached and
      // does not carry the content itself.
      expect(openssl(verify).status).not.toBe(0);
      content[10] = (content[10] ?? 0) ^ 0x01;
      fs.writeFileSync(contentFile, content);
      expect(openssl([...verify, '-content', contentFile]).status).not.toBe(0);

      // The signed attributes stand in DER SET OF order.
      const print = openssl(['cms', '-cmsout', '-print', '-inform', 'DER', '-in', cmsFile]).out;
      expect(print).toContain('signingCertificateV2');
      // ContentInfo holds an OID and a [0] wrapper; child 1 is that wrapper, and reading its
      // content gives the SignedData whose fields land in `sd`.
      const sd = children(read(children(read(cms).content)[1]?.content ?? new Uint8Array()).content);
      // The signerInfos set is the last field of SignedData whether or not optional fields precede
      // it. In its first entry, index 2 is the digest algorithm and index 3 the signed attributes.
      const si = children(children(sd[sd.length - 1]?.content ?? new Uint8Array())[0]?.content ?? new Uint8Array());
      const attrs = children(si[3]?.content ?? new Uint8Array()).map((a) => Buffer.from(a.raw));
      expect(attrs).toHaveLength(4);
      // DER orders a SET OF by the encoded bytes of its elements, so the raw encodings are
      // compared, tags and lengths included.
      expect([...attrs].sort(Buffer.compare)).toEqual(attrs);
      // The hash follows the key: the SignedData's and the SignerInfo's digest algorithm alike.
      const digestAlgorithms = [children(sd[1]?.content ?? new Uint8Array())[0], si[2]];
      expect(digestAlgorithms.map((a) => oidText(children(a?.content ?? new Uint8Array())[0] ?? read(Uint8Array.of(5, 0))))).toEqual([digestOid, digestOid]);
    });
  });
});
