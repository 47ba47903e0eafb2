// CAdES-BES detached CMS (SignedData with signingCertificateV2) over content signed by the
// card, its check without chain, and the algorithm choice shared by every signature kind.

import * as crypto from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { NULL, children, compareDer, concat, octets, oid, oidText, read, seq, set, smallInt, tlv, uint, utcTime, type Element } from './der.js';

/**
 * Signing picks only from the SHA-256 entries and the ECDSA SHA-384 pair; the SHA-512 entries,
 * `sha384WithRsa` and `rsaEncryption` serve `verifyDetached`.
 */
export const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
  ecPublicKey: '1.2.840.10045.2.1',
  ecdsaSha256: '1.2.840.10045.4.3.2',
  ecdsaSha384: '1.2.840.10045.4.3.3',
  ecdsaSha512: '1.2.840.10045.4.3.4',
  rsaEncryption: '1.2.840.113549.1.1.1',
  sha256WithRsa: '1.2.840.113549.1.1.11',
  sha384WithRsa: '1.2.840.113549.1.1.12',
  sha512WithRsa: '1.2.840.113549.1.1.13',
} as const;

/**
 * Named curve OID to field size in bits. An EC key on a curve that is not listed is refused, so
 * adding a row here also decides its hash and coordinate length in `algorithmsFor`.
 */
export const CURVE_BITS: ReadonlyMap<string, number> = new Map([
  ['1.2.840.10045.3.1.7', 256],
  ['1.3.36.3.3.2.8.1.1.7', 256],
  ['1.3.132.0.34', 384],
  ['1.3.36.3.3.2.8.1.1.11', 384],
  ['1.3.132.0.35', 521],
]);

export type HashName = 'sha256' | 'sha384';

export interface Algorithms {
  readonly kind: 'rsa' | 'ec';
  readonly hash: HashName;
  readonly digestOid: string;
  readonly sigOid: string;
  /** EC only: bytes of one coordinate. */
  readonly coordLen?: number;
}

/** The step that reaches the card: raw signature (EC r‖s, RSA PKCS #1 v1.5) over `tbs`. */
export type SignRaw = (tbs: Uint8Array, algorithms: Algorithms) => Promise<Uint8Array> | Uint8Array;

/**
 * Copies first because asn1js reads a whole ArrayBuffer: a `der` that is a view into a larger
 * buffer would otherwise bring its neighbours' bytes along. asn1js reports a failed parse with
 * offset -1 instead of throwing.
 */
export function parseCertificate(der: Uint8Array): pkijs.Certificate {
  const copy = new Uint8Array(der);
  const parsed = asn1js.fromBER(copy.buffer);
  if (parsed.offset === -1) throw new Error(`Sertifika okunamadı: ${parsed.result.error}`);
  return new pkijs.Certificate({ schema: parsed.result });
}

export function pickAlgorithms(cert: pkijs.Certificate): Algorithms {
  const alg = cert.subjectPublicKeyInfo.algorithm;
  const params: unknown = alg.algorithmParams;
  // EC parameters name a curve only when they are an OID. Other forms, such as the NULL of an RSA
  // key, count as no named curve, which matters for EC keys alone.
  return algorithmsFor(alg.algorithmId, params instanceof asn1js.ObjectIdentifier ? params.getValue() : '');
}

/** The choice for a key algorithm and, for EC, its named curve (empty when it names none). */
function algorithmsFor(keyOid: string, curve: string): Algorithms {
  if (keyOid !== OID.ecPublicKey) {
    return { kind: 'rsa', hash: 'sha256', digestOid: OID.sha256, sigOid: OID.sha256WithRsa };
  }
  const bits = CURVE_BITS.get(curve);
  if (bits === undefined) throw new Error(`Desteklenmeyen EC eğrisi: ${curve}`);
  // Rounded up to whole bytes: 256 bits give 32, 384 give 48 and 521 give 66.
  const coordLen = Math.ceil(bits / 8);
  return bits < 384
    ? { kind: 'ec', hash: 'sha256', digestOid: OID.sha256, sigOid: OID.ecdsaSha256, coordLen }
    : { kind: 'ec', hash: 'sha384', digestOid: OID.sha384, sigOid: OID.ecdsaSha384, coordLen };
}

/**
 * Splits r‖s in the middle and writes both halves as DER INTEGERs, the form that X.509 and CMS use
 * for ECDSA. The length is checked first, since a split at the wrong place would still give two
 * well-formed but wrong numbers.
 */
export function ecdsaRawToDer(raw: Uint8Array, coordLen: number): Uint8Array {
  if (raw.length !== 2 * coordLen) throw new Error(`Kartın ECDSA imzası ${raw.length} bayt, beklenen ${2 * coordLen}.`);
  return seq(uint(raw.subarray(0, coordLen)), uint(raw.subarray(coordLen)));
}

// ---- certificates met before ------------------------------------------------------------------

/** The fields of a certificate that signing needs, read from its DER as it stands. */
interface TbsFields {
  /**
   * Issuer and serial are kept as whole elements, tag and length included, so they enter the
   * signature byte for byte as the certificate has them.
   */
  readonly issuer: Uint8Array;
  readonly serial: Uint8Array;
  readonly keyOid: string;
  /** The EC curve's OID, empty when the parameters name none. */
  readonly curve: string;
}

/**
 * Each field is filled on first use by the function that needs it. Callers get the cached object
 * itself, so a change made to it would show up in later calls.
 */
interface Known {
  fields?: TbsFields;
  parsed?: pkijs.Certificate;
  key?: crypto.KeyObject;
  algorithms?: Algorithms;
}

// The card worker lists and signs with the same few certificates again and again: each is
// parsed once. Keyed by the whole DER, so a changed certificate is a new entry.
const KNOWN_CERTIFICATES = 16;
const known = new Map<string, Known>();

/**
 * Uses the Map's insertion order as a least-recently-used list: a hit is deleted and set again,
 * which moves it to the end, and a miss at 16 entries drops the first key, the one unused for
 * longest. The size is checked before the insert, so the map never exceeds 16.
 */
function knownOf(der: Uint8Array): Known {
  const id = Buffer.from(der.buffer, der.byteOffset, der.byteLength).toString('base64');
  let k = known.get(id);
  if (k === undefined) {
    k = {};
    if (known.size >= KNOWN_CERTIFICATES) known.delete(known.keys().next().value as string);
  } else {
    known.delete(id);
  }
  known.set(id, k);
  return k;
}

function tbsFields(der: Uint8Array): TbsFields {
  try {
    const [tbs] = children(read(der).content);
    if (tbs === undefined) throw new Error('sertifika boş');
    const fields = children(tbs.content);
    // The version [0] is optional and shifts the rest. With it, serial, issuer and key info are
    // fields 1, 3 and 6; without it, 0, 2 and 5.
    const start = fields[0]?.tag === 0xa0 ? 1 : 0;
    const serial = fields[start];
    const issuer = fields[start + 2];
    const spki = fields[start + 5];
    if (serial === undefined || issuer === undefined || spki === undefined) throw new Error('sertifika eksik');
    const [algorithm] = children(spki.content);
    const [keyOid, params] = children(algorithm?.content ?? new Uint8Array(0));
    if (keyOid === undefined) throw new Error('anahtar türü yok');
    return { issuer: issuer.raw, serial: serial.raw, keyOid: oidText(keyOid), curve: params?.tag === 0x06 ? oidText(params) : '' };
  } catch {
    // Replaces whatever went wrong above, including the more specific messages, with one text for
    // the caller.
    throw new Error('Sertifika okunamadı.');
  }
}

/** The certificate parsed in full (for its description), once per DER. */
export function certificateOf(der: Uint8Array): pkijs.Certificate {
  const k = knownOf(der);
  // If parsing throws, nothing is assigned, so the next call with the same DER tries again.
  k.parsed ??= parseCertificate(der);
  return k.parsed;
}

/** The algorithm choice for a certificate's key, taken from its DER without a full parse. */
export function algorithmsOf(der: Uint8Array): Algorithms {
  const k = knownOf(der);
  k.fields ??= tbsFields(der);
  // Works from the same cached fields as `issuerSerialOf`, so one signature walks the
  // certificate's DER once at most. An unsupported curve throws here, before the card is asked for
  // anything.
  k.algorithms ??= algorithmsFor(k.fields.keyOid, k.fields.curve);
  return k.algorithms;
}

/** The certificate's public key, once per DER. */
export function publicKeyOf(der: Uint8Array): crypto.KeyObject {
  const k = knownOf(der);
  k.key ??= new crypto.X509Certificate(der).publicKey;
  return k.key;
}

function issuerSerialOf(der: Uint8Array): TbsFields {
  const k = knownOf(der);
  k.fields ??= tbsFields(der);
  return k.fields;
}

// ---- the signature -----------------------------------------------------------------------------

function attribute(type: string, value: Uint8Array): Uint8Array {
  return seq(oid(type), set(value));
}

export interface CadesOptions {
  readonly content: Uint8Array;
  readonly certDer: Uint8Array;
  readonly signRaw: SignRaw;
  readonly signingTime?: Date;
}

/** The signed attributes in DER order, as they are signed and as they stand in the SignerInfo. */
export function signedAttributes(content: Uint8Array, certDer: Uint8Array, alg: Algorithms, time: Date): Uint8Array[] {
  const { issuer, serial } = issuerSerialOf(certDer);
  const certHash = crypto.createHash(alg.hash).update(certDer).digest();
  // ESSCertIDv2: the hash algorithm (left out for SHA-256, its default in DER), the certificate's
  // hash, then issuer and serial. Tag 0xa4 is the directoryName choice of GeneralName, wrapped
  // around the complete issuer.
  const essCertId = seq(
    ...(alg.hash === 'sha256' ? [] : [seq(oid(alg.digestOid))]),
    octets(certHash),
    seq(seq(tlv(0xa4, issuer)), serial),
  );
  // Built against DER order on purpose, so that the order signed always comes from the sort.
  const attrs = [
    attribute(OID.signingCertificateV2, seq(seq(essCertId))),
    attribute(OID.messageDigest, octets(crypto.createHash(alg.hash).update(content).digest())),
    attribute(OID.signingTime, utcTime(time)),
    attribute(OID.contentType, oid(OID.data)),
  ];
  // DER wants the members of a SET ordered by their encoded bytes. A verifier that re-encodes the
  // attributes would get other bytes, and a failed signature, from any other order.
  return attrs.sort(compareDer);
}

/**
 * Hashes the content into the signed attributes, has `signRaw` sign those, and wraps the result
 * with the certificate. The content itself is not embedded, so whoever verifies must supply it.
 * Errors from the certificate or the card reject the promise.
 */
export async function cadesBesDetached(o: CadesOptions): Promise<Uint8Array> {
  const alg = algorithmsOf(o.certDer);
  const { issuer, serial } = issuerSerialOf(o.certDer);
  // Cut to whole seconds, as UTCTime has no fractions: 05:06:07.890 becomes 05:06:07.
  const time = new Date(Math.floor((o.signingTime ?? new Date()).getTime() / 1000) * 1000);
  const attrs = signedAttributes(o.content, o.certDer, alg, time);
  // CMS signs the attributes under the SET tag 0x31, while the SignerInfo below carries the same
  // bytes under [0] (0xa0). Both must come from the same sorted `attrs`.
  const tbs = set(...attrs);
  const raw = await o.signRaw(tbs, alg);
  // `algorithmsFor` sets `coordLen` for each EC key; the fallback 0 would make any non-empty
  // signature fail the length check.
  const signature = alg.kind === 'ec' ? ecdsaRawToDer(raw, alg.coordLen ?? 0) : raw;
  const digestAlg = seq(oid(alg.digestOid));
  const sigAlg = alg.kind === 'rsa' ? seq(oid(alg.sigOid), NULL) : seq(oid(alg.sigOid));
  const signerInfo = seq(
    smallInt(1),
    seq(issuer, serial),
    digestAlg,
    tlv(0xa0, ...attrs),
    sigAlg,
    octets(signature),
  );
  const signedData = seq(
    smallInt(1),
    set(digestAlg),
    seq(oid(OID.data)),
    tlv(0xa0, o.certDer),
    set(signerInfo),
  );
  return seq(oid(OID.signedData), tlv(0xa0, signedData));
}

const DIGESTS = new Map<string, string>([[OID.sha256, 'sha256'], [OID.sha384, 'sha384'], [OID.sha512, 'sha512']]);
/**
 * `rsaEncryption` is absent because it names no hash; `verifyDetached` then uses the SignerInfo's
 * digest algorithm.
 */
const SIGNATURE_HASH = new Map<string, string>([
  [OID.ecdsaSha256, 'sha256'], [OID.ecdsaSha384, 'sha384'], [OID.ecdsaSha512, 'sha512'],
  [OID.sha256WithRsa, 'sha256'], [OID.sha384WithRsa, 'sha384'], [OID.sha512WithRsa, 'sha512'],
]);

/**
 * Reads without the cache, so certificates that are merely passed over in the search for the
 * signer push no known entry out.
 */
function issuerAndSerial(certDer: Uint8Array): { issuer: Uint8Array; serial: Uint8Array } {
  const [tbs] = children(read(certDer).content);
  if (tbs === undefined) throw new Error('sertifika boş');
  const fields = children(tbs.content);
  const start = fields[0]?.tag === 0xa0 ? 1 : 0;
  const serial = fields[start];
  const issuer = fields[start + 2];
  if (serial === undefined || issuer === undefined) throw new Error('sertifika eksik');
  return { issuer: issuer.raw, serial: serial.raw };
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a).equals(Buffer.from(b));
}

/**
 * Throws on a missing or differently tagged element; `verifyDetached` turns that into false.
 */
function need(e: Element | undefined, tag: number): Element {
  if (e === undefined || e.tag !== tag) throw new Error('CMS yapısı beklenmedik');
  return e;
}

/** True when the detached CMS verifies against `content`; no chain, revocation or time checks. */
export function verifyDetached(cms: Uint8Array, content: Uint8Array): boolean {
  try {
    const [type, explicit] = children(read(cms).content);
    if (oidText(need(type, 0x06)) !== OID.signedData) return false;
    const sd = children(read(need(explicit, 0xa0).content).content);
    const certsField = sd.find((e) => e.tag === 0xa0);
    // Taken from the end because the certificates and revocation lists before it are optional.
    // Only its first SignerInfo is checked.
    const signerInfos = need(sd[sd.length - 1], 0x31);
    const [si] = children(signerInfos.content);
    const fields = children(need(si, 0x30).content);
    const sid = need(fields[1], 0x30);
    const [sidIssuer, sidSerial] = children(sid.content);
    if (sidIssuer === undefined || sidSerial === undefined) return false;
    const certs = certsField === undefined ? [] : children(certsField.content);
    const cert = certs.find((c) => {
      // The certificate set may also hold other, context-tagged forms; only plain certificates are
      // SEQUENCEs.
      if (c.tag !== 0x30) return false;
      const is = issuerAndSerial(c.raw);
      return equal(is.issuer, sidIssuer.raw) && equal(is.serial, sidSerial.raw);
    });
    if (cert === undefined) return false;
    const [digestOidEl] = children(need(fields[2], 0x30).content);
    const hash = DIGESTS.get(oidText(need(digestOidEl, 0x06)));
    if (hash === undefined) return false;
    const signedAttrs = need(fields[3], 0xa0);
    let messageDigest: Uint8Array | undefined;
    for (const attr of children(signedAttrs.content)) {
      const [t, values] = children(attr.content);
      if (t !== undefined && oidText(t) === OID.messageDigest) {
        const [v] = children(need(values, 0x31).content);
        messageDigest = need(v, 0x04).content;
      }
    }
    const digest = crypto.createHash(hash).update(content).digest();
    // The signature covers the attributes, not the content, so this comparison is what ties
    // `content` to it. The signature check below then covers the digest attribute itself.
    if (messageDigest === undefined || !equal(messageDigest, digest)) return false;
    const [sigOidEl] = children(need(fields[4], 0x30).content);
    const sigOid = oidText(need(sigOidEl, 0x06));
    const sigHash = sigOid === OID.rsaEncryption ? hash : SIGNATURE_HASH.get(sigOid);
    if (sigHash === undefined) return false;
    const signature = need(fields[5], 0x04).content;
    // Puts back the SET tag that was signed. Only the first byte differs from the stored [0]
    // element; the length and members stay the same.
    const tbs = concat([Uint8Array.of(0x31), signedAttrs.raw.subarray(1)]);
    // `crypto.verify` hashes `tbs` itself and by default expects ECDSA signatures in DER, the form
    // `ecdsaRawToDer` writes.
    return crypto.verify(sigHash, tbs, publicKeyOf(cert.raw), signature);
  } catch {
    return false;
  }
}
