import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realFileOps, RENAME_TRIES, RENAME_WAIT_MS, writeJsonAtomic, type FileOps } from './lib/atomicFile.js';
import * as settings from './settings.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-ayar-'));
  settings.init({ dataDir: dir });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, 'settings.json');
const onDisk = (): unknown => JSON.parse(fs.readFileSync(file(), 'utf8'));

function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: scripted`), { code });
}

/** File operations whose renames or reads fail with the given codes, one per call, then succeed. */
function scripted(renameFailures: string[], readFailures: string[] = []): FileOps & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    renameSync(from, to) {
      const code = renameFailures.shift();
      if (code !== undefined) throw fsError(code);
      realFileOps.renameSync(from, to);
    },
    readFileSync(f) {
      const code = readFailures.shift();
      if (code !== undefined) throw fsError(code);
      return realFileOps.readFileSync(f);
    },
    sleepSync: (ms) => { waits.push(ms); },
  };
}

describe('read', () => {
  it('gives an empty object without a file, so every switch counts as on', () => {
    expect(settings.read()).toEqual({});
    expect(settings.read()['autoStart'] !== false).toBe(true);
  });

  it.each([
    ['not JSON', '{"printer": "HP'],
    ['an array', '[1, 2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['empty', ''],
  ])('reads a file that is %s as an empty object', (_name, text) => {
    fs.writeFileSync(file(), text);
    expect(settings.read()).toEqual({});
  });

  it('never throws, not even when the file is unreadable', () => {
    fs.mkdirSync(file());
    expect(settings.read()).toEqual({});
  });
});

describe('update', () => {
  it('merges at the top level and keeps every other key', () => {
    fs.writeFileSync(file(), JSON.stringify({ printer: 'Eski', edefter: { token: 'x' }, autoStart: false }));
    const merged = settings.update({ printer: 'HP LaserJet' });
    expect(merged).toEqual({ printer: 'HP LaserJet', edefter: { token: 'x' }, autoStart: false });
    expect(onDisk()).toEqual(merged);
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify(merged, null, 2));
  });

  it('replaces a corrupt file with the patch but keeps the corrupt bytes aside', () => {
    fs.writeFileSync(file(), '{"edefter": {"token": "abc"');
    settings.update({ printer: 'HP' });
    expect(onDisk()).toEqual({ printer: 'HP' });
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.bozuk-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0] ?? ''), 'utf8')).toBe('{"edefter": {"token": "abc"');
  });

  it('retries a transient read failure instead of writing only the patch', () => {
    fs.writeFileSync(file(), JSON.stringify({ bildirim: { token: 'sakla' } }));
    const ops = scripted([], ['EBUSY', 'EPERM']);
    settings.init({ dataDir: dir, fileOps: ops });
    expect(settings.update({ printer: 'HP' })).toEqual({ bildirim: { token: 'sakla' }, printer: 'HP' });
    expect(ops.waits).toEqual([RENAME_WAIT_MS, RENAME_WAIT_MS]);
  });

  it.each([
    ['a lasting sharing failure', Array<string>(RENAME_TRIES).fill('EACCES')],
    ['an I/O error', ['EIO']],
  ])('throws on %s and leaves the file as it was', (_name, failures) => {
    const before = JSON.stringify({ ubl: { token: 'sakla' } });
    fs.writeFileSync(file(), before);
    settings.init({ dataDir: dir, fileOps: scripted([], [...failures]) });
    expect(() => settings.update({ printer: 'HP' })).toThrow(failures.at(-1));
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });
});

describe('writeJsonAtomic', () => {
  it.each([
    { name: 'EBUSY twice, then success', failures: ['EBUSY', 'EBUSY'], throws: undefined, waits: 2 },
    { name: 'EACCES once, then success', failures: ['EACCES'], throws: undefined, waits: 1 },
    { name: 'another code at once', failures: ['EXDEV'], throws: 'EXDEV', waits: 0 },
    { name: 'five EPERM', failures: ['EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM'], throws: 'EPERM', waits: 4 },
    { name: 'EPERM four times, then another code', failures: ['EPERM', 'EPERM', 'EPERM', 'ENOSPC'], throws: 'ENOSPC', waits: 3 },
  ])('rename: $name', ({ failures, throws, waits }) => {
    const target = path.join(dir, 'alt', 'klasor', 'kayit.json');
    const ops = scripted([...failures]);
    const write = () => writeJsonAtomic(target, { a: 1 }, undefined, ops);
    if (throws === undefined) {
      write();
      expect(fs.readFileSync(target, 'utf8')).toBe('{"a":1}');
    } else {
      expect(write).toThrow(throws);
      expect(fs.existsSync(target)).toBe(false);
    }
    expect(ops.waits).toHaveLength(waits);
  });

  it('overwrites a stray temporary file of an earlier failed write', () => {
    const target = path.join(dir, 'settings.json');
    fs.writeFileSync(`${target}.tmp`, 'yarım kalmış çok uzun bir metin '.repeat(100));
    writeJsonAtomic(target, { printer: 'HP' }, 2);
    expect(onDisk()).toEqual({ printer: 'HP' });
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
  });
});
