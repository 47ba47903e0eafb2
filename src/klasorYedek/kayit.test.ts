/*
 * Checks the registry reader and writer against JavaScript's own JSON functions. Each accepted
 * text is read from disk and must equal what `parseRegistry` makes of one `JSON.parse`, while each
 * broken or foreign text must give an empty registry. Written text must match `JSON.stringify`
 * byte for byte, which pins key order as well as content. The last tests cover what the result
 * alone cannot show: that long work yields to the event loop, and that a failed write leaves the
 * former file in place. The fixtures at the top are shared, so tests copy an entry before changing
 * it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UBL } from '../ubl/ubl.js';
import { parseRegistry, readRegistry, registryText, writeRegistry, type ArsivKaydi, type KayitDefteri } from './kayit.js';

let dir: string;
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-kayit-')); });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The hash must be 64 lower-case hex digits and `durum` a known state, or the entry would be
 * dropped and the comparisons would prove little. The fractional times are valid: only `size` has
 * to be a whole number.
 */
const entry = { size: 3, mtime: 1.5, birth: 2.25, sha256: 'a'.repeat(64), ettn: null, saticiVkn: '1', aliciVkn: null, durum: 'tamam' };
/**
 * The member's key must equal its `yol` joined with a line feed, or the member is dropped. The
 * quote and braces in the name check that the byte scanner does not count brackets inside strings.
 * `deneme` and `sonDeneme` survive only for the states `yarim` and `eksik`.
 */
const archive = { size: 9, mtime: 1, birth: 1, durum: 'yarim', deneme: 2, sonDeneme: 5, ic: { 'a.zip\nb{}".xml': { yol: ['a.zip', 'b{}".xml'], durum: 'okunamadi' } } };
const value = { companyId: 'b1', files: { 'C:\\a\\"x"}{.xml': entry, '/z/p.zip': archive, __proto__x: entry } };

/** An archive entry long enough to be read member by member; `extra` goes in as it stands, before the closing brace. */
function longArchive(count: number, extra = ''): string {
  // Every third member carries only a verdict, the others full content, so both accepted shapes
  // occur: of 600 members, 200 are verdicts. The 400 full ones take over 200 bytes each, which
  // lifts the entry past the 64 KiB where member-by-member reading begins.
  const members = Array.from({ length: count }, (_, i) => {
    const yol = ['a.zip', `fatura-${i}-ş.xml`];
    const m = i % 3 === 0 ? { yol, durum: 'okunamadi' } : { yol, boyut: i, sha256: i.toString(16).padStart(64, '0'), ettn: null, saticiVkn: '1', aliciVkn: null, durum: 'tamam' };
    return `${JSON.stringify(yol.join('\n'))}:${JSON.stringify(m)}`;
  });
  // `extra` lands inside `ic`, after its last member. A caller that wants another field on the
  // entry itself cuts the final brace with `slice(0, -1)` and adds its own.
  return `{"size":9,"mtime":1,"birth":1,"durum":"arsiv","ic":{${members.join(',')}${extra}}}`;
}
const files = (...members: string[]): string => `{"companyId":"b1","files":{${members.join(',')}}}`;
const e = JSON.stringify(entry);

describe('the registry file', () => {
  it.each([
    ['as written', JSON.stringify(value)],
    ['indented', JSON.stringify(value, null, 2)],
    ['other keys and primitives at the top', JSON.stringify({ v: 3, files: value.files, companyId: 'b1', z: [1, { a: '}' }], n: null })],
    ['a __proto__ key', '{"companyId":"b1","files":{"__proto__":{"size":1,"mtime":1,"birth":1,"durum":"buyuk"}}}'],
    ['no files', '{"companyId":"b1","files":{}}'],
    ['a later entry of the same path that is wrong', files(`"/a.xml":${e}`, '"/b.xml":{"size":1,"mtime":1,"birth":1,"durum":"buyuk"}', '"/a.xml":{"size":-1}')],
    ['a later files that is not an object', `{"companyId":"b1","files":{"/a.xml":${e}},"files":3}`],
    ['a byte order mark', `\uFEFF${JSON.stringify(value)}`],
    ['escapes and letters beyond ASCII in paths', files(`"C:\\\\Belgeler\\\\\\u00c7\\"ift\\u0022.xml":${e}`, `"/ğüşİıöç/ä€😀.xml":${e}`)],
    ['a byte that is not UTF-8 in a path', Buffer.concat([Buffer.from('{"companyId":"b1","files":{"/a'), Buffer.from([0xff, 0xc3]), Buffer.from(`.xml":${e}}}`)])],
    ['keys in another order, unknown keys, a wrong member', files(
      '"/a.xml":{"durum":"tamam","sha256":"' + 'b'.repeat(64) + '","birth":2,"mtime":1,"size":3,"yeni":[1]}',
      `"/z.zip":{"size":9,"mtime":1,"birth":1,"durum":"arsiv","ic":{"a":{"yol":["a"],"durum":"buyuk","boyut":4},"b":{"yol":["c"],"durum":"yok"}}}`,
    )],
    ['a long archive', files(`"/z/a.zip":${longArchive(600)}`, `"/b.xml":${e}`)],
    ['a long archive with a wrong and a repeated member', files(`"/z/a.zip":${longArchive(600, ',"a.zip\\nfatura-1-ş.xml":{"yol":[1]},"a.zip\\nfatura-2-ş.xml":{"yol":["a.zip","fatura-2-ş.xml"],"durum":"yok"}')}`)],
    ['a long archive whose ic comes twice', files(`"/z/a.zip":${longArchive(600).slice(0, -1)},"ic":{"x":{"yol":["x"],"durum":"yok"}}}`)],
    ['a long archive whose later ic is not an object', files(`"/z/a.zip":${longArchive(600).slice(0, -1)},"ic":[]}`, `"/b.xml":${e}`)],
    ['a long plain entry', files(`"/a.xml":{"size":1,"mtime":1,"birth":1,"sha256":"${'c'.repeat(64)}","ettn":"${'x'.repeat(70_000)}","durum":"tamam"}`)],
    ['a long value that is no entry', files(`"/a.xml":"${'x'.repeat(70_000)}"`, `"/b.xml":[${'1,'.repeat(40_000)}1]`, `"/c.xml":${e}`)],
  ])('reads %s as one JSON.parse would', async (_name, text) => {
    const file = path.join(dir, 'k.json');
    fs.writeFileSync(file, text);
    const got = await readRegistry(file, 'b1', UBL.infoKeys);
    // Bytes that are not UTF-8 become replacement characters here just as in the reader's own
    // decoding, so both sides see the same path. The byte order mark case is a string, and
    // `JSON.parse` rejects that mark, hence the `replace` below.
    const whole = typeof text === 'string' ? text : new TextDecoder().decode(text);
    expect(got).toEqual(parseRegistry(JSON.parse(whole.replace(/^\uFEFF/, '')), 'b1', UBL.infoKeys));
    // Kept entries have this version's keys in its order, as they are written back.
    for (const kept of Object.values(got.files)) expect(Object.keys(kept)).toEqual(['size', 'mtime', 'birth', 'sha256', 'ettn', 'saticiVkn', 'aliciVkn', 'durum', 'ic', 'deneme', 'sonDeneme'].filter((k) => k in kept));
  });

  // Most cases break the syntax, but some are valid JSON of the wrong shape or office. In the last
  // one the unclosed member takes the brace meant for `ic`, each outer level then takes the next
  // one's, and the bytes end before the top object closes.
  it.each([
    ['cut short', JSON.stringify(value).slice(0, -3)],
    ['trailing text', `${JSON.stringify(value)}x`],
    ['not an object', '[1,2]'],
    ['another office', JSON.stringify({ ...value, companyId: 'b2' })],
    ['files not an object', '{"companyId":"b1","files":[]}'],
    ['empty', ''],
    ['a blank JSON does not allow', `{\u00a0"companyId":"b1","files":{"/a.xml":${e}}}`],
    ['a comma after the last entry', files(`"/a.xml":${e}`, '')],
    ['two entries without a comma', `{"companyId":"b1","files":{"/a.xml":${e} "/b.xml":${e}}}`],
    ['a bad escape in a path', files(`"/a\\q.xml":${e}`)],
    ['a long archive cut short', `{"companyId":"b1","files":{"/z/a.zip":${longArchive(600).slice(0, 40_000)}`],
    ['a long archive with a member left open', files(`"/z/a.zip":${longArchive(600, ',"x":{"yol":["x"]')}`)],
  ])('a registry %s gives an empty one', async (_name, text) => {
    const file = path.join(dir, 'k.json');
    fs.writeFileSync(file, text);
    expect(await readRegistry(file, 'b1', UBL.infoKeys)).toEqual({ companyId: 'b1', files: {} });
  });

  it('writes what JSON.stringify writes', async () => {
    const reg = parseRegistry(value, 'b1', UBL.infoKeys) as KayitDefteri;
    expect(JSON.parse(await registryText(reg))).toEqual(JSON.parse(JSON.stringify(reg)));
    // Comparing text also catches a changed field order, which the parsed comparison above lets
    // through.
    expect(await registryText(reg)).toBe(JSON.stringify({ companyId: 'b1', files: reg.files }));
  });

  it('writes a registry of many pieces, groups and archives byte for byte as JSON.stringify', async () => {
    const reg = parseRegistry(JSON.parse(files(`"/z/a.zip":${longArchive(3000)}`)), 'b1', UBL.infoKeys) as KayitDefteri;
    const { files: map } = reg;
    for (let i = 0; i < 9000; i++) map[`C:\\Belgeler\\${i}-ğ".xml`] = { ...entry, size: i };
    // Keys that look like numbers come first in JSON.stringify's order; `__proto__` is a plain key.
    map['7'] = { ...entry };
    // This makes an own key only because `parseRegistry` returns a map without a prototype; on an
    // ordinary object it would replace the prototype and the entry would be lost.
    map['__proto__'] = { ...entry };
    // `JSON.stringify` leaves out an undefined field, so the entry is written without `durum`; its
    // hash still makes it valid when read back.
    map['/kayıp.xml'] = { ...entry, durum: undefined };
    // An empty `ic` followed by another field checks the comma after a group that wrote nothing.
    map['/bos.zip'] = { size: 1, mtime: 1, birth: 1, durum: 'yarim', ic: {}, deneme: 2 };
    const file = path.join(dir, 'yazilan.json');
    await writeRegistry(file, reg);
    const text = fs.readFileSync(file, 'utf8');
    // Pieces are handed over at 1 MiB of text, so this size guarantees that the file was put
    // together from several.
    expect(text.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(text).toBe(JSON.stringify({ companyId: 'b1', files: map }));
    expect(await readRegistry(file, 'b1', UBL.infoKeys)).toEqual(parseRegistry(JSON.parse(text), 'b1', UBL.infoKeys));
  });

  it('a long archive gives the loop turns between its members, read and written', async () => {
    // A clock that moves past a slice at every look; a turn is counted once per clock reading,
    // so the idle turns while the file is read or written do not count.
    let t = 0;
    // Each look adds 10 ms against a slice of 5, so every check finds the slice spent.
    const clock = (): number => (t += 10);
    const counting = async (work: () => Promise<unknown>): Promise<number> => {
      const seen = new Set<number>();
      let on = true;
      const tick = (): void => {
        if (!on) return;
        seen.add(t);
        setImmediate(tick);
      };
      setImmediate(tick);
      try {
        await work();
      } finally {
        // Stops the chain of immediates even when `work` throws; otherwise it would reschedule
        // itself without end.
        on = false;
      }
      return seen.size;
    };
    const file = path.join(dir, 'uzun.json');
    fs.writeFileSync(file, files(`"/z/a.zip":${longArchive(3000)}`));
    let reg: KayitDefteri | undefined;
    expect(await counting(async () => { reg = await readRegistry(file, 'b1', UBL.infoKeys, clock); })).toBeGreaterThan(1000);
    expect(Object.keys((reg!.files['/z/a.zip'] as ArsivKaydi).ic)).toHaveLength(3000);
    // A turn after each group of 256 members (11 here); without them, one after the archive.
    expect(await counting(() => writeRegistry(file, reg!, clock))).toBeGreaterThan(8);
  });

  it('a write that fails after its first pieces leaves the former file and no temporary file', async () => {
    // A folder of its own, so that the listing at the end shows only what this write left behind.
    const sub = fs.mkdtempSync(path.join(dir, 'bozuk-'));
    const file = path.join(sub, 'k.json');
    const before = JSON.stringify(value);
    fs.writeFileSync(file, before);
    const map: KayitDefteri['files'] = {};
    // 9000 entries make 35 full groups of 256, about 1.7 million characters, so one piece has been
    // handed over before the failing group is reached.
    for (let i = 0; i < 9000; i++) map[`/${i}-ğ.xml`] = { ...entry, size: i };
    // JSON.stringify throws on a BigInt, here in the last group, after megabytes were written.
    map['/son.xml'] = { ...entry, size: 1n as unknown as number };
    await expect(writeRegistry(file, { companyId: 'b1', files: map })).rejects.toThrow(TypeError);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.readdirSync(sub)).toEqual(['k.json']);
  });
});
