import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UBL } from '../ubl/ubl.js';
import { parseRegistry, readRegistry, registryText, type KayitDefteri } from './kayit.js';

let dir: string;
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-kayit-')); });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const entry = { size: 3, mtime: 1.5, birth: 2.25, sha256: 'a'.repeat(64), ettn: null, saticiVkn: '1', aliciVkn: null, durum: 'tamam' };
const archive = { size: 9, mtime: 1, birth: 1, durum: 'yarim', deneme: 2, sonDeneme: 5, ic: { 'a.zip\nb{}".xml': { yol: ['a.zip', 'b{}".xml'], durum: 'okunamadi' } } };
const value = { companyId: 'b1', files: { 'C:\\a\\"x"}{.xml': entry, '/z/p.zip': archive, __proto__x: entry } };

describe('the registry file', () => {
  it.each([
    ['as written', JSON.stringify(value)],
    ['indented', JSON.stringify(value, null, 2)],
    ['other keys and primitives at the top', JSON.stringify({ v: 3, files: value.files, companyId: 'b1', z: [1, { a: '}' }], n: null })],
    ['a __proto__ key', '{"companyId":"b1","files":{"__proto__":{"size":1,"mtime":1,"birth":1,"durum":"buyuk"}}}'],
    ['no files', '{"companyId":"b1","files":{}}'],
  ])('reads %s as one JSON.parse would', async (_name, text) => {
    const file = path.join(dir, 'k.json');
    fs.writeFileSync(file, text);
    const got = await readRegistry(file, 'b1', UBL.infoKeys);
    expect(got).toEqual(parseRegistry(JSON.parse(text), 'b1', UBL.infoKeys));
  });

  it.each([
    ['cut short', JSON.stringify(value).slice(0, -3)],
    ['trailing text', `${JSON.stringify(value)}x`],
    ['not an object', '[1,2]'],
    ['another office', JSON.stringify({ ...value, companyId: 'b2' })],
    ['files not an object', '{"companyId":"b1","files":[]}'],
    ['empty', ''],
  ])('a registry %s gives an empty one', async (_name, text) => {
    const file = path.join(dir, 'k.json');
    fs.writeFileSync(file, text);
    expect(await readRegistry(file, 'b1', UBL.infoKeys)).toEqual({ companyId: 'b1', files: {} });
  });

  it('writes what JSON.stringify writes', async () => {
    const reg = parseRegistry(value, 'b1', UBL.infoKeys) as KayitDefteri;
    expect(JSON.parse(await registryText(reg))).toEqual(JSON.parse(JSON.stringify(reg)));
    expect(await registryText(reg)).toBe(JSON.stringify({ companyId: 'b1', files: reg.files }));
  });
});
