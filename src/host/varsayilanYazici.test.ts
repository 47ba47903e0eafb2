/*
 * Checks how the default printer's name is read through the two-step GetDefaultPrinterW call,
 * first with a scripted fake and then through koffi. The fake answers from a list and records what
 * each call offered, so the tests can assert both the name and the number of rounds taken. The
 * reader factory is checked with an injected platform and loader, which lets the Windows path run
 * on any system. The last suite compiles a small C library with gcc and passes real buffers
 * through the declared functions.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasTool } from '../../test/tools.js';
import {
  createDefaultPrinterReader, ERROR_FILE_NOT_FOUND, ERROR_INSUFFICIENT_BUFFER, loadWinspool, MAX_NAME_CHARS, readDefaultPrinter,
  type Winspool,
} from './varsayilanYazici.js';

/**
 * GetDefaultPrinterW as Windows documents it, answering from a list of defaults: each call
 * sees the next one (the user changing the default between two calls), the last one stays.
 */
function fakeWinspool(defaults: ReadonlyArray<string | undefined>, options: { neededOverride?: number } = {}) {
  const calls: Array<{ capacity: number; buffer: boolean }> = [];
  let lastError = 0;
  const api: Winspool = {
    getDefaultPrinter(buffer, size) {
      // The count of earlier calls is the index, so it must be read before the push below. Once
      // the list runs out the last entry repeats: with one default, call two sees the same name as
      // call one.
      const name = defaults[Math.min(calls.length, defaults.length - 1)];
      calls.push({ capacity: size[0] ?? 0, buffer: buffer !== null });
      if (name === undefined) { lastError = ERROR_FILE_NOT_FOUND; return false; }
      // Sizes are counted in UTF-16 units including the NUL, so 'HP' is 6 bytes and 3 units. A
      // character beyond the BMP takes two units.
      const units = Buffer.from(`${name}\0`, 'utf16le');
      const needed = options.neededOverride ?? units.length / 2;
      if (buffer === null || (size[0] ?? 0) < needed) {
        size[0] = needed;
        lastError = ERROR_INSUFFICIENT_BUFFER;
        return false;
      }
      units.copy(buffer);
      size[0] = units.length / 2;
      lastError = 0;
      return true;
    },
    lastError: () => lastError,
  };
  return { api, calls };
}

describe('Windows default printer (GetDefaultPrinterW)', () => {
  // The call counts follow from the rounds. For 'HP' then the Canon name, the first call is told 3
  // units, the second offers 3 and is told 29, and the third reads the name. The growing default
  // is told 2, 3 and 4 units, which uses up the three rounds before a read succeeds, so the answer
  // is undefined.
  it.each([
    { case: 'a Turkish name, letter for letter', defaults: ['Muhasebe Yazıcısı — Şube Güneş'], want: 'Muhasebe Yazıcısı — Şube Güneş', calls: 2 },
    { case: 'a name beyond the BMP', defaults: ['Etiket 🖨 İş'], want: 'Etiket 🖨 İş', calls: 2 },
    { case: 'a network printer', defaults: ['\\\\SUNUCU\\Kat 2 Çıktı'], want: '\\\\SUNUCU\\Kat 2 Çıktı', calls: 2 },
    { case: 'no default printer', defaults: [undefined], want: undefined, calls: 1 },
    { case: 'a longer default set between size and read', defaults: ['HP', 'Canon iR-ADV Muhasebe Bölümü'], want: 'Canon iR-ADV Muhasebe Bölümü', calls: 3 },
    { case: 'a default removed between size and read', defaults: ['HP', undefined], want: undefined, calls: 2 },
    { case: 'a default that keeps growing', defaults: ['A', 'AB', 'ABC', 'ABCD', 'ABCDE'], want: undefined, calls: 3 },
  ])('$case', ({ defaults, want, calls }) => {
    const fake = fakeWinspool(defaults);
    expect(readDefaultPrinter(fake.api)).toBe(want);
    expect(fake.calls).toHaveLength(calls);
    // The first call only asks the size; each later one offers the size it was told.
    expect(fake.calls[0]).toEqual({ capacity: 0, buffer: false });
  });

  // One unit over the limit, 4097, is enough to give up before a buffer is allocated.
  it('believes no size beyond any printer name, nor one that does not grow', () => {
    expect(readDefaultPrinter(fakeWinspool(['HP'], { neededOverride: MAX_NAME_CHARS + 1 }).api)).toBeUndefined();
    // A buffer of the size it asked for, refused again with the same size: no loop.
    const offered: number[] = [];
    const stuck: Winspool = {
      getDefaultPrinter: (_buffer, size) => { offered.push(size[0] ?? 0); size[0] = 3; return false; },
      lastError: () => ERROR_INSUFFICIENT_BUFFER,
    };
    expect(readDefaultPrinter(stuck)).toBeUndefined();
    expect(offered).toEqual([0, 3]);
  });

  it('loads nothing off Windows, and a binding that cannot load only once, logged', () => {
    let loads = 0;
    const lines: string[] = [];
    // The load function would succeed here, so an undefined answer can only come from the platform
    // check.
    const linux = createDefaultPrinterReader({ log: (l) => lines.push(l), platform: 'linux', load: () => { loads++; return fakeWinspool(['HP']).api; } });
    expect(linux()).toBeUndefined();
    expect(loads).toBe(0);

    const broken = createDefaultPrinterReader({ log: (l) => lines.push(l), platform: 'win32', load: () => { loads++; throw new Error('winspool.drv yok'); } });
    expect(broken()).toBeUndefined();
    // The second call must not reach the loader again: the failed load is remembered as null,
    // which differs from the undefined of a reader not yet used.
    expect(broken()).toBeUndefined();
    expect(loads).toBe(1);
    // The array is shared with the Linux reader above, so this also shows that the reader logged
    // nothing.
    expect(lines).toEqual(['yazıcı: varsayılan yazıcı sorulamıyor (winspool.drv yok)']);

    const windows = createDefaultPrinterReader({ log: (l) => lines.push(l), platform: 'win32', load: () => fakeWinspool(['Ofis Yazıcısı']).api });
    expect(windows()).toBe('Ofis Yazıcısı');
  });
});

describe.skipIf(!hasTool('gcc', 'gcc'))('the koffi binding, against a stand-in library with the Windows types', () => {
  let dir: string;
  let lib: string;
  let setDefault: (name: Buffer | null) => void;
  let fakeCalls: () => number;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-winspool-'));
    lib = path.join(dir, 'winspool.so');
    const source = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'winspool', 'winspool.c');
    // With hidden visibility the library exports only what its source marks for export, and koffi
    // can look up only exported functions.
    const built = spawnSync('gcc', ['-shared', '-fPIC', '-fvisibility=hidden', '-Wall', '-o', lib, source], { stdio: 'pipe' });
    if (built.status !== 0) throw new Error(built.stderr.toString());
    const control = koffi.load(lib);
    const set = control.func('void fake_set_default(void *name)');
    setDefault = (name) => { set(name); };
    const count = control.func('int fake_calls(void)');
    fakeCalls = () => count() as number;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('asks the size with a null buffer, then reads the UTF-16 name through the declared functions', () => {
    // Both paths are the same, so loadWinspool loads the library once and GetLastError comes from
    // the library that answered the printer call.
    const api = loadWinspool({ winspool: lib, kernel32: lib });
    // Buffer.from adds no terminator, so the NUL is written out for the C side.
    setDefault(Buffer.from('Muhasebe Yazıcısı Ğ 🖨\0', 'utf16le'));
    // Comparing against an earlier count keeps the check independent of calls made before it.
    const before = fakeCalls();
    expect(readDefaultPrinter(api)).toBe('Muhasebe Yazıcısı Ğ 🖨');
    expect(fakeCalls() - before).toBe(2);

    setDefault(null);
    expect(readDefaultPrinter(api)).toBeUndefined();
    expect(api.lastError()).toBe(ERROR_FILE_NOT_FOUND);
  });
});
