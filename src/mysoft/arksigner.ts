// The ArkSigner agent's protocol, answered by Kiotek inside the portal window: `parameters`
// (base64 of a JSON request) in, `(` + a JSON array of reply items + `)` out, each item with
// a response code from the client's own list and a fresh nonce.

import * as crypto from 'node:crypto';
import type { CardRecord } from '../eimza/imza.js';
import { CKR_DEVICE_ERROR, CKR_DEVICE_REMOVED, CKR_PIN_EXPIRED, CKR_PIN_INCORRECT, CKR_PIN_LEN_RANGE, CKR_PIN_LOCKED, CKR_SLOT_ID_INVALID, CKR_TOKEN_NOT_PRESENT } from '../eimza/pkcs11.js';
import { DN_NAMES } from '../eimza/xades.js';
import { oneLine } from '../lib/text.js';
import { OID, attribute, attributes, certFields, serialDecimal } from './sertifika.js';
import { DEFAULT_DEVICE_NAME } from './mysigner.js';

/**
 * Response codes are strings, because they go into the JSON as they stand. noTerminal covers both
 * having no usable card and a request that names a card not in the list.
 */
export const CODE = {
  ok: '0',
  invalidCertificateSerial: '6',
  noSigningCertificate: '7',
  noTerminal: '8',
  smartCard: '11',
  cannotLogin: '16',
  invalidPin: '27',
  pinLocked: '38',
  pinExpired: '39',
  invalidDigest: '41',
  undefinedAction: '43',
} as const;

/**
 * Several driver results share one code: a PIN of the wrong length is reported like a wrong PIN. A
 * result absent from this map is not an error in itself; codeFor then goes on to its later rules.
 */
export const CKR_CODE: ReadonlyMap<number, string> = new Map([
  [CKR_PIN_INCORRECT, CODE.invalidPin],
  [CKR_PIN_LEN_RANGE, CODE.invalidPin],
  [CKR_PIN_EXPIRED, CODE.pinExpired],
  [CKR_PIN_LOCKED, CODE.pinLocked],
  [CKR_SLOT_ID_INVALID, CODE.noTerminal],
  [CKR_DEVICE_REMOVED, CODE.noTerminal],
  [CKR_TOKEN_NOT_PRESENT, CODE.noTerminal],
  [CKR_DEVICE_ERROR, CODE.smartCard],
]);

export const CLIENT_VERSION = '34';
/**
 * 105 bytes divide evenly by three, so each nonce comes out as exactly 140 base64url characters.
 */
export const NONCE_BYTES = 105;

/**
 * kart is the whole `library:slot` key and sertifika is the card record's own certificate id, not
 * the serial number the page sent. ozet is the page's dataBase64, passed on unchanged.
 */
export interface DigestSignRequest {
  readonly kart: string;
  readonly sertifika: string;
  readonly pin: string;
  readonly ozet: string;
}

export interface ArkSignerDeps {
  readonly listCards: () => Promise<CardRecord[]>;
  /** The digest signature through the queue; `alive` is asked when its turn comes. */
  readonly signDigest: (request: DigestSignRequest, alive: () => boolean) => Promise<string>;
  readonly alive: () => boolean;
  /** Present time (tests fix it). */
  readonly now?: () => Date;
  readonly randomBytes?: (n: number) => Uint8Array;
}

/** A condition the client knows by its code; the message only goes to the log. */
export class ArkSignerError extends Error {
  /**
   * Sent to the page as responseCode; codeFor returns it before looking at anything else on the
   * error.
   */
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'ArkSignerError';
    this.code = code;
  }
}

type Fields = Record<string, string>;
type Request = Record<string, unknown>;

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/**
 * toISOString works in UTC, so the GMT suffix holds whatever the machine's time zone:
 * 2030-01-02T03:04:05.000Z becomes `2030-01-02 03:04:05 GMT`.
 */
function utcText(d: Date): string {
  return `${d.toISOString().slice(0, 10)} ${d.toISOString().slice(11, 19)} GMT`;
}

/**
 * Everything except certificateHex is sent as base64 of text, even the true/false flag. A
 * certificate counts as expired only once notAfter lies strictly before `now`; notBefore is
 * reported but not judged.
 */
function certificateItem(der: Uint8Array, now: Date): Fields {
  const { cert, serial } = certFields(der);
  const cn = attribute(cert.subject, OID.cn);
  const subjectSerial = attribute(cert.subject, OID.serialNumber);
  // Empty parts are dropped before joining, so a subject with only one of the two gets no stray
  // space: `123` and `Test` give `123 Test`, an empty serial gives `Test`.
  const commonName = [subjectSerial, cn].filter((t) => t !== '').join(' ');
  // The issuer's attributes are written in reverse order, so C, O, CN is sent as CN, O, C. A type
  // without a short name in DN_NAMES keeps its own type text.
  const issuer = attributes(cert.issuer).reverse().map((a) => `${DN_NAMES.get(a.type) ?? a.type}=${a.value}`).join(',');
  return {
    certificateHex: Buffer.from(der).toString('hex'),
    serialNumber: b64(serialDecimal(serial)),
    commonName: b64(commonName),
    isExpired: b64(cert.notAfter.value.getTime() < now.getTime() ? 'true' : 'false'),
    issuer: b64(issuer),
    issuerCommonName: b64(attribute(cert.issuer, OID.cn)),
    notAfter: b64(utcText(cert.notAfter.value)),
    notBefore: b64(utcText(cert.notBefore.value)),
    subject: b64(commonName),
    subjectCommonName: b64(cn),
    subjectSerialNumber: b64(subjectSerial),
  };
}

/**
 * Accepts a slot as JSON text or as a whole number, so 0 and "0" both give "0". Anything else is
 * undefined, which cardFor reports as noTerminal.
 */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return undefined;
}

/** Only a card that Kiotek itself listed: the identifier never reaches the driver loader otherwise. */
function cardFor(request: Request, cards: readonly CardRecord[]): CardRecord {
  const library = idText(request['library']);
  const slot = idText(request['slotId']);
  const card = library === undefined || slot === undefined ? undefined : cards.find((c) => c.kart === `${library}:${slot}`);
  if (card === undefined) throw new ArkSignerError(CODE.noTerminal, 'Kart bulunamadı.');
  return card;
}

function label(card: CardRecord): string {
  return card.etiket === '' ? DEFAULT_DEVICE_NAME : card.etiket;
}

/**
 * Each Fields object returned becomes one reply item, to which reply adds the code, transaction
 * and nonce. An action signals failure by throwing.
 */
type Action = (request: Request, deps: ArkSignerDeps) => Promise<Fields[]>;

const ACTIONS: ReadonlyMap<string, Action> = new Map<string, Action>([
  ['initialize', () => Promise.resolve([{ clientVersion: CLIENT_VERSION }])],
  ['listCardTypeAndSlots', async (_request, deps) => {
    // Cards without certificates are passed over, so noTerminal is also the answer when only such
    // cards are present.
    const card = (await deps.listCards()).find((c) => c.sertifikalar.length > 0);
    if (card === undefined) throw new ArkSignerError(CODE.noTerminal, 'Takılı kart yok.');
    // Splits at the last colon because the library part may contain one itself: `C:\a.dll:3` gives
    // `C:\a.dll` and `3`. cardFor joins the two again to find the card.
    const [module = '', slot = ''] = [card.kart.slice(0, card.kart.lastIndexOf(':')), card.kart.slice(card.kart.lastIndexOf(':') + 1)];
    return [{
      terminal: b64(label(card)),
      slotId: b64(slot),
      library: b64(module),
      smartCardType: b64('token'),
      providesPINReader: b64('false'),
      isCardInserted: b64('true'),
      cardType: b64(label(card)),
    }];
  }],
  ['listSignerCertificatesAsJSON', async (request, deps) => {
    // The cards are listed anew for this request, so one removed since the page last asked gives
    // noTerminal.
    const card = cardFor(request, await deps.listCards());
    if (card.sertifikalar.length === 0) throw new ArkSignerError(CODE.noSigningCertificate, 'İmza sertifikası yok.');
    const now = (deps.now ?? (() => new Date()))();
    return card.sertifikalar.map((c) => certificateItem(Buffer.from(c.der, 'base64'), now));
  }],
  ['signPKCS1Padding1.5', async (request, deps) => {
    const pin = request['pincode'];
    // Checked before the cards are listed, so a request without a PIN ends here.
    if (typeof pin !== 'string' || pin === '') throw new ArkSignerError(CODE.invalidPin, 'PIN yok.');
    const card = cardFor(request, await deps.listCards());
    // Only text is accepted: a certificate serial can exceed what a JSON number holds exactly.
    const wanted = typeof request['certSerialNumber'] === 'string' ? request['certSerialNumber'] : '';
    // Compares decimal text, the same form that certificateItem sends before its base64 step.
    const cert = card.sertifikalar.find((c) => serialDecimal(certFields(Buffer.from(c.der, 'base64')).serial) === wanted);
    if (cert === undefined) throw new ArkSignerError(CODE.invalidCertificateSerial, 'Sertifika kartta yok.');
    const data = request['dataBase64'];
    // Only presence is checked here; codeFor also gives invalidDigest when a later failure's
    // message calls the digest invalid.
    if (typeof data !== 'string' || data === '') throw new ArkSignerError(CODE.invalidDigest, 'Özet yok.');
    const signature = await deps.signDigest({ kart: card.kart, sertifika: cert.id, pin, ozet: data }, deps.alive);
    return [{ signature }];
  }],
]);

/**
 * Errors are recognised by their properties rather than their class; a thrown string or null
 * simply yields undefined.
 */
function field(err: unknown, name: string): unknown {
  return typeof err === 'object' && err !== null ? (err as Record<string, unknown>)[name] : undefined;
}

/** The response code of a failure, first match wins. */
export function codeFor(err: unknown): string {
  if (err instanceof ArkSignerError) return err.code;
  // The map comes before the login rule, so a locked PIN during C_Login still gives 38, while an
  // unmapped result there gives 16. Outside login, an unmapped 5 becomes `kart-0x5`.
  const rv = field(err, 'rv');
  if (typeof rv === 'number') {
    const mapped = CKR_CODE.get(rv);
    if (mapped !== undefined) return mapped;
  }
  // The AKİS driver answers a wrong PIN with a general failure.
  if (field(err, 'operation') === 'C_Login') return CODE.cannotLogin;
  // The client's list gives the bare numbers other meanings, so a card's code goes as text.
  if (typeof rv === 'number' && Number.isInteger(rv)) return `kart-0x${rv.toString(16)}`;
  const message = field(err, 'message');
  // Turkish lower-casing turns İ into a plain i, so `ÖZET GEÇERSİZ` matches too; the default rules
  // would leave a combining dot and miss it.
  if (typeof message === 'string' && message.toLocaleLowerCase('tr-TR').includes('özet geçersiz')) return CODE.invalidDigest;
  return CODE.smartCard;
}

function isRequest(value: unknown): value is Request {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decode(parameters: string): Request | undefined {
  try {
    // Buffer.from skips characters that are not base64 instead of throwing, so bad input is caught
    // by the strict UTF-8 decoding or by JSON.parse.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(parameters, 'base64'));
    const value: unknown = JSON.parse(text);
    // The check that action is a string is what makes the cast in reply valid.
    return isRequest(value) && typeof value['action'] === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The reply text to one request of the page. Never fails: errors become reply items. */
export async function reply(parameters: string, deps: ArkSignerDeps, log: (line: string) => void): Promise<string> {
  const random = deps.randomBytes ?? ((n: number) => crypto.randomBytes(n));
  const request = decode(parameters);
  const transaction = request?.['transactionUUID'];
  // Failures pass `[{}]` rather than an empty list, since an empty list would give `([])` with no
  // response code in it.
  const items = (list: readonly Fields[], code: string = CODE.ok): string => {
    const out = list.map((fields) => ({
      responseCode: code,
      ...(transaction === undefined ? {} : { transactionUUID: transaction }),
      nonce: Buffer.from(random(NONCE_BYTES)).toString('base64url'),
      ...fields,
    }));
    return `(${JSON.stringify(out)})`;
  };
  if (request === undefined) {
    log('arksigner: okunamayan istek');
    return items([{}], CODE.undefinedAction);
  }
  const name = request['action'] as string;
  // A Map: names such as `constructor` are not actions.
  const action = ACTIONS.get(name);
  // Never the request itself: the signing request carries the PIN.
  log(`arksigner: ${action === undefined ? '(bilinmeyen komut)' : name}`);
  if (action === undefined) return items([{}], CODE.undefinedAction);
  try {
    // The await must stay inside the try: returning the bare promise would let a rejected action
    // escape the catch.
    return items(await action(request, deps));
  } catch (err) {
    const code = codeFor(err);
    const message = err instanceof Error ? err.message : String(err);
    // The message goes to the log, flattened by oneLine; the page receives only the code.
    log(`arksigner: ${name} başarısız (kod ${code}: ${oneLine(message)})`);
    return items([{}], code);
  }
}
