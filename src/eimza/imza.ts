// The card inventory (which cards and signing certificates are inserted, no PIN) and the
// signer session (a card selection and a PIN turned into signatures). Both run in the card
// worker process, one operation at a time; every operation loads, uses and unloads the driver.

import * as crypto from 'node:crypto';
import type * as pkijs from 'pkijs';
import { algorithmsOf, cadesBesDetached, certificateOf, ecdsaRawToDer, publicKeyOf, verifyDetached, type Algorithms } from './cms.js';
import { children, oidText, read } from './der.js';
import {
  CARD_LIBRARIES, CKM_ECDSA, CKM_RSA_PKCS, CKM_SHA256_RSA_PKCS, CKR_MECHANISM_INVALID, Pkcs11, Pkcs11Error,
  type CardObject, type Layout, type Locator, type PinState, type SlotInfo,
} from './pkcs11.js';
import { errorMessage, oneLine } from '../lib/text.js';

export const KEY_USAGE_SIGN = 0x80 | 0x40;
export const MALI_MUHUR_POLICY = '2.16.792.1.2.1.1.5.7.4.1';

/** Where the drivers lie, how they lay out their structures, and the log sink. */
export interface KartOrtami {
  readonly locator: Locator;
  readonly layout: Layout;
  readonly log: (line: string) => void;
}

export interface CertificateRecord {
  readonly id: string;
  readonly etiket: string;
  readonly vkn: string;
  readonly unvan: string;
  readonly tur: 'mali-muhur' | 'e-imza';
  readonly bitis: string;
  readonly der: string;
}

export interface CardRecord {
  readonly kart: string;
  readonly etiket: string;
  readonly pin: PinState;
  readonly sertifikalar: CertificateRecord[];
}

export interface CardSelection {
  readonly kart: string;
  readonly sertifika: string;
  readonly pin: string;
}

const CARD_ID = /^([A-Za-z0-9_]+):([0-9]{1,10})$/;
const MAX_SLOT_ID = 0xffffffff;

/** A card identifier from outside, or undefined: only drivers of the table, slot ids that fit CK_ULONG. */
export function parseCard(value: unknown): { module: string; slot: number } | undefined {
  if (typeof value !== 'string') return undefined;
  const m = CARD_ID.exec(value);
  if (m === null) return undefined;
  const [, module = '', digits = ''] = m;
  if (!CARD_LIBRARIES.includes(module)) return undefined;
  const slot = Number(digits);
  // Ten digits reach past 32 bits; a slot id the driver cannot hold must never be truncated into another slot.
  if (slot > MAX_SLOT_ID) return undefined;
  return { module, slot };
}

function hex(bytes: Uint8Array | undefined): string {
  return bytes === undefined ? '' : Buffer.from(bytes).toString('hex');
}

function stringValue(value: unknown): string {
  if (typeof value === 'object' && value !== null && 'valueBlock' in value) {
    const v = (value as { valueBlock: { value?: unknown } }).valueBlock.value;
    if (typeof v === 'string') return v;
  }
  return '';
}

function firstAttribute(name: pkijs.RelativeDistinguishedNames, type: string): string {
  const found = name.typesAndValues.find((t) => t.type === type);
  return found === undefined ? '' : stringValue(found.value);
}

/** Folds Turkish spellings so that "MALİ MÜHÜR", "Mali Mühür" and "MALI MUHUR" compare equal. */
export function foldTurkish(text: string): string {
  return text.toLocaleLowerCase('tr-TR').replace(/ı/g, 'i').normalize('NFD').replace(/\p{M}/gu, '');
}

function extensionBytes(cert: pkijs.Certificate, extnID: string): Uint8Array | undefined {
  const ext = cert.extensions?.find((e) => e.extnID === extnID);
  return ext === undefined ? undefined : new Uint8Array(ext.extnValue.valueBlock.valueHexView);
}

function hasPolicy(cert: pkijs.Certificate, policy: string): boolean {
  const bytes = extensionBytes(cert, '2.5.29.32');
  if (bytes === undefined) return false;
  return children(read(bytes).content).some((info) => {
    const [id] = children(info.content);
    if (id === undefined || id.tag !== 0x06) return false;
    return oidText(id) === policy;
  });
}

function maySign(cert: pkijs.Certificate): boolean {
  const bytes = extensionBytes(cert, '2.5.29.15');
  if (bytes === undefined) return true;
  const bits = read(bytes);
  if (bits.tag !== 0x03 || bits.content.length < 2) return false;
  return ((bits.content[1] ?? 0) & KEY_USAGE_SIGN) !== 0;
}

export function describeCertificate(obj: CardObject): CertificateRecord & { imza: boolean } {
  const der = obj.der ?? new Uint8Array(0);
  const cert = certificateOf(der);
  const cn = firstAttribute(cert.subject, '2.5.4.3');
  const comma = cn.indexOf(',');
  const issuerCn = foldTurkish(firstAttribute(cert.issuer, '2.5.4.3'));
  const seal = issuerCn.includes('mali muhur') || hasPolicy(cert, MALI_MUHUR_POLICY);
  return {
    id: hex(obj.id),
    etiket: obj.label,
    vkn: firstAttribute(cert.subject, '2.5.4.5'),
    unvan: comma === -1 ? cn : cn.slice(0, comma),
    tur: seal ? 'mali-muhur' : 'e-imza',
    bitis: cert.notAfter.value.toISOString(),
    der: Buffer.from(der).toString('base64'),
    imza: maySign(cert),
  };
}

function logUnreadable(ctx: KartOrtami, what: string, err: unknown): void {
  ctx.log(`e-imza: ${what} okunamadı (${oneLine(errorMessage(err))})`);
}

/**
 * Every inserted card with its signing certificates. Never fails as a whole: a driver, a slot
 * (a foreign card in a second reader, a spare token) or a certificate object that cannot be
 * read is logged and skipped, and the rest is still listed.
 */
export function listCards(ctx: KartOrtami): CardRecord[] {
  const cards: CardRecord[] = [];
  for (const name of CARD_LIBRARIES) {
    const file = ctx.locator.libraryPath(name);
    if (!ctx.locator.exists(file)) continue;
    let p11: Pkcs11 | undefined;
    try {
      p11 = new Pkcs11(file, ctx.layout);
      for (const slot of p11.slots((id, err) => logUnreadable(ctx, `${name}:${id}`, err))) {
        const card = readCard(p11, `${name}:${slot.id}`, slot, ctx);
        if (card !== undefined) cards.push(card);
      }
    } catch (err) {
      logUnreadable(ctx, name, err);
    } finally {
      p11?.finalize();
    }
  }
  return cards;
}

/** One slot's card record, or undefined (logged) when its token cannot be opened. */
function readCard(p11: Pkcs11, kart: string, slot: SlotInfo, ctx: KartOrtami): CardRecord | undefined {
  let session: number;
  try {
    session = p11.open(slot.id);
  } catch (err) {
    logUnreadable(ctx, kart, err);
    return undefined;
  }
  try {
    const sertifikalar: CertificateRecord[] = [];
    for (const obj of p11.certificates(session, (err) => logUnreadable(ctx, `${kart} sertifika nesnesi`, err))) {
      if (obj.id === undefined || obj.id.length === 0 || obj.der === undefined || obj.der.length === 0) continue;
      let described: CertificateRecord & { imza: boolean };
      try {
        described = describeCertificate(obj);
      } catch (err) {
        logUnreadable(ctx, `${kart} sertifikası ${hex(obj.id)}`, err);
        continue;
      }
      const { imza, ...record } = described;
      if (imza) sertifikalar.push(record);
    }
    return { kart, etiket: slot.label, pin: slot.pin, sertifikalar };
  } catch (err) {
    logUnreadable(ctx, kart, err);
    return undefined;
  } finally {
    p11.close(session);
  }
}

/** DER DigestInfo headers of PKCS #1, by digest length. */
export const DIGEST_INFO: ReadonlyMap<number, Uint8Array> = new Map([
  [32, Buffer.from('3031300d060960864801650304020105000420', 'hex')],
  [48, Buffer.from('3041300d060960864801650304020205000430', 'hex')],
  [64, Buffer.from('3051300d060960864801650304020305000440', 'hex')],
]);

const NOT_VERIFIED = 'Kartın imzası doğrulanamadı.';
const BAD_DIGEST = 'İmzalanacak özet geçersiz.';

export class CardSigner {
  readonly certDer: Uint8Array;
  readonly #p11: Pkcs11;
  readonly #session: number;
  readonly #key: number;
  #algorithms: Algorithms | undefined;

  constructor(p11: Pkcs11, session: number, key: number, certDer: Uint8Array) {
    this.#p11 = p11;
    this.#session = session;
    this.#key = key;
    this.certDer = certDer;
  }

  algorithms(): Algorithms {
    this.#algorithms ??= algorithmsOf(this.certDer);
    return this.#algorithms;
  }

  signRaw(tbs: Uint8Array, alg: Algorithms): Uint8Array {
    const digest = crypto.createHash(alg.hash).update(tbs).digest();
    if (alg.kind === 'ec') return this.#p11.sign(this.#session, this.#key, CKM_ECDSA, digest);
    try {
      return this.#p11.sign(this.#session, this.#key, CKM_SHA256_RSA_PKCS, tbs);
    } catch (err) {
      if (!(err instanceof Pkcs11Error) || err.rv !== CKR_MECHANISM_INVALID) throw err;
    }
    const sha256 = alg.hash === 'sha256' ? digest : crypto.createHash('sha256').update(tbs).digest();
    const prefix = DIGEST_INFO.get(32) ?? new Uint8Array(0);
    return this.#p11.sign(this.#session, this.#key, CKM_RSA_PKCS, Buffer.concat([prefix, sha256]));
  }

  /** A CAdES-BES detached CMS over `content`, checked before it leaves the card. */
  async sign(content: Uint8Array, signingTime?: Date): Promise<Uint8Array> {
    const cms = await cadesBesDetached({
      content,
      certDer: this.certDer,
      signRaw: (tbs, alg) => this.signRaw(tbs, alg),
      ...(signingTime === undefined ? {} : { signingTime }),
    });
    if (!verifyDetached(cms, content)) throw new Error(NOT_VERIFIED);
    return cms;
  }

  signDigest(digest: Uint8Array): Uint8Array {
    const alg = this.algorithms();
    if (alg.kind === 'ec') {
      return ecdsaRawToDer(this.#p11.sign(this.#session, this.#key, CKM_ECDSA, digest), alg.coordLen ?? 0);
    }
    const prefix = DIGEST_INFO.get(digest.length);
    if (prefix === undefined) throw new Error(BAD_DIGEST);
    const block = Buffer.concat([prefix, digest]);
    const signature = this.#p11.sign(this.#session, this.#key, CKM_RSA_PKCS, block);
    let opened: Buffer;
    try {
      opened = crypto.publicDecrypt({ key: publicKeyOf(this.certDer), padding: crypto.constants.RSA_PKCS1_PADDING }, signature);
    } catch {
      throw new Error(NOT_VERIFIED);
    }
    if (!opened.equals(block)) throw new Error(NOT_VERIFIED);
    return signature;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Checks a selection from outside in the order its failures are reported. */
export function checkSelection(value: unknown): CardSelection & { module: string; slot: number } {
  const sel = isRecord(value) ? value : {};
  const card = parseCard(sel['kart']);
  if (card === undefined) throw new Error('Kart seçimi geçersiz.');
  const sertifika = sel['sertifika'];
  if (typeof sertifika !== 'string' || !/^[0-9a-f]+$/.test(sertifika)) throw new Error('Sertifika seçimi geçersiz.');
  const pin = sel['pin'];
  if (typeof pin !== 'string' || pin === '') throw new Error('PIN girilmedi.');
  return { kart: sel['kart'] as string, sertifika, pin, ...card };
}

/**
 * Opens the selected card, logs in once, finds the certificate's key and runs `work` with a
 * signer; logout, close and unload follow in every case, and the first error is the one raised.
 */
export async function withCardSigner<T>(selection: unknown, work: (signer: CardSigner) => Promise<T> | T, ctx: KartOrtami): Promise<T> {
  const sel = checkSelection(selection);
  const p11 = new Pkcs11(ctx.locator.libraryPath(sel.module), ctx.layout);
  try {
    const session = p11.open(sel.slot);
    let loggedIn = false;
    try {
      // The certificate is matched before the login, so a wrong selection never spends a PIN try.
      // Another object that cannot be read does not stand in the way; when the chosen one is
      // not found, the first such failure is the better answer (a removed card, for one).
      let unreadable: unknown;
      const cert = p11.certificates(session, (err) => { unreadable ??= err; }).find((c) => hex(c.id) === sel.sertifika);
      if (cert === undefined || cert.id === undefined || cert.der === undefined || cert.der.length === 0) {
        if (unreadable !== undefined) throw unreadable;
        throw new Error('Seçilen sertifika kartta bulunamadı; kart değişmiş olabilir.');
      }
      p11.login(session, sel.pin);
      loggedIn = true;
      const key = p11.privateKeyFor(session, cert.id);
      return await work(new CardSigner(p11, session, key, cert.der));
    } finally {
      if (loggedIn) p11.logout(session);
      p11.close(session);
    }
  } finally {
    p11.finalize();
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The signature (base64) of a digest computed elsewhere (`ozet`, base64). */
export async function signDigest(args: unknown, ctx: KartOrtami): Promise<string> {
  const ozet = isRecord(args) ? args['ozet'] : undefined;
  const text = typeof ozet === 'string' && BASE64.test(ozet) ? ozet : '';
  const digest = Buffer.from(text, 'base64');
  if (![32, 48, 64].includes(digest.length)) throw new Error(BAD_DIGEST);
  const signature = await withCardSigner(args, (signer) => signer.signDigest(digest), ctx);
  return Buffer.from(signature).toString('base64');
}
