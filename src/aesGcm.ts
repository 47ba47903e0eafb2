// Opens secrets that the web sealed with AES-256-GCM under a one-time key from the job's link.
// The bridge is open to every user of the machine; only the sealed form crosses it.

import { createDecipheriv } from 'node:crypto';

export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

const FORMAT_INVALID = 'Şifreli veri biçimi geçersiz.';

// Both alphabets of RFC 4648 and optional padding; anything else (spaces, line breaks,
// stray characters) is refused rather than skipped, as Node's own decoder would.
const BASE64 = /^[A-Za-z0-9_+/-]*={0,2}$/;

/** Decodes base64url (or standard base64), with or without padding; undefined for any other text. */
export function decodeBase64Url(text: string): Buffer | undefined {
  if (!BASE64.test(text)) return undefined;
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) return undefined;
  if (text.length !== body.length && text.length % 4 !== 0) return undefined;
  return Buffer.from(body.replace(/\+/g, '-').replace(/\//g, '_'), 'base64url');
}

/** The key of a link's `anahtar`: exactly 32 bytes, or undefined, which makes the link invalid. */
export function decodeKey(text: unknown): Buffer | undefined {
  if (typeof text !== 'string') return undefined;
  const key = decodeBase64Url(text);
  return key !== undefined && key.length === KEY_BYTES ? key : undefined;
}

function field(value: unknown): Buffer {
  if (value === undefined || value === null) return Buffer.alloc(0);
  if (typeof value !== 'string') throw new Error(FORMAT_INVALID);
  const bytes = decodeBase64Url(value);
  if (bytes === undefined) throw new Error(FORMAT_INVALID);
  return bytes;
}

/**
 * Opens a sealed value: `iv` the 12-byte nonce, `data` the ciphertext followed by its 16-byte
 * tag, both base64url. Returns the plaintext bytes; throws when the form is wrong or the tag
 * does not verify (wrong key, altered data).
 */
export function open(key: Uint8Array, iv: unknown, data: unknown): Buffer {
  const nonce = field(iv);
  const sealed = field(data);
  // An empty plaintext (tag only) is refused too, so an empty PIN never opens.
  if (nonce.length !== IV_BYTES || sealed.length <= TAG_BYTES) throw new Error(FORMAT_INVALID);
  if (key.length !== KEY_BYTES) throw new Error('Şifreleme anahtarı geçersiz.');
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const ciphertext = sealed.subarray(0, sealed.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    throw new Error('Şifreli veri açılamadı.');
  }
}
