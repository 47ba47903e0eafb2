/*
 * Compares the stat reader with Node's own `fs.statSync` on real files under a temporary folder.
 * The Linux group uses the reader's default calls; the other group passes in counting stubs that
 * fail, so the answers there have to come from Node. Both go through the same reduced form of size
 * and times, with undefined for a missing file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createStatReader, loadStatx, type StatxCalls } from './dosyaBilgisi.js';
import type { StatLike } from './tarama.js';

let root: string;
// Vitest runs the returned function after each test, so no test sees files of another.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-stat-'));
  return () => fs.rmSync(root, { recursive: true, force: true });
});

const write = (name: string, content = 'x'): string => {
  const file = path.join(root, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};
const fingerprint = (s: StatLike | undefined): StatLike | undefined => (s === undefined ? undefined : { size: s.size, mtimeMs: s.mtimeMs, birthtimeMs: s.birthtimeMs });
const nodeAnswer = (file: string): StatLike | undefined => fingerprint(fs.statSync(file, { throwIfNoEntry: false }));

describe.runIf(process.platform === 'linux')('the direct stat on Linux', () => {
  it('is available here', () => {
    // Without this check the comparisons below could pass on Node's fallback alone.
    expect(loadStatx()).not.toBeNull();
  });

  it('answers what Node answers, to the last bit of every time', () => {
    const files = [
      write('a.xml'),
      write('a/b/c/çğıöşü Ş İ.xml', 'ü'.repeat(1000)),
      write('a/b/c/second.xml'),
      write('fractions.xml'),
      write('before-1970.xml'),
      write('after-2106.xml'),
      write('big.xml'),
    ];
    fs.utimesSync(files[3]!, 1_700_000_000.123456, 1_700_000_000.987654);
    // A negative time with a fraction is held as the lower second plus positive nanoseconds:
    // -86,400.25 is second -86,401 and 750,000,000 ns.
    fs.utimesSync(files[4]!, -1.5, -86_400.25);
    // Seconds past 2^32: the high half of the 64-bit field.
    fs.utimesSync(files[5]!, 4_400_000_000.5, 4_400_000_000.5);
    // A sparse file past 4 GiB: the high half of the size.
    fs.truncateSync(files[6]!, 5 * 1024 ** 3 + 7);
    fs.symlinkSync(files[0]!, path.join(root, 'link.xml'));
    files.push(path.join(root, 'link.xml'));
    const reader = createStatReader();
    // The way back asks for each file again and changes folders in the other order. The path
    // stands beside the answer so that a failure names its file.
    for (const file of [...files, ...files.slice().reverse()]) expect([file, fingerprint(reader.stat(file))]).toEqual([file, nodeAnswer(file)]);
    reader.release();
  });

  it.each([
    ['a file gone', (f: string) => { fs.rmSync(f); return f; }],
    ['a folder gone', (f: string) => { fs.rmSync(path.dirname(f), { recursive: true }); return f; }],
    ['a file standing where a folder was', (f: string) => path.join(f, 'x.xml')],
  ])('%s: as Node says', (_name, make) => {
    // The path is broken before the reader exists, so its first call already meets the error.
    const file = make(write('d/e.xml'));
    const reader = createStatReader();
    let node: unknown;
    try {
      node = nodeAnswer(file);
    } catch (err) {
      node = (err as NodeJS.ErrnoException).code;
    }
    let direct: unknown;
    try {
      direct = fingerprint(reader.stat(file));
    } catch (err) {
      direct = (err as NodeJS.ErrnoException).code;
    }
    // Either side may give undefined or throw; a thrown error is reduced to its code, so both
    // outcomes compare.
    expect(direct).toEqual(node);
  });

  it('does not follow a folder renamed after it let go of it', () => {
    const file = write('eski/a.xml');
    const reader = createStatReader();
    expect(reader.stat(file)).toBeDefined();
    reader.release();
    fs.renameSync(path.join(root, 'eski'), path.join(root, 'yeni'));
    // The file still exists under `yeni`; an answer here would come from a folder still held.
    expect(reader.stat(file)).toBeUndefined();
    expect(fingerprint(reader.stat(path.join(root, 'yeni', 'a.xml')))).toEqual(nodeAnswer(path.join(root, 'yeni', 'a.xml')));
    reader.release();
  });
});

describe('when the direct calls fail', () => {
  const calls = (fail: 'statx' | 'open'): StatxCalls & { count: Record<string, number> } => {
    const count: Record<string, number> = { statx: 0, open: 0, close: 0 };
    return {
      count,
      statx: () => { count['statx']!++; return fail === 'statx' ? -1 : 0; },
      // The 3 is a made-up descriptor; the stubs only count and never touch it.
      open: () => { count['open']!++; return fail === 'open' ? -1 : 3; },
      close: () => { count['close']!++; return 0; },
    };
  };

  it.each(['statx', 'open'] as const)('a failing %s: Node answers, and the direct call is not tried again', (fail) => {
    const files = [write('a.xml', 'abc'), write('b.xml', 'defg'), write('c/d.xml')];
    const api = calls(fail);
    const reader = createStatReader(api);
    for (const file of files) expect(fingerprint(reader.stat(file))).toEqual(nodeAnswer(file));
    // Three files in two folders, yet one call: the first failure ends the direct attempts. With
    // statx failing, one open came before it, hence one close.
    expect(api.count[fail]).toBe(1);
    // Every folder it opened is closed again.
    expect(api.count['close']).toBe(fail === 'open' ? 0 : 1);
  });

  it('a file gone keeps the direct call for the next', () => {
    const api = calls('statx');
    const reader = createStatReader(api);
    expect(reader.stat(path.join(root, 'yok.xml'))).toBeUndefined();
    reader.stat(write('var.xml'));
    // One call for the missing file and one for `var.xml`: a failure that Node confirms as a
    // missing file does not end the direct attempts.
    expect(api.count['statx']).toBe(2);
  });
});
