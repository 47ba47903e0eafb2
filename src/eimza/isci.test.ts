/*
 * Exercises the worker's request handling and its environment setup inside the test process,
 * without starting a worker or loading a driver. The first suite hands runRequest a table of stub
 * operations and compares whole replies, for successes, for different kinds of thrown values and
 * for unknown names. The second builds contexts with workerContext from the same settings, with
 * and without the packaged flag, and compares the library paths and layouts that result.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runRequest, workerContext, type Operation } from './isci.js';
import { PACKAGED_FLAG, RESOURCES_ARG, WORKER_FLAG } from './isciProtokol.js';
import type { KartOrtami } from './imza.js';
import { Pkcs11Error } from './pkcs11.js';

/**
 * An empty object is enough: runRequest only passes the context on, and the stubs ignore it.
 */
const ctx = {} as KartOrtami;

describe('kart işçisinin istek işleyişi', () => {
  // The stub 'odd' carries an rv that is a string and an operation that is a number, so the reply
  // must leave both out. 'thrown' throws a bare string, which has no message, and gets the general
  // text.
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
    // A failing operation must still resolve to a reply; a rejection here would fail the case.
    expect(await runRequest({ id: 1, op, args: { a: 1 } }, ctx, operations)).toEqual(reply);
  });
});

describe('kart işçisinin ortamı', () => {
  it('takes the shipped module from the resources folder and the development settings only from the sources', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-kaynak-'));
    try {
      fs.mkdirSync(path.join(dir, 'akis'));
      fs.writeFileSync(path.join(dir, 'akis', 'akisp11.so'), '');
      // Both contexts receive these settings, so the packaged flag alone accounts for the
      // differences checked below.
      const env = { KIOTEK_PKCS11_PATH: '/gelistirme', KIOTEK_PKCS11_YERLESIM: 'windows' };
      const installed = workerContext([WORKER_FLAG, PACKAGED_FLAG, `${RESOURCES_ARG}${dir}`], env, () => undefined);
      expect(installed.locator.libraryPath('akisp11')).toBe(path.join(dir, 'akis', 'akisp11.so'));
      expect(installed.locator.libraryPath('gclib')).not.toContain('/gelistirme');
      // The environment asks for the Windows layout, yet a packaged run keeps that of its
      // platform.
      expect(installed.layout.name).toBe(process.platform === 'win32' ? 'windows' : 'unix');
      const sources = workerContext([WORKER_FLAG, `${RESOURCES_ARG}${dir}`], env, () => undefined);
      expect(sources.locator.libraryPath('gclib')).toBe('/gelistirme/gclib.so');
      expect(sources.locator.libraryPath('akisp11')).toBe('/gelistirme/akisp11.so');
      expect(sources.layout.name).toBe('windows');
    } finally {
      // Runs even when an expectation throws, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
