/*
 * Pins the DER helpers to fixed hex encodings: the byte order of SET OF elements, length headers
 * on both sides of each size boundary, OIDs in both directions, and malformed input. Headers and
 * OIDs are written by tlv or oid and then parsed again with read, so the writer and the reader
 * have to agree as well as match the expected bytes.
 */
import { describe, expect, it } from 'vitest';
import { children, compareDer, DerError, oid, oidText, read, tlv } from './der.js';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('DER', () => {
  it.each([
    ['a shorter encoding before a longer one that begins with it', '3103', '310300', -1],
    ['bytes compared unsigned', '7f', '80', -1],
    ['the first differing byte decides, not the length', '3181ff', '3201', -1],
    ['equal encodings', '0500', '0500', 0],
  ])('SET OF order: %s', (_name, a, b, sign) => {
    const [x, y] = [Buffer.from(a, 'hex'), Buffer.from(b, 'hex')];
    expect(Math.sign(compareDer(x, y))).toBe(sign);
    // Swapping the arguments must flip the sign. Zero is handled apart because toBe tells -0 from
    // 0.
    expect(Math.sign(compareDer(y, x))).toBe(sign === 0 ? 0 : -sign);
  });

  it.each([
    [0, '0400'],
    [127, '047f'],
    [128, '048180'],
    [255, '0481ff'],
    [256, '04820100'],
    [65536, '0483010000'],
  ])('writes a length of %i in its shortest form', (n, header) => {
    const e = tlv(0x04, new Uint8Array(n));
    expect(hex(e.subarray(0, header.length / 2))).toBe(header);
    expect(read(e).content).toHaveLength(n);
  });

  it.each([
    ['1.2.840.113549.1.7.2', '06092a864886f70d010702'],
    ['2.999.3', '0603883703'],
    ['1.3.36.3.3.2.8.1.1.7', '06092b2403030208010107'],
  ])('encodes the OID %s and reads it back', (dotted, encoded) => {
    expect(hex(oid(dotted))).toBe(encoded);
    expect(oidText(read(oid(dotted)))).toBe(dotted);
  });

  it.each([
    ['a truncated element', '3005020101'],
    ['an indefinite length', '30800000'],
    ['a length of five bytes', '30850000000001'],
    ['a missing length', '30'],
  ])('refuses %s', (_name, bytes) => {
    // In the truncated case the header announces five content bytes but only three follow.
    expect(() => children(Buffer.from(bytes, 'hex'))).toThrow(DerError);
  });
});
