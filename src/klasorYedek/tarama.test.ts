/*
 * Exercises folder listing, file identity, XML head and tail checks, head reading and hashing from
 * `tarama.js`. Tests that need real files build them through `put` under `dir`, a temporary folder
 * made anew before each test and deleted after it. Where timing, link types or failures must be
 * controlled, a `ListingFs` object stands between `listFiles` and the disk, answering from
 * `fakeDirent` entries or recording the calls it passes on. The remaining checks work on strings
 * and buffers in memory.
 */
import type { Dirent } from 'node:fs';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isComplete, LISTING_CUT, listFiles, MAX_FILES, readHead, ROOT_MISSING, ROOT_UNREADABLE, rootName, sameStat, sha256Of, SLOW_LISTING_MS,
  type ListingFs,
} from './tarama.js';

/**
 * Assigned only in `beforeEach`, so it may be read inside a test body but not in an `it.each`
 * table, which is evaluated earlier, while the tests are being collected.
 */
let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-tarama-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const isXml = (base: string): boolean => base.endsWith('.xml');

/**
 * Returns the full path, built with `path.join`, so a test can compare it directly with what the
 * listing gives. Parent folders are created as needed, and an existing one is no error, which lets
 * several files share a folder.
 */
function put(rel: string, text = '<a/>'): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * The type is fixed by the caller, independent of any file on disk. With `unknown` every test
 * method answers false, as on file systems that don't report a type with the listing. The cast is
 * needed because only part of `Dirent` is supplied.
 */
function fakeDirent(name: string, type: 'file' | 'dir' | 'link' | 'unknown'): Dirent {
  return {
    name,
    isFile: () => type === 'file',
    isDirectory: () => type === 'dir',
    isSymbolicLink: () => type === 'link',
    isBlockDevice: () => false,
    isCharacterDevice: () => false,
    isFIFO: () => false,
    isSocket: () => false,
  } as unknown as Dirent;
}

describe('listFiles', () => {
  it('lists wanted regular files of every root, reports bad roots and goes on with the others', async () => {
    const a = put('a/1.xml');
    put('a/not.txt');
    const b = put('b/sub/2.xml');
    const plainFile = put('dosya.xml');
    // The bad roots stand first and third, between good ones, so a walk that gave up at the first
    // failure would lose `b`. A missing root and a root that is a file get different messages, in
    // root order.
    const listing = await listFiles([path.join(dir, 'yok'), path.join(dir, 'a'), plainFile, path.join(dir, 'b')], isXml);
    expect(listing.files).toEqual([a, b]);
    expect(listing.errors).toEqual([
      { dir: path.join(dir, 'yok'), message: ROOT_MISSING },
      { dir: plainFile, message: ROOT_UNREADABLE },
    ]);
  });

  it('reads 8 levels below a root and no deeper', async () => {
    // The folders `1` to `8` are the eight levels below root `r`, so `sekiz.xml` in folder `8` is
    // still listed, while folder `9` is a ninth level and isn't opened.
    const eight = put('r/1/2/3/4/5/6/7/8/sekiz.xml');
    put('r/1/2/3/4/5/6/7/8/9/dokuz.xml');
    expect((await listFiles([path.join(dir, 'r')], isXml)).files).toEqual([eight]);
  });

  it('never follows links, to folders or to files', async () => {
    const real = put('gercek/x.xml');
    fs.mkdirSync(path.join(dir, 'kok'));
    fs.symlinkSync(path.join(dir, 'gercek'), path.join(dir, 'kok', 'baglanti'));
    fs.symlinkSync(real, path.join(dir, 'kok', 'link.xml'));
    // This link points back to its own parent, so following it would lead the walk into `kok`
    // again and again.
    fs.symlinkSync(path.join(dir, 'kok'), path.join(dir, 'kok', 'dongu'));
    expect((await listFiles([path.join(dir, 'kok')], isXml)).files).toEqual([]);
  });

  it('asks lstat about entries typed as links and takes a folder or file that is not one (a cloud placeholder)', async () => {
    const layer: ListingFs = {
      // Only `/kok` yields the four special entries; any other folder holds just `ic.xml`, which
      // shows that `yer-tutucu` was really entered.
      readdir: (d) => Promise.resolve(d === '/kok'
        ? [fakeDirent('yer-tutucu', 'link'), fakeDirent('tutucu.xml', 'link'), fakeDirent('gercek-link.xml', 'link'), fakeDirent('bilinmez.xml', 'unknown')]
        : [fakeDirent('ic.xml', 'file')]),
      lstat: (f) => {
        // Contradicts the listing on purpose: two entries typed as links turn out to be a folder
        // and a file, and only `gercek-link.xml` is still a link, so it alone is left out.
        // `bilinmez.xml`, with no type at all, is also settled here as a file.
        const kind = f.endsWith('yer-tutucu') ? 'dir' : f.endsWith('gercek-link.xml') ? 'link' : 'file';
        return Promise.resolve({ isFile: () => kind === 'file', isDirectory: () => kind === 'dir', isSymbolicLink: () => kind === 'link' });
      },
    };
    const listing = await listFiles(['/kok'], isXml, undefined, { fs: layer });
    // The file inside `yer-tutucu` comes first because a folder is walked when its entry is met,
    // not after the files beside it.
    expect(listing.files).toEqual(['/kok/yer-tutucu/ic.xml', '/kok/tutucu.xml', '/kok/bilinmez.xml']);
  });

  it('lists a quick root synchronously, a slow root and a folder that turns slow asynchronously, in the same order', async () => {
    const files = ['hizli/a/1.xml', 'hizli/b/2.xml', 'hizli/c/3.xml', 'yavas/a/4.xml', 'yavas/b/5.xml'].map((f) => put(f));
    const calls: string[] = [];
    // Spins instead of sleeping, since a synchronous listing can only seem slow if it blocks the
    // thread.
    const wait = (ms: number): void => { const end = performance.now() + ms; while (performance.now() < end); };
    const layer: ListingFs = {
      readdir: async (d) => {
        calls.push(`async ${path.relative(dir, d)}`);
        if (d.endsWith('yavas')) await new Promise((r) => setTimeout(r, SLOW_LISTING_MS + 20));
        return fs.promises.readdir(d, { withFileTypes: true });
      },
      readdirSync: (d) => {
        calls.push(`sync ${path.relative(dir, d)}`);
        // Makes just `hizli/a` exceed the limit, so the walk starts synchronously in this root and
        // has to change over for `b` and `c`.
        if (d.endsWith(`hizli${path.sep}a`)) wait(SLOW_LISTING_MS + 10);
        return fs.readdirSync(d, { withFileTypes: true });
      },
      lstat: (f) => fs.promises.lstat(f),
    };
    const roots = [path.join(dir, 'hizli'), path.join(dir, 'yavas')];
    const listing = await listFiles(roots, isXml, undefined, { fs: layer });
    expect(listing.files).toEqual(files);
    // Each root is first read asynchronously, and its time decides how the subfolders are read.
    // `hizli` is quick, so `a` is read synchronously; that read is slow, so `b` and `c` go back to
    // async. `yavas` is slow itself, so neither of its subfolders is read synchronously.
    expect(calls).toEqual([
      'async hizli', `sync ${path.join('hizli', 'a')}`, `async ${path.join('hizli', 'b')}`, `async ${path.join('hizli', 'c')}`,
      'async yavas', `async ${path.join('yavas', 'a')}`, `async ${path.join('yavas', 'b')}`,
    ]);
  });

  it('skips a subfolder that fails (one removed mid-walk) without a folder error, and returns it apart', async () => {
    const keep = put('kok/a/1.xml');
    put('kok/b/2.xml');
    const lines: string[] = [];
    // Has no `readdirSync`, so every folder is read through `readdir` and the failure planted for
    // `b` is certain to be met.
    const layer: ListingFs = {
      readdir: async (d) => {
        if (d.endsWith(`${path.sep}b`)) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
        return fs.promises.readdir(d, { withFileTypes: true });
      },
      lstat: (f) => fs.promises.lstat(f),
    };
    const listing = await listFiles([path.join(dir, 'kok')], isXml, undefined, { fs: layer, log: (l) => lines.push(l) });
    expect(listing.files).toEqual([keep]);
    expect(listing.errors).toEqual([]);
    // A failed subfolder is kept out of `errors`, which is for roots and the cut, but the caller
    // still learns its path and code. The log line carries the code without the path.
    expect(listing.subfolderErrors).toEqual([{ path: path.join(dir, 'kok', 'b'), code: 'ENOENT' }]);
    expect(lines).toEqual(['alt klasör okunamadı (ENOENT)']);
  });

  // Reaching the limit is not a cut in itself; a further entry is, even an unwanted one. With
  // `MAX_FILES` wanted files and one `.txt`, the list is full when the `.txt` is met, so the cut
  // is reported although no wanted file was lost.
  it.each([
    ['exactly the limit and no further entry', MAX_FILES, 0, false],
    ['one more wanted file', MAX_FILES + 1, 0, true],
    ['the limit and one unwanted entry', MAX_FILES, 1, true],
  ])('cut after %s', async (_name, wanted, unwanted, cutExpected) => {
    const entries = [
      ...Array.from({ length: wanted }, (_, i) => fakeDirent(`${i}.xml`, 'file')),
      ...Array.from({ length: unwanted }, (_, i) => fakeDirent(`${i}.txt`, 'file')),
    ];
    const layer: ListingFs = { readdir: () => Promise.resolve(entries), lstat: () => Promise.reject(new Error('no')) };
    const listing = await listFiles(['/k'], isXml, undefined, { fs: layer });
    expect(listing.files).toHaveLength(Math.min(wanted, MAX_FILES));
    // The cut belongs to the listing as a whole, hence `dir: null` where other errors name a root.
    expect(listing.errors).toEqual(cutExpected ? [{ dir: null, message: LISTING_CUT }] : []);
  });

  it('stops when the go-on test turns false', async () => {
    for (let i = 0; i < 5; i++) put(`k/${i}.xml`);
    let asked = 0;
    // Calls 1 to 3 answer true: the root, then two entries. The fourth, ahead of the third entry,
    // answers false, so two of the five files are listed and what was found so far is still
    // returned.
    const listing = await listFiles([path.join(dir, 'k')], isXml, () => ++asked <= 3); // once for the root, once per entry
    expect(listing.files).toHaveLength(2);
  });
});

describe('sameStat', () => {
  // The fractions matter: times are compared unrounded, so 1000.5 against 1000.25 counts as a
  // change.
  const entry = { size: 10, mtime: 1000.5, birth: 900.25 };
  it.each([
    ['the same', { size: 10, mtimeMs: 1000.5, birthtimeMs: 900.25 }, true],
    ['a copy over it: new creation time', { size: 10, mtimeMs: 1000.5, birthtimeMs: 2000 }, false],
    ['another size', { size: 11, mtimeMs: 1000.5, birthtimeMs: 900.25 }, false],
    ['another fraction of the time', { size: 10, mtimeMs: 1000.25, birthtimeMs: 900.25 }, false],
  ])('%s', (_name, stat, expected) => {
    expect(sameStat(entry, stat)).toBe(expected);
  });
  it('no entry is never the same', () => {
    // All zeros on the other side, so an absent entry can't pass by being read as zeros.
    expect(sameStat(undefined, { size: 0, mtimeMs: 0, birthtimeMs: 0 })).toBe(false);
  });
});

describe('rootName and isComplete', () => {
  // Names inside comments and processing instructions don't count, even across lines. A name can't
  // start with a digit, so `<1sayi>` is passed over for `_a.b-c`, and it must be followed by a
  // blank, `>` or `/`, so the unclosed `<kapanmamis` gives null.
  it.each([
    ['<?xml version="1.0"?>\n<!-- <yorum> -->\n<!DOCTYPE x>\n<defter:defter xmlns:defter="u">', 'defter:defter'],
    ['<?xml version="1.0"?><Invoice>', 'Invoice'],
    ['<a/>', 'a'],
    ['<!--\n<eski>\n-->\n<?pi\n<yok>?><kok\tx="1">', 'kok'],
    ['<1sayi> <_a.b-c>', '_a.b-c'],
    ['yalnız metin', null],
    ['<kapanmamis', null],
  ])('%j → %s', (head, expected) => {
    expect(rootName(head)).toBe(expected);
  });

  it('the walk from the start names the root as removing every construct does, over random heads', () => {
    // The rule as first written: every processing instruction, comment and `<!…>` removed, then the first name.
    const fullRule = (head: string): string | null => /<([A-Za-z_][A-Za-z0-9_.:-]*)[ \t\r\n>/]/.exec(head
      .replace(/<\?[\s\S]*?\?>/g, '').replace(/<!--[\s\S]*?-->/g, '').replace(/<![\s\S]*?>/g, ''))?.[1] ?? null;
    const pieces = ['<?', '?>', '<!--', '-->', '<!', '>', '<', '<a', '<b:c', 'x', ' ', '\n', '/', '?', '-', '1', '<?xml version="1.0"?>', '<Invoice ', '<_'];
    // A fixed seed makes every run build the same heads, so a failure can be repeated.
    let seed = 12345;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let i = 0; i < 20_000; i++) {
      let head = '';
      for (let k = next(12); k >= 0; k--) head += pieces[next(pieces.length)];
      // The head is put on both sides so that a mismatch prints the input that caused it.
      expect([head, rootName(head)]).toEqual([head, fullRule(head)]);
    }
  });

  const big = (n: number): string => `<k>${'x'.repeat(n)}`;
  // The long rows put the end of the text beyond the first 4096 bytes, so the root name comes from
  // the head and the closing tag from the end. In the last row the comment fills the whole head,
  // no name is found, and the final `</k>` doesn't help.
  it.each([
    ['closing tag of the root and a line feed', '<?xml?>\n<k><i>1</i></k>\n', true],
    ['trailing blanks, tabs and a no-break space', '<k></k> \t\r\n\u00a0', true],
    ['closing tag of an inner element only', '<k><i>1</i>', false],
    ['the root closed in the head but the file goes on', `${big(5000)}</i>`, false],
    ['a long file closed at its end', `${big(5000)}</k>`, true],
    ['no element start in the first 4096 bytes', `<!--${'x'.repeat(5000)}--><k></k>`, false],
  ])('%s', (_name, text, expected) => {
    // Encoded as latin1 so that the no-break space is the single byte A0; UTF-8 would make it two
    // bytes.
    expect(isComplete(Buffer.from(text, 'latin1'))).toBe(expected);
  });

  it('a UTF-16 file has no root name and is never complete', () => {
    // In UTF-16LE a zero byte follows the `<`, so no name can begin right after it when the bytes
    // are read as latin1.
    const bytes = Buffer.from('\ufeff<k><i/></k>', 'utf16le');
    expect(rootName(bytes.toString('latin1'))).toBeNull();
    expect(isComplete(bytes)).toBe(false);
  });
});

describe('readHead and sha256Of', () => {
  it('reads at most the count, fewer from a shorter file', async () => {
    const file = put('h.xml', 'x'.repeat(5000));
    // Without a count the head is 4096 bytes, the span the completeness cases above are built
    // around.
    expect(await readHead(file)).toHaveLength(4096);
    expect((await readHead(file, 10)).toString()).toBe('xxxxxxxxxx');
    expect(await readHead(put('kisa.xml', 'ab'))).toEqual(Buffer.from('ab'));
    // A missing file rejects with its code instead of giving an empty buffer, so it can't be
    // mistaken for an empty file.
    await expect(readHead(path.join(dir, 'yok.xml'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('hashes to lower-case hex', () => {
    expect(sha256Of(Buffer.from('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
