import { describe, expect, it } from 'vitest';
import { isName } from '../ubl/ubl.js';
import { isEDefterName } from './edefter.js';

describe('e-Ledger and UBL names', () => {
  it.each([
    ['1234567890-202401-Y-000001.xml', true],
    ['12345678901-202412-DR-000123.xml', true],
    ['GIB-1234567890-202401-KB-000001.xml', true],
    ...['Y', 'K', 'E', 'YB', 'KB', 'EB', 'DR'].map((kind): [string, boolean] => [`1234567890-202401-${kind}-000001.xml`, true]),
    ['gib-1234567890-202401-Y-000001.xml', false],
    ['1234567890-202401-Y-000001.XML', false],
    ['123456789-202401-Y-000001.xml', false],
    ['123456789012-202401-Y-000001.xml', false],
    ['1234567890-202401-X-000001.xml', false],
    ['1234567890-202401-y-000001.xml', false],
    ['1234567890-20240-Y-000001.xml', false],
    ['1234567890-202401-Y-000001.xml.bak', false],
    ['١٢٣٤٥٦٧٨٩٠-202401-Y-000001.xml', false],
  ])('%s is an e-Ledger name: %s', (name, expected) => {
    expect(isEDefterName(name)).toBe(expected);
  });

  it.each([['fatura.XML', true], ['paket.Zip', true], ['fatura.xml.txt', false], ['zip', false]])('%s is a UBL backup name: %s', (name, expected) => {
    expect(isName(name)).toBe(expected);
  });
});
