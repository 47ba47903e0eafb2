/*
 * Builds ZIP archives, sound and damaged, in a temporary directory and checks what `walk` steps
 * and what the reader finds again under the same paths. A path is a list of names, one per nesting
 * level, so a walk's `yol` can be handed straight to `reader.read`. A damaged member becomes a
 * step of its own and the walk goes on, while a broken outer archive or a stop makes it throw. The
 * limits on depth, entries, name bytes and total size are tested with small data and large claims
 * where possible. Where installed, unzip, zip, 7zz and Python serve as independent judges or
 * writers.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasTool } from '../../test/tools.js';
import { makeZip, selfContainingZip, unicodePathExtra, type MemberSpec } from '../../test/fixtures/zip/zipYaz.js';
import {
  ArsivIptal, createNamer, createReader, decodeCp437, decodeName, displayName, isArsivName, isTransient, MAX_ENTRIES, walk,
  Zip, type WalkOptions, type WalkStep,
} from './arsiv.js';

let dir: string;
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-arsiv-')); });
afterAll(() => { fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Numbers the default file names, so archives saved without a name of their own do not overwrite
 * each other.
 */
let serial = 0;
function save(bytes: Buffer, name = `a${serial++}.zip`): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

const isXml = (base: string): boolean => base.toLowerCase().endsWith('.xml');
const xml = (n: number | string): string => `<Invoice>${n}</Invoice>`;

type Seen = { yol: string[]; kind: 'buffer' | 'buyuk' | 'okunamadi'; text?: string };
/**
 * Flattens the steps of a walk into plain records for comparison. The step kinds are told apart by
 * which key is present. If `walk` throws, the steps collected so far are lost, so tests that need
 * them call `walk` directly.
 */
async function walked(file: string, options: WalkOptions = {}): Promise<{ seen: Seen[]; result: { sinir: boolean; gecici: boolean } }> {
  const seen: Seen[] = [];
  const result = await walk(file, isXml, (item: WalkStep) => {
    if ('buffer' in item) seen.push({ yol: item.yol, kind: 'buffer', text: item.buffer.toString('utf8') });
    else seen.push({ yol: item.yol, kind: 'buyuk' in item ? 'buyuk' : 'okunamadi' });
  }, options);
  return { seen, result };
}

/**
 * Joins both output streams, since unzip may report a damaged member on either one.
 */
function unzipTest(file: string): { ok: boolean; out: string } {
  const r = spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
  return { ok: r.status === 0, out: `${r.stdout}${r.stderr}` };
}

/**
 * Throws on failure, so a fixture that Python could not write shows up as Python's own error and
 * not as a puzzling mismatch later.
 */
function python(script: string, ...args: string[]): void {
  const r = spawnSync('python3', ['-c', script, ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
}

describe('names', () => {
  it('decodes CP437, UTF-8 by flag and a Unicode Path whose CRC matches; a backslash is a slash', () => {
    expect(decodeCp437(Buffer.from([0x80, 0x9f, 0xe1, 0xff, 0x41]))).toBe('Çƒß\u00a0A');
    // Each of the 256 byte values must give exactly one UTF-16 unit, so no byte is dropped or
    // expanded.
    expect(decodeCp437(Buffer.from(Array.from({ length: 256 }, (_, i) => i)))).toHaveLength(256);
    const raw = Buffer.from([0x8d, 0x9f, 0x2e, 0x78, 0x6d, 0x6c]);
    expect(decodeName(raw, 0, Buffer.alloc(0))).toBe('ìƒ.xml');
    // 0x0800 is the general purpose flag bit that declares the name to be UTF-8.
    expect(decodeName(Buffer.from('şğ.xml'), 0x0800, Buffer.alloc(0))).toBe('şğ.xml');
    expect(decodeName(raw, 0, unicodePathExtra(raw, 'ışık.xml'))).toBe('ışık.xml');
    // The given checksum, 1234, does not belong to these raw bytes, so the Unicode Path is ignored
    // and the name falls back to CP437.
    expect(decodeName(raw, 0, unicodePathExtra(raw, 'ışık.xml', 1234))).toBe('ìƒ.xml');
    expect(decodeName(Buffer.from('a\\b\\c.xml'), 0, Buffer.alloc(0))).toBe('a/b/c.xml');
  });

  it('keeps raw duplicates out and names that only decode alike apart', () => {
    const namer = createNamer();
    const none = Buffer.alloc(0);
    expect(namer.key({ raw: Buffer.from('a.xml'), flags: 0, extra: none })).toBe('a.xml');
    // The same raw bytes a second time give no key, which tells the caller to leave the duplicate
    // out.
    expect(namer.key({ raw: Buffer.from('a.xml'), flags: 0, extra: none })).toBeUndefined();
    // "ç.xml" in UTF-8 and the same text reached through a Unicode Path over CP437 bytes.
    const utf = Buffer.from('ç.xml');
    // 0x87 is ç in CP437, so these bytes decode to the same text as the UTF-8 name while the raw
    // bytes differ.
    const cp = Buffer.from([0x87, 0x2e, 0x78, 0x6d, 0x6c]);
    expect(namer.key({ raw: utf, flags: 0x0800, extra: none })).toBe('ç.xml');
    const second = namer.key({ raw: cp, flags: 0, extra: none });
    // The later of two look-alike names gets a NUL and its raw bytes in hexadecimal, here
    // 872e786d6c, appended. The key stays unique and `displayName` can cut the addition off again.
    expect(second).toBe(`ç.xml\0${cp.toString('hex')}`);
    expect(displayName(second!)).toBe('ç.xml');
    expect(isArsivName('A.ZIP')).toBe(true);
    expect(isArsivName('a.zip.xml')).toBe(false);
  });

  it.each([
    ['a failed allocation', new RangeError('Array buffer allocation failed'), true],
    ['a file-system error', Object.assign(new Error('x'), { code: 'EBUSY' }), true],
    ['a premature close', Object.assign(new Error('x'), { code: 'EARSIVAKIS' }), true],
    ['a memory error of deflate', Object.assign(new Error('x'), { code: 'Z_MEM_ERROR' }), true],
    ['a data error of deflate', Object.assign(new Error('x'), { code: 'Z_DATA_ERROR' }), false],
    ['a truncated deflate stream', Object.assign(new Error('x'), { code: 'Z_BUF_ERROR' }), false],
    ['a format error without code', new Error('bozuk'), false],
    ['something that is not an error', 'tuhaf', true],
  ])('%s: transient %s', (_name, err, expected) => {
    // The exact code decides for zlib errors, since Z_MEM_ERROR and Z_DATA_ERROR differ in
    // outcome. A plain Error without a code counts as lasting, while a RangeError or a thrown
    // non-error counts as transient.
    expect(isTransient(err)).toBe(expected);
  });
});

describe('walk', () => {
  it('steps wanted members in order, passes over directories and other names, reads hostile names as names', async () => {
    const file = save(makeZip([
      { name: 'klasor/' },
      { name: 'klasor/1.xml', data: xml(1) },
      { name: 'not.txt', data: 'x' },
      { name: '../../kacis.xml', data: xml(2) },
      { name: Buffer.from('C:\\Windows\\x.xml'), data: xml(3), method: 0 },
      { name: '\\\\?\\C:\\y.xml', data: xml(4) },
      { name: Buffer.from('nul\0ad.xml'), data: xml(5) },
      { name: Buffer.from('ad.xml\0.txt'), data: xml(7) },
      { name: 'B.XML', data: xml(6) },
    ]));
    const before = fs.readdirSync(dir).length;
    const { seen, result } = await walked(file);
    expect(result).toEqual({ sinir: false, gecici: false });
    // The filter goes by the part of a name before a NUL: `ad.xml\0.txt` is stepped although its
    // full text ends in .txt, and `nul\0ad.xml` is passed over although it ends in .xml.
    // Backslashes have become slashes.
    expect(seen.map((s) => [s.yol, s.text])).toEqual([
      [['klasor/1.xml'], xml(1)],
      [['../../kacis.xml'], xml(2)],
      [['C:/Windows/x.xml'], xml(3)],
      [['//?/C:/y.xml'], xml(4)],
      [['ad.xml\0.txt'], xml(7)],
      [['B.XML'], xml(6)],
    ]);
    // The walk hands out buffers only; an unchanged file count shows that it extracted nothing
    // into this directory.
    expect(fs.readdirSync(dir).length).toBe(before);
    // unzip is the oracle: it lists the same member.
    if (hasTool('unzip', 'unzip')) expect(unzipTest(file).out).toContain('kacis.xml');
  });

  it('steps damaged members as unreadable and still takes the others', async () => {
    // Expands to 50 MiB but claims 1,000 bytes, with the checksum of just those first 1,000. A
    // reader that stopped at the claimed size would find the checksum right, so the surplus output
    // itself has to be noticed.
    const bomb = Buffer.alloc(50 * 1024 * 1024, 0x41);
    const file = save(makeZip([
      { name: 'iyi1.xml', data: xml(1) },
      { name: 'crc.xml', data: xml(2), crc: 0xdeadbeef },
      { name: 'bomba.xml', data: bomb, size: 1000, crc: zlib.crc32(bomb.subarray(0, 1000)) },
      { name: 'kisa.xml', data: xml(3), size: 100 },
      { name: 'bozukveri.xml', compressed: Buffer.from([0xff, 0xff, 0xff, 0xff]), size: 10 },
      { name: 'bilinmeyen.xml', data: xml(4), method: 14 },
      { name: 'stored-yalan.xml', data: xml(5), method: 0, size: 3 },
      { name: 'iyi2.xml', data: xml(6) },
    ]));
    if (hasTool('unzip', 'unzip')) expect(unzipTest(file).out).toMatch(/crc\.xml\s+bad CRC/);
    const { seen, result } = await walked(file);
    // Damage is not a transient failure, so `gecici` stays false although six of the eight members
    // could not be read.
    expect(result).toEqual({ sinir: false, gecici: false });
    expect(seen.map((s) => `${s.yol[0]} ${s.kind}`)).toEqual([
      'iyi1.xml buffer', 'crc.xml okunamadi', 'bomba.xml okunamadi', 'kisa.xml okunamadi', 'bozukveri.xml okunamadi',
      'bilinmeyen.xml okunamadi', 'stored-yalan.xml okunamadi', 'iyi2.xml buffer',
    ]);
  });

  it('keeps one of two raw duplicates and both of names that decode alike; the reader finds them again', async () => {
    const cp = Buffer.from([0x87, 0x2e, 0x78, 0x6d, 0x6c]);
    const file = save(makeZip([
      { name: 'çift.xml', data: xml('ilk') },
      { name: 'çift.xml', data: xml('ikinci') },
      { name: 'ç.xml', data: xml('utf') },
      { name: cp, data: xml('cp'), extra: unicodePathExtra(cp, 'ç.xml') },
      { name: Buffer.from([0x87, 0x2f, 0x61, 0x2e, 0x78, 0x6d, 0x6c]), data: xml('cp437') },
      { name: Buffer.from('kotu.xml'), data: xml('kotu-crc'), extra: unicodePathExtra(Buffer.from('kotu.xml'), 'güzel.xml', 1) },
    ]));
    const { seen } = await walked(file);
    // Six members give five steps. The second `çift.xml` repeats the raw bytes of the first, so
    // the first one's data wins. `kotu.xml` keeps its raw name because the checksum in its Unicode
    // Path is wrong.
    expect(seen.map((s) => [s.yol, s.text])).toEqual([
      [['çift.xml'], xml('ilk')],
      [['ç.xml'], xml('utf')],
      [[`ç.xml\0${cp.toString('hex')}`], xml('cp')],
      [['ç/a.xml'], xml('cp437')],
      [['kotu.xml'], xml('kotu-crc')],
    ]);
    const reader = createReader();
    try {
      // The paths go back in exactly as the walk gave them, NUL and hexadecimal suffix included,
      // because that suffix is what picks the right one of two look-alikes.
      for (const s of seen) expect((await reader.read(file, s.yol))?.toString()).toBe(s.text);
      expect(await reader.read(file, ['yok.xml'])).toBeNull();
    } finally {
      await reader.close();
    }
  });

  it('reads overlapping entries each on its own and counts them all', async () => {
    // Two directory entries share one stretch of data. Neither may be dropped as a duplicate,
    // since only the raw name decides that.
    const file = save(makeZip([
      { name: 'bir.xml', data: xml(1) },
      { name: 'iki.xml', data: xml(1), sameDataAs: 0 },
    ]));
    const { seen } = await walked(file);
    expect(seen.map((s) => s.kind)).toEqual(['buffer', 'buffer']);
  });

  it('opens inner archives three levels down and no deeper; a damaged inner archive is unreadable', async () => {
    let inner = makeZip([{ name: 'd5.xml', data: xml(5) }]);
    // Builds from the inside out: each round wraps the archive so far as `ic<depth>.zip` beside a
    // `d<depth>.xml`. Even depths are stored and odd ones deflated, so inner archives are met in
    // both forms.
    for (let depth = 4; depth >= 1; depth--) {
      inner = makeZip([{ name: `d${depth}.xml`, data: xml(depth) }, { name: `ic${depth}.zip`, data: inner, method: depth % 2 === 0 ? 0 : 8 }]);
    }
    const file = save(makeZip([{ name: 'd0.xml', data: xml(0) }, { name: 'ic0.zip', data: inner }, { name: 'bozuk.zip', data: 'PK değil' }]));
    const { seen } = await walked(file);
    // `ic2.zip` is the third level down and is still opened. `ic3.zip` would be the fourth, so it
    // is stepped as unreadable, and `d4.xml` and `d5.xml` never appear.
    expect(seen.map((s) => `${s.yol.join(' > ')} ${s.kind}`)).toEqual([
      'd0.xml buffer',
      'ic0.zip > d1.xml buffer',
      'ic0.zip > ic1.zip > d2.xml buffer',
      'ic0.zip > ic1.zip > ic2.zip > d3.xml buffer',
      'ic0.zip > ic1.zip > ic2.zip > ic3.zip okunamadi',
      'bozuk.zip okunamadi',
    ]);
    const reader = createReader();
    // These spies still call the real methods; they only count how often an archive is opened.
    const openBuffer = vi.spyOn(Zip, 'openBuffer');
    const openFile = vi.spyOn(Zip, 'openFile');
    try {
      const deep = ['ic0.zip', 'ic1.zip', 'ic2.zip'];
      expect((await reader.read(file, [...deep, 'd3.xml']))?.toString()).toBe(xml(3));
      expect((await reader.read(file, [...deep, 'd3.xml']))?.toString()).toBe(xml(3));
      expect((await reader.read(file, ['ic0.zip', 'ic1.zip', 'd2.xml']))?.toString()).toBe(xml(2));
      expect(openFile).toHaveBeenCalledTimes(1);
      // Three reads cost one open of the file and one for each of the three inner archives. The
      // reader keeps opened archives, also when a later path stops one level higher.
      expect(openBuffer).toHaveBeenCalledTimes(3);
      expect(await reader.read(file, ['ic0.zip', 'yok.zip', 'd2.xml'])).toBeNull();
    } finally {
      openBuffer.mockRestore();
      openFile.mockRestore();
      await reader.close();
    }
  });

  it('ends a ZIP that holds itself at the depth limit', async () => {
    const file = save(selfContainingZip());
    if (hasTool('unzip', 'unzip')) expect(spawnSync('unzip', ['-l', file], { encoding: 'utf8' }).stdout).toContain('ben.zip');
    const { seen, result } = await walked(file);
    expect(result).toEqual({ sinir: false, gecici: false });
    // Three levels are opened and the fourth `ben.zip` is reported as unreadable, so the recursion
    // ends without the walk having to recognise the archive as itself.
    expect(seen).toEqual([{ yol: ['ben.zip', 'ben.zip', 'ben.zip', 'ben.zip'], kind: 'okunamadi' }]);
    const reader = createReader();
    try {
      // The last name of a path is returned as bytes, so the reader can hand out the fourth
      // `ben.zip` that the walk did not open. Its expected length is the file size less 4 × 61 =
      // 244 bytes.
      expect(await reader.read(file, ['ben.zip', 'ben.zip', 'ben.zip', 'ben.zip'])).toHaveLength(fs.statSync(file).size - 4 * 61);
    } finally {
      await reader.close();
    }
  });

  it('takes a 16⁴ fan-out of nested archives whole', async () => {
    let level = makeZip(Array.from({ length: 16 }, (_, i): MemberSpec => ({ name: `${i}.xml`, data: xml(i) })));
    // Three rounds of sixteen put the XML files exactly at the deepest level still opened: 16 × 16
    // × 16 archives with 16 files each, 65,536 in all. No limit may cut this short.
    for (let depth = 0; depth < 3; depth++) level = makeZip(Array.from({ length: 16 }, (_, i): MemberSpec => ({ name: `${i}.zip`, data: level })));
    const file = save(level);
    let files = 0;
    const result = await walk(file, isXml, (item) => { if ('buffer' in item) files++; });
    expect(result).toEqual({ sinir: false, gecici: false });
    expect(files).toBe(16 ** 4);
  }, 120_000);

  it('is bounded: entries, sizes of files and inner archives, total bytes', async () => {
    const GiB = 1024 ** 3;
    const many = save(makeZip(Array.from({ length: MAX_ENTRIES + 5 }, (_, i): MemberSpec => ({ name: `${i}.xml`, method: 0 }))));
    // Reports each member as already known, which shows that known members count towards the entry
    // limit too.
    const counted = await walked(many, { bilinen: () => true });
    expect(counted.result.sinir).toBe(true);
    const stepped = await walked(many);
    expect(stepped.seen).toHaveLength(MAX_ENTRIES);
    const reader = createReader();
    try {
      // An empty member gives an empty buffer, which must stay distinct from the null of a name
      // that is not found.
      expect(await reader.read(many, ['7.xml'])).toEqual(Buffer.alloc(0));
      // This name is in the archive but lies past the entry limit, so the reader stops where the
      // walk does.
      expect(await reader.read(many, [`${MAX_ENTRIES + 2}.xml`])).toBeNull();
    } finally {
      await reader.close();
    }

    // The sizes are claims only; the data is a few bytes long. `orta.xml` really holds 20 bytes
    // and is still too large for a limit of 1,000, so the claimed size decides before the data is
    // read.
    const claims = save(makeZip([
      { name: 'buyuk.xml', data: xml(1), size: 600 * 1024 * 1024 },
      { name: 'ic.zip', data: makeZip([]), size: 513 * 1024 * 1024 },
      { name: 'orta.xml', data: xml(2), size: 2000 },
    ]));
    expect((await walked(claims, { maxBytes: 1000 })).seen.map((s) => s.kind)).toEqual(['buyuk', 'okunamadi', 'buyuk']);

    // Known members are not read, yet count: seventeen of 500 MiB pass 8 GiB.
    const total = save(makeZip(Array.from({ length: 20 }, (_, i): MemberSpec => ({ name: `${i}.xml`, data: xml(i), size: 500 * 1024 * 1024 }))));
    const bilinen: string[] = [];
    const out = await walked(total, { bilinen: (yol) => { bilinen.push(yol[0]!); return true; } });
    expect(out.result.sinir).toBe(true);
    // 8 GiB is 8,192 MiB, and 8,192 / 500 = 16.384, so sixteen members fit. The seventeenth would
    // bring the sum to 8,500 MiB, and the walk ends before asking whether it is known.
    expect(bilinen).toHaveLength(Math.floor((8 * GiB) / (500 * 1024 * 1024)));
    // Three walks over 200 000 entries: seconds when idle, far more on a loaded machine.
  }, 180_000);

  it('ends at the budget of name bytes, also in the reader', async () => {
    // Each name is 6 + 60,000 + 4 = 60,010 bytes, below the 65,535 that a ZIP name can hold. The
    // padded number at the front keeps the names distinct.
    const long = (i: number): string => `${String(i).padStart(6, '0')}${'n'.repeat(60_000)}.xml`;
    const file = save(makeZip(Array.from({ length: 600 }, (_, i): MemberSpec => ({ name: long(i), method: 0 }))));
    const { seen, result } = await walked(file);
    expect(result.sinir).toBe(true);
    // The bounds leave the exact budget open: 501 names, about 30.1 million bytes, must fit, and
    // all 600, about 36 million, must not.
    expect(seen.length).toBeGreaterThan(500);
    expect(seen.length).toBeLessThan(600);
    const reader = createReader();
    try {
      expect(await reader.read(file, [long(0)])).toEqual(Buffer.alloc(0));
      expect(await reader.read(file, [long(599)])).toBeNull();
    } finally {
      await reader.close();
    }
  });

  it('throws when the outer archive does not open or its directory breaks off, after the members before', async () => {
    await expect(walked(save(Buffer.from('zip değil')))).rejects.toThrow();
    // The file system's own error code reaches the caller, so a missing file can be told from a
    // damaged one.
    await expect(walked(path.join(dir, 'yok.zip'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Collected outside `walked`, because the members stepped before the failure have to be
    // readable after the throw.
    const seen: string[] = [];
    // The directory claims 60,000 entries but holds two. Both are handed out before the walk
    // fails, so a caller must expect to have taken members from an archive that then throws.
    const claimsMore = save(makeZip([{ name: '1.xml', data: xml(1) }, { name: '2.xml', data: xml(2) }], { count: 60_000 }));
    await expect(walk(claimsMore, isXml, (item) => { seen.push(item.yol[0]!); })).rejects.toThrow('Arşiv dizini bozuk');
    expect(seen).toEqual(['1.xml', '2.xml']);
  });

  it('stops with ArsivIptal when the go-on test turns false', async () => {
    const file = save(makeZip([{ name: '1.xml', data: xml(1) }, { name: '2.xml', data: xml(2) }]));
    // The test answers true once and false from then on, so the stop comes after the walk has
    // begun. The error class lets a caller tell a stop from a damaged archive.
    let left = 1;
    await expect(walked(file, { devam: () => left-- > 0 })).rejects.toBeInstanceOf(ArsivIptal);
  });

  it('notes a transient failure and passes over the member', async () => {
    const file = save(makeZip([{ name: '1.xml', data: xml(1) }, { name: '2.xml', data: xml(2) }]));
    const real = Zip.prototype.read;
    // Only the first `read` fails; later calls go to the real method, so `2.xml` is read normally.
    const spy = vi.spyOn(Zip.prototype, 'read').mockImplementationOnce(() => Promise.reject(Object.assign(new Error('x'), { code: 'EBUSY' })));
    try {
      const { seen, result } = await walked(file);
      // The busy member gets no step at all, not even an unreadable one. `gecici` is the only sign
      // that something was left out and the result is incomplete.
      expect(result).toEqual({ sinir: false, gecici: true });
      expect(seen.map((s) => s.yol[0])).toEqual(['2.xml']);
    } finally {
      spy.mockRestore();
      // The spy sits on the prototype shared by all archives, so a leftover would reach into later
      // tests.
      expect(Zip.prototype.read).toBe(real);
    }
  });
});

describe('archives of other writers', () => {
  // The test needs all four tools, and one missing tool skips it whole.
  const tools = hasTool('python3', 'python3') && hasTool('zip', 'zip') && hasTool('7zz', '7zip') && hasTool('unzip', 'unzip');

  it.skipIf(!tools)('reads ZIP64, deflate and stored members; LZMA, BZip2, ZipCrypto and AES members are unreadable', async () => {
    const py = path.join(dir, 'py.zip');
    // `force_zip64` makes Python write the ZIP64 size fields even for a tiny member, which tests
    // that form without a file of several gigabytes.
    python(`
import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    z.writestr(zipfile.ZipInfo('64.xml'), '<Invoice>64</Invoice>', compress_type=zipfile.ZIP_DEFLATED)
    with z.open('zip64.xml', 'w', force_zip64=True) as f: f.write(b'<Invoice>z</Invoice>')
    z.writestr('lzma.xml', '<Invoice>l</Invoice>', compress_type=zipfile.ZIP_LZMA)
    z.writestr('bz.xml', '<Invoice>b</Invoice>', compress_type=zipfile.ZIP_BZIP2)
    z.writestr('stored.xml', '<Invoice>s</Invoice>', compress_type=zipfile.ZIP_STORED)
`, py);
    expect(unzipTest(py).out).toContain('zip64.xml');
    expect((await walked(py)).seen.map((s) => `${s.yol[0]} ${s.kind}`)).toEqual([
      '64.xml buffer', 'zip64.xml buffer', 'lzma.xml okunamadi', 'bz.xml okunamadi', 'stored.xml buffer',
    ]);

    const src = path.join(dir, 'kaynak');
    fs.mkdirSync(src, { recursive: true });
    fs.writeFileSync(path.join(src, 'gizli.xml'), xml('g'));
    fs.writeFileSync(path.join(src, 'acik.xml'), xml('a'));
    const zipCrypto = path.join(dir, 'sifreli.zip');
    // `-j` drops the directory part, so the member is plain `gizli.xml`. The next call adds
    // `acik.xml` to the same archive without encryption, which shows that one encrypted member
    // does not spoil the others.
    spawnSync('zip', ['-q', '-j', '-P', 'parola', zipCrypto, path.join(src, 'gizli.xml')]);
    spawnSync('zip', ['-q', '-j', zipCrypto, path.join(src, 'acik.xml')]);
    expect((await walked(zipCrypto)).seen.map((s) => `${s.yol[0]} ${s.kind}`)).toEqual(['gizli.xml okunamadi', 'acik.xml buffer']);

    const aes = path.join(dir, 'aes.zip');
    spawnSync('7zz', ['a', '-tzip', '-mem=AES256', '-pparola', aes, path.join(src, 'gizli.xml')], { encoding: 'utf8' });
    spawnSync('7zz', ['a', '-tzip', aes, path.join(src, 'acik.xml')], { encoding: 'utf8' });
    // Sorted, so the check does not depend on the order in which 7zz writes the members.
    const seen = (await walked(aes)).seen.map((s) => `${s.yol[0]} ${s.kind}`).sort();
    expect(seen).toEqual(['acik.xml buffer', 'gizli.xml okunamadi']);
  });
});
