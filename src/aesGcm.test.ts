/*
 * Checks that open and decodeKey accept what a browser would produce and refuse anything else.
 * Values are sealed here with WebCrypto rather than Node's cipher API, so a round trip also proves
 * that the two sides agree on the layout of IV, ciphertext and tag. Malformed input must give the
 * format message, while altered data or a wrong key need only throw.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, decodeKey, open } from './aesGcm.js';

// Sealed the way the web page does it: WebCrypto AES-GCM (ciphertext then tag), base64url by
// btoa with the URL-safe replacements and the padding cut.
function pageBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * WebCrypto appends its 16-byte tag to the ciphertext, the layout that open splits again. The IV
 * length can be changed to build a value that decrypts in principle but has the wrong form.
 */
async function seal(rawKey: Uint8Array, plaintext: Uint8Array, ivBytes = 12): Promise<{ iv: string; veri: string }> {
  const key = await webcrypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
  const iv = webcrypto.getRandomValues(new Uint8Array(ivBytes));
  const sealed = new Uint8Array(await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plaintext));
  return { iv: pageBase64Url(iv), veri: pageBase64Url(sealed) };
}

const key = webcrypto.getRandomValues(new Uint8Array(32));
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

function flip(b64: string, byteIndex: number): string {
  const bytes = decodeBase64Url(b64)!;
  bytes[byteIndex] = bytes[byteIndex]! ^ 0x01;
  return pageBase64Url(bytes);
}

describe('aesGcm.open', () => {
  it('opens PINs and JSON sealed by WebCrypto, across lengths that need every padding case', async () => {
    // With the tag added, '1', '12' and '123456' seal to 17, 18 and 22 bytes, which covers the
    // three remainders modulo 3 and so each base64 ending.
    for (const plain of ['1', '12', '123456', '0000 ş', JSON.stringify({ kod: 'a', kart: 1 }), 'x'.repeat(1000)]) {
      const { iv, veri } = await seal(key, text(plain));
      expect(open(key, iv, veri).toString('utf8')).toBe(plain);
    }
  });

  it('accepts padded and standard-alphabet forms of the same bytes', async () => {
    const { iv, veri } = await seal(key, text('4321'));
    // The 4 plaintext bytes seal to 20, so the data ends in one '='; the 12-byte IV needs no
    // padding.
    const std = (s: string): string => Buffer.from(decodeBase64Url(s)!).toString('base64');
    expect(open(key, std(iv), std(veri)).toString()).toBe('4321');
  });

  // A missing IV or missing data decodes to zero bytes and fails the length check, as does a bare
  // 16-byte tag; the number fails the type check and the whitespace fails the base64 pattern.
  it.each([
    ['a tag without ciphertext', async () => { const s = await seal(key, new Uint8Array(0)); return [s.iv, s.veri]; }],
    ['a 16-byte IV', async () => { const s = await seal(key, text('1234'), 16); return [s.iv, s.veri]; }],
    ['a missing IV', async () => { const s = await seal(key, text('1234')); return [undefined, s.veri]; }],
    ['missing data', async () => { const s = await seal(key, text('1234')); return [s.iv, null]; }],
    ['a number for data', async () => { const s = await seal(key, text('1234')); return [s.iv, 12345]; }],
    ['characters outside base64', async () => { const s = await seal(key, text('1234')); return [s.iv, `${s.veri.slice(0, 4)} \n${s.veri.slice(4)}`]; }],
  ])('refuses %s as a malformed value', async (_name, make) => {
    const [iv, veri] = await make();
    expect(() => open(key, iv, veri)).toThrow('Şifreli veri biçimi geçersiz.');
  });

  it('fails on one flipped bit of ciphertext or tag, a wrong key or another IV', async () => {
    const { iv, veri } = await seal(key, text('123456'));
    const other = webcrypto.getRandomValues(new Uint8Array(32));
    expect(() => open(key, iv, flip(veri, 0))).toThrow(Error);
    // The last byte lies in the tag, whereas byte 0 above lies in the ciphertext.
    expect(() => open(key, iv, flip(veri, decodeBase64Url(veri)!.length - 1))).toThrow(Error);
    expect(() => open(other, iv, veri)).toThrow(Error);
    expect(() => open(key, flip(iv, 3), veri)).toThrow(Error);
    expect(() => open(key.subarray(0, 16), iv, veri)).toThrow(Error);
  });
});

describe('decodeKey', () => {
  it('takes only 32 bytes of base64url', () => {
    expect(decodeKey(pageBase64Url(key))?.equals(Buffer.from(key))).toBe(true);
    expect(decodeKey(pageBase64Url(key.subarray(0, 31)))).toBeUndefined();
    // 32 bytes encode to 43 characters. One more makes a well-formed 44 that decodes to 33 bytes,
    // so only the key length check refuses it.
    expect(decodeKey(`${pageBase64Url(key)}A`)).toBeUndefined();
    expect(decodeKey('*'.repeat(43))).toBeUndefined();
    expect(decodeKey(undefined)).toBeUndefined();
  });
});
