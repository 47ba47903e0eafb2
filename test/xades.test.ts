// The XAdES counter-signature judged from outside: xmlsec1 verifies it and the integrator's
// own signature, its canonical bytes equal xmlsec1's, openssl verifies the SignatureValue
// over them; and through the card worker with SoftHSM2 cards.
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ecdsaRawToDer } from '../src/eimza/cms.js';
import { canonicalize, checkCounterSignable, counterSign, verifyCounterSignature } from '../src/eimza/xades.js';
import * as kartIsleri from '../src/eimza/kartIsleri.js';
import * as kuyruk from '../src/kuyruk.js';
import { whenWindowAlive } from '../src/mysoft/mysoft.js';
import type { CardRecord } from '../src/eimza/imza.js';
import { createForkWorkerHost } from '../src/host/worker.js';
import { DS, XADES, makeIntegrator, opensslVerify, signAsIntegrator, template, xmlsecVerify, type Integrator, type Template } from './helpers/entegrator.js';
import { hasTool } from './tools.js';
import { buildTestModule, moduleControl, type ModuleControl } from './pkcs11/testModule.js';
import { createTokenBed, libraryFolder, USER_PIN, type TokenBed } from './pkcs11/tokens.js';

/**
 * The first describe block needs both tools; the card block further down adds its own to this
 * condition.
 */
const tools = hasTool('xmlsec1', 'xmlsec1') && hasTool('openssl', 'openssl');

/**
 * A key pair and certificate in files and memory, standing in for a smart card. The hash is the
 * one its signatures are expected to use.
 */
interface SoftCard {
  readonly name: string;
  readonly der: Buffer;
  readonly pem: string;
  readonly key: crypto.KeyObject;
  readonly hash: 'sha256' | 'sha384';
  /**
   * Byte length of one ECDSA coordinate, 32 for P-256 and 48 for P-384. It is absent for RSA, and
   * the helpers use that absence to tell the two key types apart.
   */
  readonly coord?: number;
}

/**
 * Chosen for the characters that need escaping in an issuer name: comma, semicolon, a leading hash
 * sign, quotes and angle brackets, plus non-ASCII letters. The plus sign makes O and OU one RDN
 * with two values.
 */
const ISSUER = '/C=TR/O=Örnek, A.Ş.+OU=Birim;İki/CN=#Test "Mühür" <1>';

/**
 * The certificate is self-signed, so the subject given here is also the issuer that ends up in the
 * signature. The serial is passed as hex text for openssl to parse.
 */
function makeCard(dir: string, name: string, keyArgs: string[], serial: string, hash: 'sha256' | 'sha384', coord?: number): SoftCard {
  const key = path.join(dir, `${name}.key`);
  const pem = path.join(dir, `${name}.pem`);
  const opts = { stdio: 'pipe' as const };
  execFileSync('openssl', ['genpkey', ...keyArgs, '-out', key], opts);
  execFileSync('openssl', ['req', '-x509', '-new', '-utf8', '-key', key, '-subj', ISSUER, '-set_serial', serial, '-days', '30', '-out', pem], opts);
  // No encoding is given, so the DER comes back as raw bytes; decoding it as text would corrupt
  // it.
  const der = Buffer.from(execFileSync('openssl', ['x509', '-in', pem, '-outform', 'DER'], { stdio: ['ignore', 'pipe', 'pipe'] }));
  return { name, der, pem, key: crypto.createPrivateKey(fs.readFileSync(key)), hash, ...(coord === undefined ? {} : { coord }) };
}

/**
 * Signs with the hash that counterSign asks for. Node returns ECDSA signatures in DER by default,
 * while XML signatures carry r and s side by side at fixed length, hence ieee-p1363 for the EC
 * keys: 64 bytes for P-256, 96 for P-384.
 */
function softSign(card: SoftCard): (tbs: Uint8Array, alg: { hash: string }) => Buffer {
  return (tbs, alg) => crypto.sign(alg.hash, tbs, card.coord === undefined ? card.key : { key: card.key, dsaEncoding: 'ieee-p1363' });
}

/**
 * Gives access to the parsed output for the checks. A byte-order mark is stripped first, since one
 * of the accepted inputs begins with it. The casts hide a missing element from the compiler, so
 * callers must ask for an Id that exists.
 */
function parse(xml: string): { root: Element; byId(id: string): Element; counterSignature(): Element } {
  const doc = new DOMParser().parseFromString(xml.replace(/^\ufeff/, ''), 'text/xml');
  const root = doc.documentElement as Element;
  const all = Array.from(doc.getElementsByTagName('*'));
  return {
    root,
    byId: (id) => all.find((e) => e.getAttribute('Id') === id) as Element,
    counterSignature: () => {
      const cs = all.find((e) => e.namespaceURI === XADES && e.localName === 'CounterSignature') as Element;
      // Whitespace around the inner signature is parsed as text nodes, so the first child of node
      // type 1, an element, is taken rather than the first child.
      return Array.from(cs.childNodes).find((n) => n.nodeType === 1) as Element;
    },
  };
}

/**
 * Cuts out what counterSign inserted and proves that the rest is untouched. The input is split
 * right after the closing SignedProperties tag; the output must start with the first part and end
 * with the second. If the split is at 4000 in an input of 5000 characters and the output has 9000,
 * the fragment is 4000 to 8000.
 */
function fragmentOf(input: string, output: string, p: string): string {
  const closing = `</${p}:SignedProperties>`;
  const at = input.indexOf(closing) + closing.length;
  const tail = input.slice(at);
  expect(output.startsWith(input.slice(0, at))).toBe(true);
  expect(output.endsWith(tail)).toBe(true);
  return output.slice(at, output.length - tail.length);
}

describe.skipIf(!tools)('XAdES karşı imzası, dış araçlarla', () => {
  let dir: string;
  let who: Integrator;
  let cards: SoftCard[];

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-xades-'));
    who = makeIntegrator(dir);
    // Later tests pick cards by position, so the order RSA, P-256, P-384 has to stay.
    cards = [
      makeCard(dir, 'rsa', ['-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048'], '0x01', 'sha256'),
      // A serial whose INTEGER needs a leading zero byte, and one of 20 bytes.
      makeCard(dir, 'p256', ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'], '0x00a1b2', 'sha256', 32),
      makeCard(dir, 'p384', ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-384'], '0x7f0102030405060708090a0b0c0d0e0f10111213', 'sha384', 48),
    ];
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The after step edits text that is already signed, so it may change just what parsing or
  // canonicalization evens out: line endings, the byte-order mark, the XML declaration. Anything
  // else would break the integrator's own signature, which is verified again below.
  const accepted: ReadonlyArray<{ name: string; t: Template; after?: (signed: string) => string }> = [
    { name: 'plain document', t: {} },
    { name: 'another XAdES prefix', t: { p: 'xad' } },
    { name: 'CRLF line endings', t: { body: '<hs:Not>bir\nsatır</hs:Not>' }, after: (s) => s.replace(/\n/g, '\r\n') },
    { name: 'a byte-order mark', t: {}, after: (s) => `\ufeff${s}` },
    { name: 'declaration in single quotes, lower case', t: { head: "<?xml version='1.0' encoding='utf-8'?>\n" }, after: (s) => s.replace(/^<\?xml[^>]*\?>/, "<?xml version='1.0' encoding='utf-8'?>") },
    { name: 'no declaration, a comment before the root', t: { head: '<!-- başlık -->\n' }, after: (s) => s.replace(/^<\?xml[^>]*\?>\n/, '') },
    { name: 'xml:* attributes above the digested elements', t: { rootAttrs: 'xmlns:hs="urn:test:hesap" xml:lang="tr" xml:space="preserve" xml:base="http://ornek.test/" xml:id="kok"' } },
    { name: 'default namespace and xmlns=""', t: { rootAttrs: 'xmlns="urn:test:default" xmlns:hs="urn:test:hesap"', body: '<Kayit><Bos xmlns="">x</Bos><hs:Y xmlns:hs="urn:test:hesap">aynı</hs:Y></Kayit>' } },
    { name: 'CDATA, &#13; and escapes', t: { body: '<hs:Not a="x&#9;y&#10;&quot;&lt;" b=\'&apos;\'><![CDATA[a < b & c > d]]>&#13;satır&gt;</hs:Not>' } },
    { name: 'attributes to sort', t: { rootAttrs: 'xmlns:hs="urn:test:hesap" xmlns:zz="urn:test:z" zz:b="2" b="1" a="0" hs:a="3"' } },
    { name: 'a processing instruction inside the root', t: { body: '<?isaret veri?><hs:Bos/>' } },
  ];

  for (const [i, c] of accepted.entries()) {
    // Rotates through the three cards, so the eleven documents use RSA and P-256 four times each
    // and P-384 three times. It is a function because the loop body runs while tests are
    // collected, before beforeAll has filled cards.
    const card = (): SoftCard => cards[i % 3] as SoftCard;
    it(`counter-signs: ${c.name}`, async () => {
      const signed = signAsIntegrator(dir, who, template(c.t));
      const input = c.after === undefined ? signed : c.after(signed);
      const k = card();
      const output = await counterSign(input, k.der, softSign(k));
      const p = c.t.p ?? 'xades';

      // Outside the fragment the output is the input.
      const fragment = fragmentOf(input, output, p);
      expect(fragment.startsWith(`\n<${p}:UnsignedProperties>\n<${p}:UnsignedSignatureProperties>\n\n<${p}:CounterSignature>\n<ds:Signature xmlns:ds="${DS}"`)).toBe(true);
      expect(fragment.endsWith(`</${p}:CounterSignature></${p}:UnsignedSignatureProperties>\n</${p}:UnsignedProperties>`)).toBe(true);
      // 64 pieces means 63 line breaks. The number is the same for each key type, which also
      // requires that certificate and signature are not wrapped over several lines.
      expect(fragment.split('\n')).toHaveLength(64);

      // The integrator's signature has to survive the insertion, so both signatures are verified
      // on the same output.
      expect(xmlsecVerify(dir, output, 'integrator', who).ok).toBe(true);
      const judged = xmlsecVerify(dir, output, 'counter');
      expect(judged.ok, judged.output).toBe(true);

      // xmlsec1's canonical bytes are ours, and openssl verifies our signature over them.
      const doc = parse(output);
      const sig = doc.counterSignature();
      const refs = Array.from(sig.getElementsByTagNameNS(DS, 'Reference'));
      // Repeats the selection each reference makes. An empty URI stands for the whole document,
      // with the counter-signature left out since it cannot digest itself; otherwise the part
      // after the hash sign is an element's Id.
      const ours = refs.map((r) => {
        const uri = r.getAttribute('URI') ?? '';
        return Buffer.from(uri === '' ? canonicalize(doc.root, sig) : canonicalize(doc.byId(uri.slice(1))), 'utf8');
      });
      // Without this length check an empty list would pass the loop below without comparing
      // anything.
      expect(judged.references).toHaveLength(3);
      judged.references.forEach((b, n) => expect(b.equals(ours[n] as Buffer), `reference ${n}`).toBe(true));
      const signedInfo = sig.getElementsByTagNameNS(DS, 'SignedInfo')[0] as Element;
      expect(judged.signedInfo?.equals(Buffer.from(canonicalize(signedInfo), 'utf8'))).toBe(true);
      const value = Buffer.from((sig.getElementsByTagNameNS(DS, 'SignatureValue')[0]?.textContent ?? '').trim(), 'base64');
      // The value has to be r and s at full width even when one of them starts with zero bytes.
      if (k.coord !== undefined) expect(value).toHaveLength(2 * k.coord);
      // openssl expects ECDSA signatures in DER, so the raw pair is converted back; an RSA value
      // is used as it is.
      const der = k.coord === undefined ? value : ecdsaRawToDer(value, k.coord);
      expect(opensslVerify(dir, k.pem, k.hash, judged.signedInfo ?? Buffer.alloc(0), der)).toBe(true);
      // The third reference shows that the digest method follows the card: SHA-384 for the P-384
      // card, SHA-256 for the other two.
      const docRef = refs[2]?.getElementsByTagNameNS(DS, 'DigestMethod')[0]?.getAttribute('Algorithm');
      expect(docRef).toBe(k.hash === 'sha384' ? 'http://www.w3.org/2001/04/xmldsig-more#sha384' : 'http://www.w3.org/2001/04/xmlenc#sha256');
    });
  }

  it('writes the issuer escaped, the serial in decimal and the certificate as one line', async () => {
    const input = signAsIntegrator(dir, who, template());
    const [rsa, p256, p384] = cards as [SoftCard, SoftCard, SoftCard];
    // Works on the raw text, not on a parsed tree, so the XML escapes stay visible and can be
    // compared literally. The dot does not match a line break, so a value split over lines would
    // give an empty string and fail.
    const issuerOf = (xml: string): string => /<ds:X509IssuerName>(.*)<\/ds:X509IssuerName>/.exec(xml)?.[1] ?? '';
    const serialOf = (xml: string): string => /<ds:X509SerialNumber>(.*)<\/ds:X509SerialNumber>/.exec(xml)?.[1] ?? '';
    const a = await counterSign(input, p256.der, softSign(p256));
    // The two-valued RDN is written in its DER order (the shorter OU first), then reversed.
    expect(issuerOf(a)).toBe('CN=\\#Test \\&quot;Mühür\\&quot; \\&lt;1\\&gt;,O=Örnek\\, A.Ş.,OU=Birim\\;İki,C=TR');
    // 41394. The top bit of a1 is set, so DER puts a zero byte in front to keep the INTEGER
    // positive, and the decimal text must not turn negative.
    expect(serialOf(a)).toBe(String(0xa1b2));
    const b = await counterSign(input, p384.der, softSign(p384));
    // Twenty bytes are far beyond what a number holds exactly, so BigInt is needed for the
    // expected value.
    expect(serialOf(b)).toBe(BigInt('0x7f0102030405060708090a0b0c0d0e0f10111213').toString());
    // Months count from zero in Date.UTC, so this is 10 November 2026, 23:02:08.675 UTC. The late
    // hour moves the local date in zones east of UTC: at +03:00 it is written as
    // 2026-11-11T02:02:08.675+03:00.
    const c = await counterSign(input, rsa.der, softSign(rsa), new Date(Date.UTC(2026, 10, 10, 23, 2, 8, 675)));
    expect(serialOf(c)).toBe('1');
    expect(c).toContain(`<ds:X509Certificate>${rsa.der.toString('base64')}</ds:X509Certificate>`);
    const time = /<xades:SigningTime>(.*)<\/xades:SigningTime>/g;
    const texts = [...c.matchAll(time)].map((m) => m[1] ?? '');
    // The first SigningTime in the text belongs to the integrator's signature; the
    // counter-signature is inserted after it, so its time is the second match.
    const ours = texts[1] ?? '';
    expect(ours).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    // The offset depends on the machine's time zone, so the text is checked for its form and the
    // instant for equality, milliseconds included.
    expect(Date.parse(ours)).toBe(Date.UTC(2026, 10, 10, 23, 2, 8, 675));
  });

  it('fails verification for a changed byte outside the counter-signature, and for another certificate', async () => {
    const k = cards[1] as SoftCard;
    const output = await counterSign(signAsIntegrator(dir, who, template()), k.der, softSign(k));
    // The untouched output must verify first, otherwise the false results below would prove
    // nothing.
    expect(verifyCounterSignature(output, k.der)).toBe(true);
    // Covers the document's content and the integrator's signature value, which the
    // counter-signature also protects. A search text that no longer occurs would leave the output
    // unchanged and verifying, so the case would fail rather than pass unnoticed.
    const changes: Array<[string, string]> = [
      ['1234567890', '1234567891'],
      ['Örnek &amp; Ortakları', 'Örnek &amp; Ortaklari'],
      ['Supplier', 'Buyer'],
      ['<ds:SignatureValue Id="SignatureValue-1">', '<ds:SignatureValue Id="SignatureValue-1">A'],
    ];
    for (const [from, to] of changes) expect(verifyCounterSignature(output.replace(from, to), k.der), from).toBe(false);
    expect(verifyCounterSignature(output, (cards[2] as SoftCard).der)).toBe(false);
    // A document without any signature gives false, not an exception.
    expect(verifyCounterSignature('<a/>', k.der)).toBe(false);
  });

  const withSig = template();
  // Each row is a case name, a document and the exact message expected. The templates are not
  // signed by the integrator, because these refusals concern structure and come before any
  // signature is looked at.
  const refused: ReadonlyArray<[string, string, string]> = [
    ['the closing tag inside a comment', template({ body: '<!-- </xades:SignedProperties> -->' }), 'Belgedeki imzanın yeri bulunamadı.'],
    ['two signatures', template({ body: `<ds:Signature xmlns:ds="${DS}"/>` }), 'Belgede karşı imzalanacak tek imza bekleniyordu.'],
    ['no signature', '<?xml version="1.0"?><a><b/></a>', 'Belgede karşı imzalanacak tek imza bekleniyordu.'],
    ['a document type declaration', template({ head: '<!DOCTYPE hs:UserAccount>\n' }), 'İmzalanacak XML okunamadı.'],
    ['a stylesheet instruction', template({ head: '<?xml version="1.0"?>\n<?xml-stylesheet href="a.xsl"?>\n' }), 'İmzalanacak belgede beklenmeyen içerik var.'],
    ['a repeated target Id', template({ body: '<hs:X Id="SignatureValue-1"/>' }), 'İmzalı belgede beklenmeyen Id.'],
    ['prefixes a and B', template({ rootAttrs: 'xmlns:hs="urn:test:hesap" xmlns:a="urn:a" xmlns:B="urn:b"' }), 'İmzalanacak belgede desteklenmeyen ad alanı öneki var.'],
    ['no SignatureValue Id', template({ signatureValueId: '' }), 'Belgedeki imzanın kimliği yok.'],
    ['already counter-signed', withSig.replace('</xades:SignedProperties>', '</xades:SignedProperties><xades:UnsignedProperties/>'), 'Belge zaten karşı imzalı.'],
    ['no qualifying properties', withSig.replace(/<ds:Object>.*<\/ds:Object>/, ''), 'Belgedeki imza XAdES değil.'],
    ['unprefixed qualifying properties', withSig.replace(/<ds:Object>.*<\/ds:Object>/, `<ds:Object><QualifyingProperties xmlns="${XADES}"><SignedProperties Id="s"/></QualifyingProperties></ds:Object>`), 'Belgedeki imza XAdES değil.'],
    ['no signed properties', withSig.replace(/<xades:SignedProperties .*<\/xades:SignedProperties>/, ''), 'Belgedeki imza XAdES değil.'],
    ['mismatched tags', '<a><b></a>', 'İmzalanacak XML okunamadı.'],
    ['an undefined entity', template({ body: '<hs:X>&nbsp;</hs:X>' }), 'İmzalanacak XML okunamadı.'],
  ];

  // The check alone and the full signing call must refuse with the same message. The counting
  // signer proves that the second one stops before the card would be asked for a signature.
  it.each(refused)('refuses %s before signing', async (_name, xml, message) => {
    let calls = 0;
    const k = cards[0] as SoftCard;
    expect(() => checkCounterSignable(xml)).toThrow(message);
    await expect(counterSign(xml, k.der, () => { calls++; return Buffer.alloc(0); })).rejects.toThrow(message);
    expect(calls).toBe(0);
  });

  it('refuses a wrong signature from the card after signing', async () => {
    const k = cards[1] as SoftCard;
    const input = signAsIntegrator(dir, who, template());
    // 64 bytes is the right length for P-256, so the value cannot be refused for its size; the
    // refusal has to come from verifying it against the certificate.
    await expect(counterSign(input, k.der, () => Buffer.alloc(64, 1))).rejects.toThrow('Kartın imzası doğrulanamadı.');
  });
});

const cardsReady = tools && hasTool('softhsm2-util', 'softhsm2') && hasTool('pkcs11-tool', 'opensc') && hasTool('gcc', 'gcc');

describe.skipIf(!cardsReady)('signXml through the card worker', () => {
  let bed: TokenBed;
  let ctl: ModuleControl;
  let listed: CardRecord[];
  let dir: string;
  let who: Integrator;

  // Finds a card's identifier by its label. It reads listed at call time, so it works only after
  // beforeAll; an unknown label gives an empty string.
  const card = (label: string): string => listed.find((c) => c.etiket === label)?.kart ?? '';
  // The order is fixed: the token bed supplies the folder and configuration, the environment is
  // built from them, and init must receive that environment before listCards can find the cards.
  beforeAll(async () => {
    bed = createTokenBed();
    ctl = moduleControl(bed.dir);
    dir = fs.mkdtempSync(path.join(bed.dir, 'xml-'));
    who = makeIntegrator(dir);
    const folder = libraryFolder(bed.dir, { akisp11: buildTestModule(bed.dir) });
    const env = { SOFTHSM2_CONF: bed.conf, KIOTEK_PKCS11_PATH: folder, KIOTEK_PKCS11_YERLESIM: 'windows', ...ctl.env };
    kartIsleri.init({ workers: createForkWorkerHost(), log: () => undefined, packaged: false, env });
    listed = await kartIsleri.listCards();
  });
  // The card service is stopped before the folder holding its library and tokens is deleted.
  afterAll(() => {
    kartIsleri.stop();
    bed.remove();
  });
  // listCards in beforeAll has already called the module. Clearing the record before each test
  // lets the tests below expect no calls at all.
  beforeEach(() => ctl.reset());

  // The last column is the signature length in bytes: 256 for a 2048-bit RSA key, twice 32 for
  // P-256 and twice 48 for P-384.
  it.each([
    ['RSA', 'Kişisel Kart ĞÜŞİÖÇ', '01', 256],
    ['P-256', 'Mali Mühür', '11', 64],
    ['P-384', 'Mali Mühür', '12', 96],
  ])('counter-signs with a %s card, checked by xmlsec1', async (_kind, label, id, length) => {
    const xml = signAsIntegrator(dir, who, template());
    const out = await kartIsleri.signXml({ kart: card(label), sertifika: id, pin: USER_PIN, xml });
    expect(xmlsecVerify(dir, out, 'counter').ok).toBe(true);
    expect(xmlsecVerify(dir, out, 'integrator', who).ok).toBe(true);
    // The Id prefix selects the counter-signature's value; the integrator's SignatureValue has an
    // Id of another form.
    const value = /<ds:SignatureValue Id="Signature-Value-Id-[^"]+">([^<]+)</.exec(out)?.[1] ?? '';
    expect(Buffer.from(value, 'base64')).toHaveLength(length);
  });

  it('drops a signature whose window closed while it waited in the queue, before any card call', async () => {
    let release: () => void = () => undefined;
    // The promise runs its executor at once, so release is the real resolver before anything is
    // queued. Until it is called the blocker occupies the queue.
    const gate = new Promise<void>((r) => { release = r; });
    const blocker = kuyruk.enqueue(() => gate);
    let open = true;
    const xml = signAsIntegrator(dir, who, template());
    const queued = whenWindowAlive(kuyruk.enqueue, () => open, () => kartIsleri.signXml({ kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN, xml }));
    // The window has to close after the job is queued and before the gate opens. The job reads
    // open through the function when its turn comes, so it sees false and never reaches signXml.
    open = false;
    release();
    await blocker;
    await expect(queued).rejects.toThrow('Pencere kapandı; imza atılmadı.');
    expect(ctl.count('C_Login')).toBe(0);
    // A count of zero here shows that the driver was not even initialised, which is stronger than
    // no login.
    expect(ctl.count('C_Initialize')).toBe(0);
  });

  it('refuses a broken document without loading the driver, and a wrong PIN at C_Login', async () => {
    const bad = { kart: card('Mali Mühür'), sertifika: '11', pin: USER_PIN };
    await expect(kartIsleri.signXml({ ...bad, xml: template({ body: '<hs:X Id="SignatureValue-1"/>' }) })).rejects.toThrow('İmzalı belgede beklenmeyen Id.');
    await expect(kartIsleri.signXml({ ...bad, xml: '' })).rejects.toThrow('İmzalanacak belge geçersiz.');
    // One character more than 1024 * 1024, so it is refused for its size before it is parsed as
    // XML.
    await expect(kartIsleri.signXml({ ...bad, xml: 'x'.repeat(1024 * 1024 + 1) })).rejects.toThrow('İmzalanacak belge geçersiz.');
    // Has to stand before the wrong PIN case, which does reach the module. Up to here three
    // documents were refused without a single call.
    expect(ctl.calls()).toEqual([]);
    // The rejection is turned into a value so that its fields can be compared. 0xa0 is
    // CKR_PIN_INCORRECT in PKCS#11. If signing succeeded, err would be the signed text and the
    // match would fail.
    const err: unknown = await kartIsleri.signXml({ ...bad, pin: '97531', xml: signAsIntegrator(dir, who, template()) }).catch((e: unknown) => e);
    expect(err).toMatchObject({ rv: 0xa0, operation: 'C_Login' });
  });
});
