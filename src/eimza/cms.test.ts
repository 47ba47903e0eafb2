/*
 * Checks the CMS building and verifying code against keys made on the spot, with the openssl
 * command line as an independent judge. One setup step creates a self-signed certificate and key
 * per algorithm in a temporary folder and keeps them in a shared map; the tests then pick them by
 * name and sign in software in place of a card. The finished signature is also taken apart element
 * by element. Without openssl only the raw ECDSA conversion tests run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasTool } from '../../test/tools.js';
import { algorithmsOf, cadesBesDetached, ecdsaRawToDer, OID, parseCertificate, pickAlgorithms, verifyDetached, type Algorithms } from './cms.js';
import { children, oidText, read } from './der.js';

describe('ecdsaRawToDer', () => {
  // Each row holds r‖s for 32-byte coordinates and the DER INTEGER expected for r. In the first,
  // 0x80 would read as negative, so a zero goes in front and the length becomes 33 (0x21); in the
  // second the leading zero goes, leaving 31 bytes (0x1f).
  it.each([
    ['r with the top bit set gains a zero byte', Buffer.concat([Buffer.alloc(1, 0x80), Buffer.alloc(31, 1), Buffer.alloc(32, 2)]), '022100' + '80' + '01'.repeat(31)],
    ['r with leading zeros is shortened', Buffer.concat([Buffer.from([0x00, 0x05]), Buffer.alloc(30, 1), Buffer.alloc(32, 2)]), '021f05' + '01'.repeat(30)],
    ['an all-zero r keeps one byte', Buffer.concat([Buffer.alloc(32), Buffer.alloc(32, 2)]), '020100'],
  ])('%s', (_name, raw, rHex) => {
    const der = ecdsaRawToDer(raw, 32);
    const [r, s] = children(read(der).content);
    expect(Buffer.from(r?.raw ?? []).toString('hex')).toBe(rHex);
    expect(Buffer.from(s?.raw ?? []).toString('hex')).toBe('0220' + '02'.repeat(32));
  });

  it('refuses a raw value of the wrong length', () => {
    // Both values are one byte short of two coordinates: 2 × 32 = 64 and, for P-521, 2 × 66 = 132.
    expect(() => ecdsaRawToDer(Buffer.alloc(63), 32)).toThrow('Kartın ECDSA imzası 63 bayt, beklenen 64.');
    expect(() => ecdsaRawToDer(Buffer.alloc(131), 66)).toThrow('Kartın ECDSA imzası 131 bayt, beklenen 132.');
  });
});

const ready = hasTool('openssl', 'openssl');

/**
 * DER length octets up to 65535: 100 gives 64, 200 gives 81 c8 and 300 gives 82 01 2c (in hex).
 */
function lengthOf(n: number): Buffer {
  return n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
}

describe.skipIf(!ready)('CAdES-BES with software keys, checked by openssl', () => {
  let dir: string;
  // Filled in `beforeAll`, after the test tables are evaluated, so the tables can carry only names
  // and each test looks its key up with `get`.
  const made = new Map<string, { der: Buffer; key: crypto.KeyObject; pem: string }>();

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-cms-'));
    const kinds: Record<string, string[]> = {
      rsa: ['-newkey', 'rsa:2048'],
      p384: ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-384'],
      p521: ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-521'],
      brainpool384: ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:brainpoolP384r1'],
      k256: ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:secp256k1'],
    };
    for (const [name, args] of Object.entries(kinds)) {
      const key = path.join(dir, `${name}.key`);
      const pem = path.join(dir, `${name}.pem`);
      execFileSync('openssl', ['req', '-x509', ...args, '-nodes', '-keyout', key, '-out', pem, '-subj', `/CN=${name}`, '-days', '30'], { stdio: 'pipe' });
      const der = new crypto.X509Certificate(fs.readFileSync(pem)).raw;
      made.set(name, { der, key: crypto.createPrivateKey(fs.readFileSync(key)), pem });
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const get = (name: string): { der: Buffer; key: crypto.KeyObject; pem: string } => {
    const m = made.get(name);
    if (m === undefined) throw new Error(name);
    return m;
  };

  /** A card stand-in: EC answers r‖s, RSA PKCS #1 v1.5 over the bytes. */
  const softSigner = (key: crypto.KeyObject) => (tbs: Uint8Array, alg: Algorithms): Uint8Array =>
    alg.kind === 'ec'
      ? crypto.sign(alg.hash, tbs, { key, dsaEncoding: 'ieee-p1363' })
      : crypto.sign(alg.hash, tbs, key);

  it.each([
    ['rsa', { kind: 'rsa', hash: 'sha256', sigOid: OID.sha256WithRsa }],
    ['p384', { kind: 'ec', hash: 'sha384', sigOid: OID.ecdsaSha384, coordLen: 48 }],
    ['p521', { kind: 'ec', hash: 'sha384', sigOid: OID.ecdsaSha384, coordLen: 66 }],
    ['brainpool384', { kind: 'ec', hash: 'sha384', coordLen: 48 }],
  ])('chooses the algorithms of %s', (name, expected) => {
    // `toMatchObject` checks just the listed fields, so brainpool384 can leave out `sigOid`. P-521
    // is paired with SHA-384, and its coordinates take ceil(521 / 8) = 66 bytes.
    expect(pickAlgorithms(parseCertificate(get(name).der))).toMatchObject(expected);
    expect(algorithmsOf(get(name).der)).toEqual(pickAlgorithms(parseCertificate(get(name).der)));
  });

  it('refuses a curve outside the table', () => {
    expect(() => pickAlgorithms(parseCertificate(get('k256').der))).toThrow('Desteklenmeyen EC eğrisi: 1.3.132.0.10');
    // Signing reads the key from the certificate's DER, without the full parse, to the same end.
    expect(() => algorithmsOf(get('k256').der)).toThrow('Desteklenmeyen EC eğrisi: 1.3.132.0.10');
  });

  it.each(['rsa', 'p384', 'p521', 'brainpool384'])('%s: openssl verifies it, only with the content; attributes in DER order', async (name) => {
    const { der, key } = get(name);
    const content = crypto.randomBytes(5000);
    let rawLength = 0;
    const cms = await cadesBesDetached({
      content, certDer: der, signingTime: new Date('2026-03-04T05:06:07.890Z'),
      signRaw: (tbs, alg) => { const raw = softSigner(key)(tbs, alg); rawLength = raw.length; return raw; },
    });
    if (name === 'p521') expect(rawLength).toBe(132);
    const files = { cms: path.join(dir, `${name}.cms`), content: path.join(dir, `${name}.bin`) };
    fs.writeFileSync(files.cms, cms);
    fs.writeFileSync(files.content, content);
    // `-noverify` skips the chain check, which a self-signed certificate would fail; `-binary`
    // keeps openssl from converting line endings in the random content, which would change its
    // digest.
    const verify = ['cms', '-verify', '-inform', 'DER', '-in', files.cms, '-binary', '-noverify', '-out', '/dev/null'];
    expect(spawnSync('openssl', [...verify, '-content', files.content], { encoding: 'utf8' }).stderr).toContain('Verification successful');
    expect(verifyDetached(cms, content)).toBe(true);
    expect(verifyDetached(cms, new Uint8Array(0))).toBe(false);
    const flipped = Buffer.from(content);
    flipped[100] = (flipped[100] ?? 0) ^ 0x80;
    expect(verifyDetached(cms, flipped)).toBe(false);

    // SignedData: no eContent, one certificate; SignerInfo: its fields in order.
    const sd = children(read(children(read(cms).content)[1]?.content ?? new Uint8Array()).content);
    // Element 2 is the encapsulated content info; a single child means it holds the type OID and
    // no content.
    expect(children(sd[2]?.content ?? new Uint8Array())).toHaveLength(1);
    const si = children(children(sd[4]?.content ?? new Uint8Array())[0]?.content ?? new Uint8Array());
    const attrs = children(si[3]?.content ?? new Uint8Array());
    const encoded = attrs.map((a) => Buffer.from(a.raw));
    // The spread makes a copy first, because `sort` works in place and would otherwise compare the
    // array with itself.
    expect([...encoded].sort(Buffer.compare)).toEqual(encoded);
    const byType = new Map(attrs.map((a) => { const [t, v] = children(a.content); return [oidText(t ?? a), v]; }));
    expect(byType.get(OID.signingTime)?.content[0]).toBe(0x17);
    // Skips the tag and length bytes of the UTCTime; the .890 of the given time is gone, since the
    // type holds whole seconds.
    expect(Buffer.from(byType.get(OID.signingTime)?.content ?? []).subarray(2).toString()).toBe('260304050607Z');
    const first = (e: Uint8Array | undefined): Uint8Array => children(e ?? new Uint8Array())[0]?.content ?? new Uint8Array();
    // SET { SigningCertificateV2 { certs { ESSCertIDv2 { … } } } }
    const essCertId = children(first(first(first(byType.get(OID.signingCertificateV2)?.content))));
    const hash = name === 'rsa' ? 'sha256' : 'sha384';
    // SHA-256 is the default hash of ESSCertIDv2, and DER leaves defaults out, so the hash comes
    // first there; SHA-384 has to be named ahead of it.
    if (hash === 'sha256') {
      expect(essCertId[0]?.tag).toBe(0x04);
    } else {
      expect(Buffer.from(essCertId[0]?.raw ?? []).toString('hex')).toBe('300b0609608648016503040202');
    }
    const certHash = essCertId.find((e) => e.tag === 0x04);
    expect(Buffer.from(certHash?.content ?? [])).toEqual(crypto.createHash(hash).update(der).digest());
    // issuerSerial: GeneralNames with the issuer under [4], exactly as in the certificate, and its serial.
    const tbs = children(first(first(der)));
    // An explicit version [0] may stand before the serial and is dropped; the skipped element is
    // the signature algorithm.
    const [serial, , issuer] = tbs[0]?.tag === 0xa0 ? tbs.slice(1) : tbs;
    const issuerSerial = children(essCertId[essCertId.length - 1]?.content ?? new Uint8Array());
    // Passing `raw` peels off just the GeneralNames sequence, so the [4] tag and length are
    // compared as well.
    expect(Buffer.from(first(issuerSerial[0]?.raw))).toEqual(Buffer.concat([Buffer.from([0xa4]), lengthOf(issuer?.raw.length ?? 0), Buffer.from(issuer?.raw ?? [])]).subarray(0));
    expect(Buffer.from(issuerSerial[1]?.raw ?? [])).toEqual(Buffer.from(serial?.raw ?? []));
    const sigAlg = Buffer.from(si[4]?.raw ?? []).toString('hex');
    // The RSA identifier ends in an explicit NULL (0500); the ECDSA one has no parameters at all.
    expect(sigAlg).toBe(name === 'rsa' ? '300d06092a864886f70d01010b0500' : '300a06082a8648ce3d040303');
  });
});
