// Seals a secret the way the platform's page does: AES-256-GCM under the link's key with
// WebCrypto, a random 12-byte IV, ciphertext and tag together, both base64url.
import { webcrypto } from 'node:crypto';

export const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

export async function seal(rawKey: Uint8Array, plaintext: Uint8Array | string, ivBytes = 12): Promise<{ iv: string; veri: string }> {
  const key = await webcrypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
  const iv = webcrypto.getRandomValues(new Uint8Array(ivBytes));
  const data = typeof plaintext === 'string' ? new TextEncoder().encode(plaintext) : plaintext;
  const sealed = new Uint8Array(await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data));
  return { iv: base64url(iv), veri: base64url(sealed) };
}
