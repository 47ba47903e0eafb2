// The MySigner agent's protocol, answered by Kiotek inside the portal window: short text
// messages (a command number, optionally `|` and a JSON payload) and compact JSON replies.
// Only the three commands the portal needs for the activation are implemented.

import type { CardRecord } from '../eimza/imza.js';
import { errorMessage, oneLine } from '../lib/text.js';
import { OID, attribute, certFields, serialDecimal } from './sertifika.js';
import { isObject } from '../lib/nesne.js';

/**
 * Commands are compared as text, exactly as they stand before the bar, so "01" is not "1".
 * Anything not listed here ends in the default branch of `reply`.
 */
export const ACTION = {
  ConnectTest: '0',
  GetDeviceInfo: '1',
  SignUserXML: '3',
} as const;

export const DEFAULT_DEVICE_NAME = 'e-imza kartı';

/**
 * `signUserXml` fills `kart` and `sertifika` from the inventory, not from the page, and `xml` has
 * no byte order mark.
 */
export interface XmlSignRequest {
  readonly kart: string;
  readonly sertifika: string;
  readonly pin: string;
  readonly xml: string;
}

export interface MySignerDeps {
  /** The shared inventory. */
  readonly listCards: () => Promise<CardRecord[]>;
  /** The counter-signature through the queue; `alive` is asked when its turn comes. */
  readonly signXml: (request: XmlSignRequest, alive: () => boolean) => Promise<string>;
  /**
   * Is not called in this module but handed on to `signXml`, because the window may close while
   * the request waits in the queue.
   */
  readonly alive: () => boolean;
}

/**
 * `JSON.stringify` writes the keys in the order in which `describeCertificate` sets them, and that
 * order is part of the wire format.
 */
export interface CertificateEntry {
  readonly CertificateHex: string;
  readonly IdentifierNumber: string;
  readonly StartDate: string;
  readonly EndDate: string;
  readonly CommonName: string;
  readonly Title: string;
  readonly SerialNumber: string;
  readonly IssuerCommonName: string;
}

/**
 * On success `message` is null; on failure `data` is null and `message` holds the text for the
 * user.
 */
interface Reply {
  readonly data: unknown;
  readonly succeed: boolean;
  readonly message: string | null;
}

/**
 * These texts are thrown as error messages, and `reply` sends them to the page unchanged, so they
 * have to be fit for the user to read.
 */
const MSG = {
  unsupported: 'Kiotek bu işlemi henüz yapmıyor.',
  noCard: 'Takılı mali mühür ya da e-imza bulunamadı.',
  unreadable: 'İmza isteği okunamadı.',
  noPin: 'PIN girilmedi.',
  noSerial: 'Sertifika seçilmedi; Cihazı Ara ile seçin.',
  noDocument: 'İmzalanacak belge gelmedi.',
  encoding: 'Belgenin karakter kodlaması desteklenmiyor.',
  notInserted: 'Seçilen sertifika takılı kartta bulunamadı; Cihazı Ara ile yeniden seçin.',
  failed: 'Kart işlemi başarısız.',
} as const;

/**
 * Month first, in the computer's own time zone: 24 December 2026 becomes 12/24/2026.
 */
function localDate(d: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${String(d.getFullYear()).padStart(4, '0')}`;
}

/** The agent's description of a certificate. */
export function describeCertificate(der: Uint8Array): CertificateEntry {
  // The serial is used in two forms: the hex keeps its octets as stored, leading zero included
  // (00A1B2), and the decimal is the number itself (41394). The page sends the decimal form back
  // to choose a certificate.
  const { cert, serial } = certFields(der);
  const cn = attribute(cert.subject, OID.cn);
  return {
    CertificateHex: Buffer.from(serial).toString('hex').toUpperCase(),
    IdentifierNumber: attribute(cert.subject, OID.serialNumber),
    StartDate: localDate(cert.notBefore.value),
    EndDate: localDate(cert.notAfter.value),
    CommonName: cn,
    Title: [attribute(cert.subject, OID.title), attribute(cert.subject, OID.o), cn].find((t) => t !== '') ?? '',
    SerialNumber: serialDecimal(serial),
    IssuerCommonName: attribute(cert.issuer, OID.cn),
  };
}

function success(data: unknown): Reply {
  return { data, succeed: true, message: null };
}

/**
 * Takes what follows the last colon, so `akisp11:7` gives 7 even if the part before it held a
 * colon too.
 */
function slotOf(kart: string): number {
  return Number(kart.slice(kart.lastIndexOf(':') + 1));
}

async function deviceInfo(deps: MySignerDeps): Promise<Reply> {
  const cards = await deps.listCards();
  // Cards without a certificate are passed over, so an empty one in the first reader does not hide
  // the next. The device reply describes one card; signing searches them all.
  const card = cards.find((c) => c.sertifikalar.length > 0);
  if (card === undefined) throw new Error(MSG.noCard);
  return success({
    CardType: {},
    SlotId: slotOf(card.kart),
    DeviceName: card.etiket === '' ? DEFAULT_DEVICE_NAME : card.etiket,
    CertificateList: card.sertifikalar.map((c) => describeCertificate(Buffer.from(c.der, 'base64'))),
  });
}

// An XML declaration's encoding pseudo-attribute, up to the declaration's first `>`.
const DECLARATION_ENCODING = /[ \t\r\n]encoding[ \t\r\n]*=[ \t\r\n]*(?:"([^"]*)"|'([^']*)')/;
/**
 * Digits alone, at most 60, so a malformed serial is refused before the inventory is asked.
 */
const SERIAL = /^[0-9]{1,60}$/;


/**
 * Checks the request completely before it touches the cards: JSON, PIN, serial, document,
 * encoding, then the search for the certificate. A request that cannot succeed therefore does not
 * cost a PIN attempt.
 */
async function signUserXml(payload: string, deps: MySignerDeps): Promise<Reply> {
  let request: unknown;
  try {
    request = JSON.parse(payload);
  } catch {
    throw new Error(MSG.unreadable);
  }
  // JSON that is not an object, such as `5`, becomes an empty one and then fails as a request
  // without a PIN.
  const r = isObject(request) ? request : {};
  const pin = r['PinCode'];
  if (typeof pin !== 'string' || pin === '') throw new Error(MSG.noPin);
  const serial = r['CertificateSerialNumber'];
  if (typeof serial !== 'string' || !SERIAL.test(serial)) throw new Error(MSG.noSerial);
  const encoded = r['UserXmlBase64String'];
  if (typeof encoded !== 'string' || encoded === '') throw new Error(MSG.noDocument);

  // Bytes that are not UTF-8 would be replaced silently, and the integrator's signature with them.
  let text: string;
  try {
    // `ignoreBOM: true` keeps the byte order mark in the decoded text. Without it the decoder
    // would drop the mark, and the signed document could not get it back.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(Buffer.from(encoded, 'base64'));
  } catch {
    throw new Error(MSG.encoding);
  }
  const bom = text.startsWith('\ufeff');
  if (bom) text = text.slice(1);
  if (text.startsWith('<?xml')) {
    const end = text.indexOf('>');
    const declaration = end === -1 ? text : text.slice(0, end);
    const m = DECLARATION_ENCODING.exec(declaration);
    // Undefined means that no encoding was declared, which is accepted because XML then defaults
    // to UTF-8. An empty `encoding=""` gives '' and is refused.
    const name = m === null ? undefined : (m[1] ?? m[2] ?? '');
    if (name !== undefined && name.toLowerCase() !== 'utf-8') throw new Error(MSG.encoding);
  }

  const cards = await deps.listCards();
  let chosen: { kart: string; sertifika: string } | undefined;
  // The first match in inventory order wins, and the label ends both loops at once.
  outer: for (const card of cards) {
    for (const cert of card.sertifikalar) {
      if (describeCertificate(Buffer.from(cert.der, 'base64')).SerialNumber === serial) {
        chosen = { kart: card.kart, sertifika: cert.id };
        break outer;
      }
    }
  }
  if (chosen === undefined) throw new Error(MSG.notInserted);
  const signed = await deps.signXml({ ...chosen, pin, xml: text }, deps.alive);
  return success(Buffer.from(bom ? `\ufeff${signed}` : signed, 'utf8').toString('base64'));
}

/**
 * The command is text from the page, so the log takes it only as one or two digits; a PIN sent in
 * its place by mistake would usually be longer and is masked.
 */
function label(command: string): string {
  return /^[0-9]{1,2}$/.test(command) ? command : '(bilinmeyen)';
}

/** The reply text to one message of the page. Never fails: an error becomes a failure reply. */
export async function reply(message: string, deps: MySignerDeps, log: (line: string) => void): Promise<string> {
  // Splits at the first bar only, so bars inside the JSON payload stay part of it.
  const bar = message.indexOf('|');
  const command = bar === -1 ? message : message.slice(0, bar);
  const payload = bar === -1 ? '' : message.slice(bar + 1);
  const name = label(command);
  // Never the message itself: the signing command carries the PIN.
  log(`mysigner: komut ${name}`);
  try {
    switch (command) {
      case ACTION.ConnectTest:
        return JSON.stringify('OK.');
      case ACTION.GetDeviceInfo:
        return JSON.stringify(await deviceInfo(deps));
      case ACTION.SignUserXML:
        return JSON.stringify(await signUserXml(payload, deps));
      default:
        throw new Error(MSG.unsupported);
    }
  } catch (err) {
    // Something thrown that is not an `Error`, or has an empty message, is answered with the
    // general text.
    const text = err instanceof Error && err.message !== '' ? err.message : MSG.failed;
    log(`mysigner: komut ${name} başarısız (${oneLine(errorMessage(text))})`);
    const failure: Reply = { data: null, succeed: false, message: text };
    return JSON.stringify(failure);
  }
}
