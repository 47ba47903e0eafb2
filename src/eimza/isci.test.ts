import { describe, expect, it } from 'vitest';
import { runRequest, type Operation } from './isci.js';
import type { KartOrtami } from './imza.js';
import { Pkcs11Error } from './pkcs11.js';

const ctx = {} as KartOrtami;

describe('kart işçisinin istek işleyişi', () => {
  const operations = new Map<string, Operation>([
    ['ok', (args) => ({ got: args })],
    ['pkcs11', () => { throw new Pkcs11Error('C_Login', 0xa0); }],
    ['plain', () => { throw new Error('Sertifika seçimi geçersiz.'); }],
    ['empty', () => { throw new Error(''); }],
    ['odd', () => { throw Object.assign(new Error('x'), { rv: '160', operation: 7 }); }],
    ['thrown', () => { throw 'metin'; }],
  ]);

  it.each([
    ['ok', { id: 1, ok: true, result: { got: { a: 1 } } }],
    ['pkcs11', { id: 1, ok: false, message: 'PIN hatalı; kartın kalan deneme hakkı azaldı.', rv: 0xa0, operation: 'C_Login' }],
    ['plain', { id: 1, ok: false, message: 'Sertifika seçimi geçersiz.' }],
    ['empty', { id: 1, ok: false, message: 'Kart işlemi başarısız.' }],
    ['odd', { id: 1, ok: false, message: 'x' }],
    ['thrown', { id: 1, ok: false, message: 'Kart işlemi başarısız.' }],
    ['constructor', { id: 1, ok: false, message: 'Bilinmeyen kart işi: constructor' }],
    ['__proto__', { id: 1, ok: false, message: 'Bilinmeyen kart işi: __proto__' }],
  ])('%s', async (op, reply) => {
    expect(await runRequest({ id: 1, op, args: { a: 1 } }, ctx, operations)).toEqual(reply);
  });
});
