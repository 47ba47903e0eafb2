// Certificate fields as the signing agents report them: names by attribute, the serial's
// INTEGER bytes exactly as encoded, validity dates.

import type * as pkijs from 'pkijs';
import { parseCertificate } from '../eimza/cms.js';
import { children, read } from '../eimza/der.js';

export const OID = {
  cn: '2.5.4.3',
  serialNumber: '2.5.4.5',
  o: '2.5.4.10',
  title: '2.5.4.12',
} as const;

export interface CertFields {
  readonly cert: pkijs.Certificate;
  /** The serial INTEGER's content bytes, a leading zero byte kept. */
  readonly serial: Uint8Array;
}

/** The serial INTEGER's content bytes, read from the DER itself so that nothing is normalised. */
function serialBytes(der: Uint8Array): Uint8Array {
  const [tbs] = children(read(der).content);
  if (tbs === undefined) throw new Error('Sertifika okunamadı.');
  const fields = children(tbs.content);
  // An explicit version [0] comes first when present.
  const serial = fields[0]?.tag === 0xa0 ? fields[1] : fields[0];
  if (serial === undefined || serial.tag !== 0x02) throw new Error('Sertifika okunamadı.');
  return serial.content;
}

export function certFields(der: Uint8Array): CertFields {
  return { cert: parseCertificate(der), serial: serialBytes(der) };
}

function text(value: unknown): string {
  if (typeof value === 'object' && value !== null && 'valueBlock' in value) {
    const v = (value as { valueBlock: { value?: unknown } }).valueBlock.value;
    if (typeof v === 'string') return v;
  }
  return '';
}

/** The first occurrence of an attribute in a name, or empty text. */
export function attribute(name: pkijs.RelativeDistinguishedNames, type: string): string {
  const found = name.typesAndValues.find((t) => t.type === type);
  return found === undefined ? '' : text(found.value);
}

/** Every attribute of a name in encoding order, as type and text. */
export function attributes(name: pkijs.RelativeDistinguishedNames): Array<{ type: string; value: string }> {
  return name.typesAndValues.map((t) => ({ type: t.type, value: text(t.value) }));
}

/** The serial number in decimal: its bytes read as an unsigned number, 0 when empty. */
export function serialDecimal(bytes: Uint8Array): string {
  return bytes.length === 0 ? '0' : BigInt(`0x${Buffer.from(bytes).toString('hex')}`).toString(10);
}
