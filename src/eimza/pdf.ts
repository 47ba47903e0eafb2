// PAdES signing of a PDF the platform prepared: the document is checked and its placeholder
// added before the card is opened, so a document that cannot be signed never spends a PIN try.
// Runs in the card worker.

import { withCardSigner, type KartOrtami } from './imza.js';
import { addPlaceholder, fillPlaceholder, type PdfSigner } from './pdfYazici.js';

export const MAX_PDF_BYTES = 2 * 1024 * 1024;
export const CONTENTS_HEX_CHARS = 24_576;
export const SUBFILTER_ETSI_CADES_DETACHED = 'ETSI.CAdES.detached';

const INVALID = 'İmzalanacak belge geçersiz.';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The document of a request: standard base64 text (bytes are taken as they are, as the
 * facade may hand them over already decoded). Anything else counts as empty.
 */
export function decodeDocument(value: unknown): Buffer {
  let bytes: Buffer;
  if (value instanceof Uint8Array) bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  else if (typeof value === 'string' && value.length % 4 !== 1 && BASE64.test(value)) bytes = Buffer.from(value, 'base64');
  else bytes = Buffer.alloc(0);
  if (bytes.length === 0 || bytes.length > MAX_PDF_BYTES || bytes.toString('latin1', 0, 5) !== '%PDF-') throw new Error(INVALID);
  return bytes;
}

/** Adds the placeholder and fills it with the signer's CMS; the given bytes stay the prefix. */
export async function signPdfWith(pdf: Uint8Array, signer: PdfSigner, now: Date = new Date()): Promise<Buffer> {
  const prepared = prepare(pdf, now);
  return fillPlaceholder(prepared, signer);
}

function prepare(pdf: Uint8Array, now: Date): ReturnType<typeof addPlaceholder> {
  return addPlaceholder(pdf, {
    reason: '',
    contactInfo: '',
    name: '',
    location: '',
    contentsHexChars: CONTENTS_HEX_CHARS,
    subFilter: SUBFILTER_ETSI_CADES_DETACHED,
    signingTime: now,
  });
}

/** The worker operation: card selection (`kart`, `sertifika`, `pin`) and `pdf`; the signed bytes. */
export async function signPdf(args: unknown, ctx: KartOrtami): Promise<Uint8Array> {
  const pdf = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)['pdf'] : undefined;
  const prepared = prepare(decodeDocument(pdf), new Date());
  // The card signer's CMS is verified against these very bytes before it is written in.
  const signed = await withCardSigner(args, (signer) => fillPlaceholder(prepared, signer), ctx);
  return new Uint8Array(signed.buffer, signed.byteOffset, signed.byteLength);
}
