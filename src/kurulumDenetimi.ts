// The installer check, one rule on every host: a valid Authenticode signature that chains to
// a trusted root (the system's own check: WinVerifyTrust through PowerShell on Windows,
// osslsigncode elsewhere), made by a certificate whose whole subject is one of the publishers
// of the release, attribute by attribute. Any doubt refuses: an installer runs as the user.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import type { ProgramHost } from './host/types.js';

/** One attribute of a distinguished name: its type's OID and its text. */
export interface DnAttribute {
  readonly oid: string;
  readonly value: string;
}

/** The signer as the installer's signature names it. */
export interface Signer {
  readonly subject: readonly DnAttribute[];
  /** DER of the signing certificate. */
  readonly der: Buffer;
}

/** The platform's Authenticode check of `file`, told which certificate signed it; throws to refuse. */
export type SystemSignatureCheck = (file: string, signer: Signer) => Promise<void>;

export class InstallerRefused extends Error {
  constructor(reason: string) {
    super(`kurulum dosyası reddedildi: ${reason}`);
    this.name = 'InstallerRefused';
  }
}

/** Attribute names as Windows and RFC 4514 write them. */
const NAME_OIDS: Readonly<Record<string, string>> = {
  CN: '2.5.4.3',
  SN: '2.5.4.4',
  SURNAME: '2.5.4.4',
  SERIALNUMBER: '2.5.4.5',
  C: '2.5.4.6',
  L: '2.5.4.7',
  S: '2.5.4.8',
  ST: '2.5.4.8',
  STREET: '2.5.4.9',
  O: '2.5.4.10',
  OU: '2.5.4.11',
  T: '2.5.4.12',
  TITLE: '2.5.4.12',
  POSTALCODE: '2.5.4.17',
  G: '2.5.4.42',
  GIVENNAME: '2.5.4.42',
  E: '1.2.840.113549.1.9.1',
  EMAIL: '1.2.840.113549.1.9.1',
  DC: '0.9.2342.19200300.100.1.25',
};

const NUMERIC_OID = /^[0-2](\.(0|[1-9]\d*))+$/;

function typeOid(name: string): string | undefined {
  const bare = name.replace(/^OID\./i, '');
  if (NUMERIC_OID.test(bare)) return bare;
  return NAME_OIDS[name.toUpperCase()];
}

/**
 * Reads a distinguished name such as `CN=Verinet, O="Verinet, A.Ş.", C=TR` (RDNs separated by
 * `,` or `;`, multi-valued ones by `+`, values quoted or with `\` escapes). Undefined when it
 * does not read cleanly: such a publisher name matches nothing.
 */
export function parseDistinguishedName(text: string): DnAttribute[] | undefined {
  const out: DnAttribute[] = [];
  let i = 0;
  const n = text.length;
  const skipSpaces = (): void => {
    while (i < n && text[i] === ' ') i++;
  };
  while (i < n) {
    skipSpaces();
    const eq = text.indexOf('=', i);
    if (eq < 0) return undefined;
    const oid = typeOid(text.slice(i, eq).trim());
    if (oid === undefined) return undefined;
    i = eq + 1;
    skipSpaces();
    let value = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= n) return undefined;
        const c = text[i]!;
        if (c === '"' && text[i + 1] === '"') {
          value += '"';
          i += 2;
        } else if (c === '"') {
          i++;
          break;
        } else if (c === '\\' && i + 1 < n) {
          value += text[i + 1];
          i += 2;
        } else {
          value += c;
          i++;
        }
      }
      skipSpaces();
    } else {
      let trailing = 0;
      while (i < n && !',;+'.includes(text[i]!)) {
        const c = text[i]!;
        if (c === '\\') {
          const hex = /^[0-9a-fA-F]{2}/.exec(text.slice(i + 1, i + 3));
          if (hex !== null) {
            // Escaped bytes of UTF-8, as RFC 4514 writes them.
            let bytes = '';
            while (/^\\[0-9a-fA-F]{2}/.test(text.slice(i, i + 3))) {
              bytes += text.slice(i + 1, i + 3);
              i += 3;
            }
            value += Buffer.from(bytes, 'hex').toString('utf8');
          } else if (i + 1 < n) {
            value += text[i + 1];
            i += 2;
          } else return undefined;
          trailing = 0;
          continue;
        }
        value += c;
        trailing = c === ' ' ? trailing + 1 : 0;
        i++;
      }
      if (trailing > 0) value = value.slice(0, -trailing);
    }
    if (value === '') return undefined;
    out.push({ oid, value });
    if (i < n) {
      if (!',;+'.includes(text[i]!)) return undefined;
      i++;
      if (i >= n) return undefined;
    }
  }
  return out.length === 0 ? undefined : out;
}

const key = (a: DnAttribute): string => `${a.oid}\u0000${a.value}`;

/** The same attributes with the same values, each as often, in any order. */
export function sameSubject(a: readonly DnAttribute[], b: readonly DnAttribute[]): boolean {
  if (a.length !== b.length) return false;
  const x = a.map(key).sort();
  const y = b.map(key).sort();
  return x.every((k, i) => k === y[i]);
}

/** Bound on the certificate table: a real one holds a few certificates. */
const MAX_CERT_TABLE_BYTES = 1024 * 1024;
const HEADER_BYTES = 4096;
const SIGNED_DATA = '1.2.840.113549.1.7.2';

async function readAt(handle: fs.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buf, 0, length, offset);
  return buf.subarray(0, bytesRead);
}

/** The PKCS#7 blob of a PE file's Authenticode signature (its certificate table). */
async function readSignatureBlob(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const head = await readAt(handle, 0, HEADER_BYTES);
    if (head.length < 0x40 || head.readUInt16LE(0) !== 0x5a4d) throw new InstallerRefused('Windows programı değil');
    const pe = head.readUInt32LE(0x3c);
    if (pe + 24 > head.length || head.readUInt32LE(pe) !== 0x00004550) throw new InstallerRefused('Windows programı değil');
    const optional = pe + 24;
    const magic = head.readUInt16LE(optional);
    const dirs = magic === 0x10b ? optional + 96 : magic === 0x20b ? optional + 112 : -1;
    if (dirs < 0) throw new InstallerRefused('Windows programı değil');
    const count = head.readUInt32LE(dirs - 4);
    // Entry 4, the certificate table, gives a file offset rather than an address.
    if (count < 5 || dirs + 5 * 8 > head.length) throw new InstallerRefused('imzasız');
    const offset = head.readUInt32LE(dirs + 32);
    const length = head.readUInt32LE(dirs + 36);
    if (offset === 0 || length === 0) throw new InstallerRefused('imzasız');
    if (length < 8 || length > MAX_CERT_TABLE_BYTES || offset + length > size) throw new InstallerRefused('imza tablosu bozuk');
    const table = await readAt(handle, offset, length);
    const certLength = table.readUInt32LE(0);
    const revision = table.readUInt16LE(4);
    const type = table.readUInt16LE(6);
    if (certLength < 8 || certLength > table.length || revision !== 0x0200 || type !== 0x0002) {
      throw new InstallerRefused('imza tablosu bozuk');
    }
    return table.subarray(8, certLength);
  } finally {
    await handle.close();
  }
}

function stringValue(value: unknown): string | undefined {
  if (value instanceof asn1js.Utf8String || value instanceof asn1js.PrintableString || value instanceof asn1js.BmpString
    || value instanceof asn1js.UniversalString || value instanceof asn1js.TeletexString || value instanceof asn1js.IA5String
    || value instanceof asn1js.VisibleString || value instanceof asn1js.NumericString) {
    return value.valueBlock.value;
  }
  return undefined;
}

/** The primary signer of `file`: the certificate that its first signer information names. */
export async function readSigner(file: string): Promise<Signer> {
  const blob = await readSignatureBlob(file);
  let signed: pkijs.SignedData;
  try {
    const asn = asn1js.fromBER(new Uint8Array(blob).buffer);
    if (asn.offset === -1) throw new Error('ber');
    const info = new pkijs.ContentInfo({ schema: asn.result });
    if (info.contentType !== SIGNED_DATA) throw new Error('content');
    signed = new pkijs.SignedData({ schema: info.content });
  } catch {
    throw new InstallerRefused('imza okunamadı');
  }
  const first = signed.signerInfos[0];
  const sid = first?.sid;
  if (!(sid instanceof pkijs.IssuerAndSerialNumber)) throw new InstallerRefused('imzacı bulunamadı');
  const cert = (signed.certificates ?? []).find((c): c is pkijs.Certificate =>
    c instanceof pkijs.Certificate && c.issuer.isEqual(sid.issuer) && c.serialNumber.isEqual(sid.serialNumber));
  if (cert === undefined) throw new InstallerRefused('imzacı bulunamadı');
  const subject: DnAttribute[] = [];
  for (const tv of cert.subject.typesAndValues) {
    const value = stringValue(tv.value);
    if (value === undefined) throw new InstallerRefused('imzacının adı okunamadı');
    subject.push({ oid: tv.type, value });
  }
  return { subject, der: Buffer.from(cert.toSchema().toBER(false)) };
}

/** Checks `file`; resolves only when it may run, else throws `InstallerRefused`. */
export async function checkInstaller(
  file: string,
  options: { readonly publisherNames: readonly string[]; readonly systemCheck: SystemSignatureCheck },
): Promise<void> {
  let signer: Signer;
  try {
    signer = await readSigner(file);
  } catch (err) {
    if (err instanceof InstallerRefused) throw err;
    throw new InstallerRefused('okunamadı');
  }
  const publishers = options.publisherNames.map(parseDistinguishedName).filter((p): p is DnAttribute[] => p !== undefined);
  if (!publishers.some((p) => sameSubject(p, signer.subject))) throw new InstallerRefused('başka bir yayıncının imzası');
  try {
    await options.systemCheck(file, signer);
  } catch (err) {
    if (err instanceof InstallerRefused) throw err;
    throw new InstallerRefused('imza doğrulanamadı');
  }
}

/** Time for a signature check of a large installer. */
export const CHECK_TIMEOUT_MS = 120_000;

/**
 * osslsigncode's check (hosts other than Windows): the signature over the whole file and the
 * chain up to a root of `caFile`; it exits non-zero on any fault.
 */
export function osslsigncodeCheck(programs: ProgramHost, caFile: string): SystemSignatureCheck {
  return async (file) => {
    const out = await programs.run('osslsigncode', ['verify', '-CAfile', caFile, '-in', file], { timeoutMs: CHECK_TIMEOUT_MS });
    if (out === undefined) throw new InstallerRefused('imza doğrulanamadı');
  };
}

/** PowerShell's literal quoting: single quotes, a quote inside doubled. */
const psLiteral = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/**
 * Windows' own check (WinVerifyTrust through `Get-AuthenticodeSignature`): the status must be
 * `Valid` and the certificate it names the one read from the file. PowerShell that cannot run
 * or answers anything else refuses.
 */
export function windowsAuthenticodeCheck(programs: ProgramHost, powershell = 'powershell.exe'): SystemSignatureCheck {
  return async (file, signer) => {
    const script = `$s = Get-AuthenticodeSignature -LiteralPath ${psLiteral(file)}; `
      + "[Console]::Out.Write($s.Status.ToString() + ' ' + $s.SignerCertificate.Thumbprint)";
    const out = await programs.run(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], {
      timeoutMs: CHECK_TIMEOUT_MS,
    });
    const match = /^Valid ([0-9A-Fa-f]{40})\s*$/.exec(out ?? '');
    if (match === null) throw new InstallerRefused('imza doğrulanamadı');
    const thumbprint = createHash('sha1').update(signer.der).digest('hex');
    if (match[1]!.toLowerCase() !== thumbprint) throw new InstallerRefused('imzacı tutmuyor');
  };
}
