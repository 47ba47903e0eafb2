// The two signing agents' replies against their tables, with a scripted inventory and
// scripted card operations; certificates made by openssl.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardRecord, CertificateRecord } from '../eimza/imza.js';
import { KartIsiHatasi } from '../eimza/kartIsleri.js';
import { hasTool } from '../../test/tools.js';
import * as arksigner from './arksigner.js';
import * as mysigner from './mysigner.js';

/**
 * The certificates below come from running openssl, so without that tool the whole suite is
 * skipped instead of failing in `beforeAll`.
 */
const ready = hasTool('openssl', 'openssl');

/**
 * Runs openssl twice: the first run writes a P-256 key into `dir`, the second signs a certificate
 * with that same key. The result is self-signed, so its issuer equals its subject, and the issuer
 * expectations further down rely on that.
 */
function makeCert(dir: string, name: string, subject: string, serial: string, days = 30): Buffer {
  const key = path.join(dir, `${name}.key`);
  execFileSync('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', key], { stdio: 'pipe' });
  // `-utf8` makes openssl read the subject as UTF-8; without it the Turkish letters would not
  // survive into the names. There is no `-out`, so the DER bytes arrive on stdout and are the
  // return value.
  return execFileSync('openssl', ['req', '-x509', '-new', '-utf8', '-key', key, '-subj', subject, '-set_serial', serial, '-days', String(days), '-outform', 'DER'], { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * The fields that `mysigner.ts` reads are `id` and `der`; names, dates and serials are taken from
 * the DER bytes, so the empty strings here must not show up in a reply.
 */
function record(id: string, der: Buffer): CertificateRecord {
  return { id, etiket: id, vkn: '', unvan: '', tur: 'e-imza', bitis: '', der: der.toString('base64') };
}

const b64 = (t: string): string => Buffer.from(t, 'utf8').toString('base64');
/**
 * Takes `unknown` because reply items are untyped. A missing field becomes the text "undefined"
 * before decoding, so the comparison fails with a readable difference instead of a thrown error.
 */
const unb64 = (t: unknown): string => Buffer.from(String(t), 'base64').toString('utf8');
const params = (o: unknown): string => b64(JSON.stringify(o));

/**
 * ArkSigner's replies are a JSON array wrapped in one pair of parentheses, as in
 * `([{"responseCode":"0"}])`. The wrapper is checked first and then cut off, one character at each
 * end.
 */
function items(reply: string): Array<Record<string, unknown>> {
  expect(reply.startsWith('(') && reply.endsWith(')')).toBe(true);
  return JSON.parse(reply.slice(1, -1)) as Array<Record<string, unknown>>;
}

describe.skipIf(!ready)('signing agents', () => {
  let dir: string;
  let zero: Buffer;
  let long: Buffer;
  let plain: Buffer;
  let cards: CardRecord[];
  // Shared by the tests of both agents and not emptied between them, so a test that checks the log
  // sets the length to 0 first.
  const lines: string[] = [];
  const log = (l: string): void => void lines.push(l);

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-imzaci-'));
    // In DER a positive integer whose first octet is 0x80 or more needs a zero octet in front. The
    // serial 0xa1b2 is therefore stored as 00 a1 b2, which shows whether the hex form keeps that
    // octet while the decimal form stays 41394.
    zero = makeCert(dir, 'zero', '/C=TR/serialNumber=12345678901/title=Mali Müşavir/O=Büro/CN=AHMET YILMAZ', '0x00a1b2');
    // A serial of 20 octets is far beyond what a JavaScript number holds exactly, so a conversion
    // through `Number` would give a wrong decimal text. There is no `title` in this subject, so
    // the organisation has to serve as the title.
    long = makeCert(dir, 'long', '/C=TR/O=Örnek A.Ş./CN=ÖRNEK', '0x7f0102030405060708090a0b0c0d0e0f10111213');
    // With nothing but a common name, this subject reaches the last fallback of the title.
    plain = makeCert(dir, 'plain', '/CN=Yalnız Ad', '0x05');
    // The first card holds no certificate and must be passed over. The second has an empty label,
    // which brings out the default device name, and two certificates, which shows that order is
    // kept. The third makes the search by serial go beyond the first card that holds a
    // certificate.
    cards = [
      { kart: 'akisp11:1', etiket: 'Boş okuyucu', pin: 'normal', sertifikalar: [] },
      { kart: 'akisp11:7', etiket: '', pin: 'normal', sertifikalar: [record('0a', zero), record('0b', long)] },
      { kart: 'eTPKCS11:3', etiket: 'İkinci', pin: 'normal', sertifikalar: [record('0c', plain)] },
    ];
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  describe('MySigner', () => {
    // Requests that reached the scripted signing. Tests empty the array in place, because `deps`
    // keeps pushing to this same one.
    const calls: mysigner.XmlSignRequest[] = [];
    // `over` is spread last, so a test replaces just the operation it cares about and keeps the
    // working ones for the rest.
    const deps = (over: Partial<mysigner.MySignerDeps> = {}): mysigner.MySignerDeps => ({
      listCards: () => Promise.resolve(cards),
      signXml: (req) => {
        calls.push(req);
        // The answer is the received text plus a marker, so one comparison shows both what was
        // handed to the card and that its result was returned.
        return Promise.resolve(`${req.xml}<!--imzalı-->`);
      },
      alive: () => true,
      ...over,
    });
    const ask = async (message: string, d = deps()): Promise<Record<string, unknown>> => JSON.parse(await mysigner.reply(message, d, log)) as Record<string, unknown>;
    const sign = (o: Record<string, unknown>): string => `3|${JSON.stringify(o)}`;
    // The decimal text "41394", the form in which the portal sends a serial back.
    const serialOfZero = String(0xa1b2);
    const good = { PinCode: '1234', CertificateSerialNumber: serialOfZero };

    it('answers the connection test with the JSON text "OK." without the card', async () => {
      // Counts inventory runs: the connection test has to be answered without asking for the
      // cards.
      let listed = 0;
      expect(await mysigner.reply('0', deps({ listCards: () => { listed++; return Promise.resolve(cards); } }), log)).toBe('"OK."');
      expect(listed).toBe(0);
    });

    it('describes the first card that holds a certificate, with its certificates in order', async () => {
      // Takes the raw reply instead of `ask`, because the order of the keys is checked on the text
      // as sent.
      const r = await mysigner.reply('1', deps(), log);
      // Key order is part of the wire format.
      expect(Object.keys(JSON.parse(r) as object)).toEqual(['data', 'succeed', 'message']);
      const { data } = JSON.parse(r) as { data: { CardType: unknown; SlotId: number; DeviceName: string; CertificateList: mysigner.CertificateEntry[] } };
      expect(Object.keys(data)).toEqual(['CardType', 'SlotId', 'DeviceName', 'CertificateList']);
      expect(data.CardType).toEqual({});
      // The 7 comes from `akisp11:7`; a 1 here would mean that the empty first card was chosen.
      expect(data.SlotId).toBe(7);
      expect(data.DeviceName).toBe('e-imza kartı');
      const [first, second] = data.CertificateList;
      expect(Object.keys(first ?? {})).toEqual(['CertificateHex', 'IdentifierNumber', 'StartDate', 'EndDate', 'CommonName', 'Title', 'SerialNumber', 'IssuerCommonName']);
      // The title is the subject's `title` attribute although the organisation "Büro" is present
      // too, and the hex serial keeps its leading 00 while the decimal one does not.
      expect(first).toMatchObject({ CertificateHex: '00A1B2', IdentifierNumber: '12345678901', CommonName: 'AHMET YILMAZ', Title: 'Mali Müşavir', SerialNumber: serialOfZero, IssuerCommonName: 'AHMET YILMAZ' });
      // Only the shape is checked, since the dates depend on the day and the time zone of the run.
      expect(first?.StartDate).toMatch(/^\d\d\/\d\d\/\d{4}$/);
      // `BigInt` gives the exact decimal text of the 20-octet serial to compare with.
      expect(second).toMatchObject({ CertificateHex: '7F0102030405060708090A0B0C0D0E0F10111213', Title: 'Örnek A.Ş.', SerialNumber: BigInt('0x7f0102030405060708090a0b0c0d0e0f10111213').toString() });
      expect(mysigner.describeCertificate(plain).Title).toBe('Yalnız Ad');
    });

    it('fails the device question without a card that holds a certificate', async () => {
      // A card is inserted here, but its certificate list is empty, which has to count the same as
      // no card.
      expect(await ask('1', deps({ listCards: () => Promise.resolve([cards[0] as CardRecord]) }))).toEqual({ data: null, succeed: false, message: 'Takılı mali mühür ya da e-imza bulunamadı.' });
    });

    const xml = '<?xml version="1.0" encoding="UTF-8"?><a/>';
    // Each row is a name, the message sent and the text expected back. The table is built while
    // the tests are collected, before `beforeAll` runs, so it can use constants such as `good` but
    // not the generated certificates. The rows sit at the edges: 61 digits against a limit of 60,
    // the right serial 41394 sent as a number, and 99, which is well formed but on no card.
    const refusals: ReadonlyArray<[string, string, string]> = [
      ['an unsupported command', '2', 'Kiotek bu işlemi henüz yapmıyor.'],
      ['a payload that is not JSON', '3|{', 'İmza isteği okunamadı.'],
      ['no PIN', sign({ ...good, PinCode: '', UserXmlBase64String: b64(xml) }), 'PIN girilmedi.'],
      ['a serial with a letter', sign({ ...good, CertificateSerialNumber: '12a', UserXmlBase64String: b64(xml) }), 'Sertifika seçilmedi; Cihazı Ara ile seçin.'],
      ['a serial of 61 digits', sign({ ...good, CertificateSerialNumber: '1'.repeat(61), UserXmlBase64String: b64(xml) }), 'Sertifika seçilmedi; Cihazı Ara ile seçin.'],
      ['a serial as a number', sign({ ...good, CertificateSerialNumber: 41394, UserXmlBase64String: b64(xml) }), 'Sertifika seçilmedi; Cihazı Ara ile seçin.'],
      ['no document', sign(good), 'İmzalanacak belge gelmedi.'],
      ['ISO 8859-9', sign({ ...good, UserXmlBase64String: b64('<?xml version="1.0" encoding="ISO-8859-9"?><a/>') }), 'Belgenin karakter kodlaması desteklenmiyor.'],
      ['utf8 without the hyphen', sign({ ...good, UserXmlBase64String: b64("<?xml version='1.0' encoding = 'utf8'?><a/>") }), 'Belgenin karakter kodlaması desteklenmiyor.'],
      ['bytes that are not UTF-8', sign({ ...good, UserXmlBase64String: Buffer.from([0x3c, 0x61, 0xfe, 0x2f, 0x3e]).toString('base64') }), 'Belgenin karakter kodlaması desteklenmiyor.'],
      ['a serial on no inserted card', sign({ ...good, CertificateSerialNumber: '99', UserXmlBase64String: b64(xml) }), 'Seçilen sertifika takılı kartta bulunamadı; Cihazı Ara ile yeniden seçin.'],
    ];
    // "Before the card" means that the signing operation is not reached; the last row does need
    // the inventory to find out that serial 99 is missing.
    it.each(refusals)('refuses %s before the card', async (_name, message, text) => {
      calls.length = 0;
      expect(await ask(message)).toEqual({ data: null, succeed: false, message: text });
      expect(calls).toHaveLength(0);
    });

    it('signs with the certificate whose serial was given; the mark comes back in front', async () => {
      calls.length = 0;
      // The declared encoding is compared without regard to case, so both spellings must pass.
      for (const declared of ['UTF-8', 'utf-8']) {
        // A byte order mark, a CRLF and non-ASCII letters are what a careless decode and encode
        // would change, and any changed byte in front of the marker would break the comparison
        // below.
        const doc = `\ufeff<?xml version="1.0" encoding="${declared}"?>\r\n<a>ğüşiöç</a>`;
        const r = await ask(sign({ ...good, UserXmlBase64String: Buffer.from(doc, 'utf8').toString('base64') }));
        expect(r).toMatchObject({ succeed: true, message: null });
        expect(Buffer.from(String(r['data']), 'base64').toString('utf8')).toBe(`${doc}<!--imzalı-->`);
      }
      // The card gets the text without the byte order mark, and with its CRLF untouched. Serial
      // 41394 has been resolved to certificate `0a` on card `akisp11:7`.
      expect(calls[0]).toEqual({ kart: 'akisp11:7', sertifika: '0a', pin: '1234', xml: '<?xml version="1.0" encoding="UTF-8"?>\r\n<a>ğüşiöç</a>' });
      // A document without an XML declaration is accepted. Serial 5 belongs to the certificate on
      // the third card, so the search has to pass over the other two.
      const noDecl = await ask(sign({ ...good, CertificateSerialNumber: '5', UserXmlBase64String: b64('<a/>') }));
      expect(noDecl['succeed']).toBe(true);
      // Index 2, because the loop above already made two signing calls.
      expect(calls[2]).toMatchObject({ kart: 'eTPKCS11:3', sertifika: '0c' });
    });

    it('answers a card failure with its message, and the next try may use another PIN', async () => {
      let n = 0;
      // The first attempt fails and the following ones succeed, which would show if a failure left
      // anything behind that blocked the next message.
      const d = deps({ signXml: () => (++n === 1 ? Promise.reject(new KartIsiHatasi('PIN yanlış.', 0xa0, 'C_Login')) : Promise.resolve('<a/>')) });
      expect(await ask(sign({ ...good, UserXmlBase64String: b64(xml) }), d)).toEqual({ data: null, succeed: false, message: 'PIN yanlış.' });
      expect((await ask(sign({ ...good, PinCode: '9999', UserXmlBase64String: b64(xml) }), d))['succeed']).toBe(true);
      // An error with an empty message would give the page nothing to show, so the general text
      // takes its place.
      expect(await ask(sign({ ...good, UserXmlBase64String: b64(xml) }), deps({ signXml: () => Promise.reject(new Error('')) }))).toMatchObject({ message: 'Kart işlemi başarısız.' });
    });

    it('logs the command, or (bilinmeyen), never the content', async () => {
      lines.length = 0;
      // Three digits do not fit the one or two that the log accepts as a command, so even this
      // harmless-looking number is replaced by the placeholder.
      await mysigner.reply('123|{"PinCode":"4321"}', deps(), log);
      await mysigner.reply('x', deps(), log);
      await mysigner.reply(sign({ ...good, PinCode: '4321', UserXmlBase64String: b64(xml) }), deps(), log);
      // The exact list proves that neither the PIN 4321 nor the document is logged. The last
      // command succeeds, so it adds no failure line.
      expect(lines).toEqual([
        'mysigner: komut (bilinmeyen)',
        'mysigner: komut (bilinmeyen) başarısız (Kiotek bu işlemi henüz yapmıyor.)',
        'mysigner: komut (bilinmeyen)',
        'mysigner: komut (bilinmeyen) başarısız (Kiotek bu işlemi henüz yapmıyor.)',
        'mysigner: komut 3',
      ]);
    });
  });

  describe('ArkSigner', () => {
    // Requests that reached the scripted digest signing; the refusal tests expect it to stay
    // empty.
    const signed: arksigner.DigestSignRequest[] = [];
    let counter = 0;
    const deps = (over: Partial<arksigner.ArkSignerDeps> = {}): arksigner.ArkSignerDeps => ({
      listCards: () => Promise.resolve(cards),
      signDigest: (req) => {
        signed.push(req);
        return Promise.resolve('SU1aQQ==');
      },
      alive: () => true,
      now: () => new Date('2026-12-24T12:00:00Z'),
      // Distinct bytes per call, so equal nonces would show.
      randomBytes: (n) => Buffer.alloc(n, ++counter),
      ...over,
    });
    // An object is packed as base64 JSON, while a string goes out as it stands, which lets a test
    // send parameters that are malformed on purpose.
    const ask = async (o: unknown, d = deps()): Promise<Array<Record<string, unknown>>> => items(await arksigner.reply(typeof o === 'string' ? o : params(o), d, log));
    // Together the two values name the card `akisp11:7` of the inventory. The slot is text here,
    // whereas MySigner reports it as a number.
    const card7 = { library: 'akisp11', slotId: '7' };

    it('answers parameters that are not base64 JSON with 43 and a nonce, without transactionUUID', async () => {
      // One value for each way of being unreadable: not base64, an array, an action that is not
      // text, JSON null, and nothing.
      for (const bad of ['%%%', b64('[1]'), b64('{"action":5}'), b64('null'), '']) {
        const [item, ...rest] = await ask(bad);
        expect(rest).toHaveLength(0);
        // The transaction key is absent, not null, when the parameters gave none to echo.
        expect(Object.keys(item ?? {})).toEqual(['responseCode', 'nonce']);
        expect(item?.['responseCode']).toBe('43');
        expect(item?.['nonce']).toMatch(/^[A-Za-z0-9_-]{140}$/);
      }
    });

    it('answers 43 to actions that are not its four, also to built-in property names', async () => {
      lines.length = 0;
      // `constructor`, `__proto__` and `toString` exist on every ordinary object, so a plain
      // lookup of the action by name could find them. The last value differs from a real action in
      // its final digit.
      for (const action of ['constructor', '__proto__', 'toString', 'signPKCS1Padding1.6']) {
        expect(await ask({ action, transactionUUID: 't' })).toEqual([expect.objectContaining({ responseCode: '43', transactionUUID: 't' })]);
      }
      // The unknown action's own text stays out of the log; a fixed label stands in for it.
      expect(lines).toEqual(Array(4).fill('arksigner: (bilinmeyen komut)'));
    });

    it('initializes with client version 34, the request\'s transaction and a fresh nonce per item', async () => {
      const [item] = await ask({ action: 'initialize', transactionUUID: 'abc-1' });
      expect(Object.keys(item ?? {})).toEqual(['responseCode', 'transactionUUID', 'nonce', 'clientVersion']);
      expect(item).toMatchObject({ responseCode: '0', transactionUUID: 'abc-1', clientVersion: '34' });
      // Card 7 holds two certificates, so this reply has two items. With the one from `initialize`
      // that makes three nonces, and the set has size 3 only if they all differ.
      const list = await ask({ action: 'listSignerCertificatesAsJSON', ...card7 });
      expect(new Set([item?.['nonce'], ...list.map((i) => i['nonce'])]).size).toBe(3);
      // Without an injected source the agent must still produce a nonce. Its bytes cannot be
      // predicted, so only the form is checked.
      const real = items(await arksigner.reply(params({ action: 'initialize' }), { ...deps(), randomBytes: undefined as never }, log));
      expect(real[0]?.['nonce']).toMatch(/^[A-Za-z0-9_-]{140}$/);
    });

    it('reports one terminal: the first card with a certificate', async () => {
      const [item] = await ask({ action: 'listCardTypeAndSlots' });
      expect(Object.keys(item ?? {})).toEqual(['responseCode', 'nonce', 'terminal', 'slotId', 'library', 'smartCardType', 'providesPINReader', 'isCardInserted', 'cardType']);
      // The response code and the nonce travel as plain text, the other fields as base64, so those
      // two are taken out before decoding.
      const decoded = Object.fromEntries(Object.entries(item ?? {}).filter(([k]) => !['responseCode', 'nonce'].includes(k)).map(([k, v]) => [k, unb64(v)]));
      // Flags are the words "true" and "false". Library and slot are the two halves of
      // `akisp11:7`, and the empty label becomes the default name.
      expect(decoded).toEqual({ terminal: 'e-imza kartı', slotId: '7', library: 'akisp11', smartCardType: 'token', providesPINReader: 'false', isCardInserted: 'true', cardType: 'e-imza kartı' });
      expect(await ask({ action: 'listCardTypeAndSlots' }, deps({ listCards: () => Promise.resolve([]) }))).toEqual([expect.objectContaining({ responseCode: '8' })]);
    });

    it('lists the requested card\'s certificates', async () => {
      const [first, second] = await ask({ action: 'listSignerCertificatesAsJSON', ...card7, transactionUUID: 'x' });
      expect(Object.keys(first ?? {})).toEqual(['responseCode', 'transactionUUID', 'nonce', 'certificateHex', 'serialNumber', 'commonName', 'isExpired', 'issuer', 'issuerCommonName', 'notAfter', 'notBefore', 'subject', 'subjectCommonName', 'subjectSerialNumber']);
      // Here `certificateHex` is the whole certificate in lower-case hex, unlike MySigner's
      // `CertificateHex`, which is just the serial. It is also not base64-encoded like the fields
      // below.
      expect(first?.['certificateHex']).toBe(zero.toString('hex'));
      expect(unb64(first?.['serialNumber'])).toBe(String(0xa1b2));
      // The subject's serial number goes in front of the common name. The second certificate has
      // no such attribute and shows its name alone.
      expect(unb64(first?.['commonName'])).toBe('12345678901 AHMET YILMAZ');
      expect(unb64(first?.['subject'])).toBe('12345678901 AHMET YILMAZ');
      expect(unb64(first?.['subjectSerialNumber'])).toBe('12345678901');
      // The attributes appear in the reverse of the order given to `makeCert`, and title and
      // serial number are written as dotted identifiers instead of short names.
      expect(unb64(first?.['issuer'])).toBe('CN=AHMET YILMAZ,O=Büro,2.5.4.12=Mali Müşavir,2.5.4.5=12345678901,C=TR');
      expect(unb64(first?.['isExpired'])).toBe('false');
      expect(unb64(first?.['notAfter'])).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d GMT$/);
      expect(unb64(second?.['commonName'])).toBe('ÖRNEK');
      // Expiry is judged by the injected clock: seen from 2099, a certificate made for 30 days has
      // run out.
      const later = await ask({ action: 'listSignerCertificatesAsJSON', ...card7 }, deps({ now: () => new Date('2099-01-01T00:00:00Z') }));
      expect(unb64(later[0]?.['isExpired'])).toBe('true');
      // A listed card without certificates answers 7, which keeps it apart from 8, the answer for
      // a card that was not found.
      expect(await ask({ action: 'listSignerCertificatesAsJSON', library: 'akisp11', slotId: '1' })).toEqual([expect.objectContaining({ responseCode: '7' })]);
    });

    // A request that would succeed as it stands. Each refusal row spoils one part of it, so the
    // code returned can be traced to that part.
    const sign = { action: 'signPKCS1Padding1.5', ...card7, certSerialNumber: String(0xa1b2), dataBase64: Buffer.alloc(48, 1).toString('base64'), pincode: '1234', transactionUUID: 's' };
    it.each([
      ['no PIN', { ...sign, pincode: '' }, '27'],
      ['a card the inventory does not list', { ...sign, library: 'akisp11', slotId: '8' }, '8'],
      ['a driver outside the table', { ...sign, library: '../../evil', slotId: '7' }, '8'],
      ['a serial not on the card', { ...sign, certSerialNumber: '5' }, '6'],
      ['no serial', { ...sign, certSerialNumber: undefined }, '6'],
      ['no digest', { ...sign, dataBase64: '' }, '41'],
    ])('refuses %s before the card', async (_name, request, code) => {
      signed.length = 0;
      // A refusal also echoes the transaction.
      expect(await ask(request)).toEqual([expect.objectContaining({ responseCode: code, transactionUUID: 's' })]);
      expect(signed).toHaveLength(0);
    });

    it('signs the digest with the card and certificate found by serial', async () => {
      signed.length = 0;
      const [item] = await ask(sign);
      expect(item).toMatchObject({ responseCode: '0', transactionUUID: 's', signature: 'SU1aQQ==' });
      // The request's names are translated on the way: `pincode` becomes `pin`, `dataBase64`
      // becomes `ozet` unchanged, and the serial 41394 is replaced by the certificate id `0a`.
      expect(signed).toEqual([{ kart: 'akisp11:7', sertifika: '0a', pin: '1234', ozet: sign.dataBase64 }]);
    });

    // The code depends on the card function as well as on the number: 0x6 gives 16 at `C_Login`
    // but `kart-0x6` at `C_SignInit`. Numbers without a code of their own are passed on as `kart-`
    // plus their hex value. The last rows are plain errors without a number, which end in 41 or
    // 11.
    it.each([
      ['a wrong PIN', new KartIsiHatasi('PIN yanlış.', 0xa0, 'C_Login'), '27'],
      ['a PIN of the wrong length', new KartIsiHatasi('x', 0xa2, 'C_Login'), '27'],
      ['an expired PIN', new KartIsiHatasi('x', 0xa3, 'C_Login'), '39'],
      ['a locked PIN', new KartIsiHatasi('x', 0xa4, 'C_Login'), '38'],
      ['AKİS\'s general failure at C_Login', new KartIsiHatasi('x', 0x6, 'C_Login'), '16'],
      ['a removed card', new KartIsiHatasi('x', 0x32, 'C_Sign'), '8'],
      ['an invalid slot', new KartIsiHatasi('x', 0x3, 'C_OpenSession'), '8'],
      ['no token', new KartIsiHatasi('x', 0xe0, 'C_OpenSession'), '8'],
      ['a device error', new KartIsiHatasi('x', 0x30, 'C_Sign'), '11'],
      ['a general failure outside C_Login', new KartIsiHatasi('x', 0x6, 'C_SignInit'), 'kart-0x6'],
      ['a vendor code', new KartIsiHatasi('x', 0x80000123, 'C_Sign'), 'kart-0x80000123'],
      ['a digest of the wrong length', new Error('İmzalanacak özet geçersiz.'), '41'],
      ['a closed window', new Error('Pencere kapandı; imza atılmadı.'), '11'],
      ['a time-out', new Error('Kart sürücüsü yanıt vermedi; kartı çıkarıp yeniden takın.'), '11'],
    ])('maps %s to its code', async (_name, err, code) => {
      lines.length = 0;
      // The request itself is valid, so the failure can come only from the signing operation.
      expect(await ask(sign, deps({ signDigest: () => Promise.reject(err) }))).toEqual([expect.objectContaining({ responseCode: code })]);
      expect(lines).toEqual(['arksigner: signPKCS1Padding1.5', `arksigner: signPKCS1Padding1.5 başarısız (kod ${code}: ${err.message})`]);
      // 1234 is the PIN of the request, and it must not appear in either log line.
      expect(lines.join('\n')).not.toContain('1234');
    });
  });
});
