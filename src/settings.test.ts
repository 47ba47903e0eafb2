/*
 * Exercises the settings store and the atomic JSON writer on a real temporary folder, so links, a
 * FIFO, sizes and leftover files are checked on disk and not against a mock. Each test gets its
 * own folder and points the store at it through init. Failures that a real disk will not give on
 * demand are scripted: a wrapper throws the queued error codes first, then passes on to the real
 * operations, and records each wait instead of sleeping. The read tests expect an empty object on
 * failure, while the update tests expect retries, a file kept aside, or an error that leaves the
 * old file as it was.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realFileOps, RENAME_TRIES, RENAME_WAIT_MS, writeJsonAtomic, type FileOps } from './lib/atomicFile.js';
import * as settings from './settings.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-ayar-'));
  // The store keeps its path and file operations in module variables. Calling init without fileOps
  // puts the real operations back, so failures scripted by one test cannot reach the next.
  settings.init({ dataDir: dir });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because dir changes before each test; a constant would be computed before the first
 * folder exists.
 */
const file = () => path.join(dir, 'settings.json');
const onDisk = (): unknown => JSON.parse(fs.readFileSync(file(), 'utf8'));

/**
 * The code stands both in the code property, which the retry logic looks at, and at the start of
 * the message, which lets toThrow('EIO') match by substring.
 */
function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: scripted`), { code });
}

/** File operations whose renames or reads fail with the given codes, one per call, then succeed. */
function scripted(renameFailures: string[], readFailures: string[] = []): FileOps & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    renameSync(from, to) {
      // shift empties the caller's array, one code per call. Tests driven by a table therefore
      // pass a copy, so their rows stay whole.
      const code = renameFailures.shift();
      if (code !== undefined) throw fsError(code);
      realFileOps.renameSync(from, to);
    },
    readFileSync(f, max) {
      const code = readFailures.shift();
      if (code !== undefined) throw fsError(code);
      return realFileOps.readFileSync(f, max);
    },
    // Recording the wait keeps the tests fast and lets them count the retries.
    sleepSync: (ms) => { waits.push(ms); },
  };
}

describe('read', () => {
  it('gives an empty object without a file', () => {
    expect(settings.read()).toEqual({});
  });

  it.each([
    ['no file', undefined, true],
    ['a corrupt file', '{"autoStart": fal', true],
    ['the switch false', { autoStart: false }, false],
    ['the switch true', { autoStart: true }, true],
    ['another value than false', { autoStart: 'false' }, true],
    ['null', { autoStart: null }, true],
  ])('a switch with %s is on: %s', (_name, content, on) => {
    // A string is written raw, which is how the truncated JSON gets to disk; other values are
    // serialised. The text 'false' and null both leave the switch on, since only the boolean false
    // turns it off.
    if (content !== undefined) fs.writeFileSync(file(), typeof content === 'string' ? content : JSON.stringify(content));
    expect(settings.isSwitchOn('autoStart')).toBe(on);
  });

  it('reads once and never waits, even while the file is held; update retries', () => {
    fs.writeFileSync(file(), JSON.stringify({ printer: 'HP' }));
    // read uses up the first EBUSY and gives up without waiting. update meets the second, waits
    // once, and its next try reads the real file, so printer survives the merge.
    const ops = scripted([], ['EBUSY', 'EBUSY']);
    settings.init({ dataDir: dir, fileOps: ops });
    expect(settings.read()).toEqual({});
    expect(ops.waits).toEqual([]);
    expect(settings.update({ autoStart: false })).toEqual({ printer: 'HP', autoStart: false });
    expect(ops.waits).toEqual([RENAME_WAIT_MS]);
  });

  it('reads a FIFO in its place as empty without blocking, and the next update replaces it', () => {
    // Needs the mkfifo command of a POSIX system. Opening a FIFO that has no writer would normally
    // block, so a plain read here would hang the test.
    expect(spawnSync('mkfifo', [file()]).status).toBe(0);
    expect(settings.read()).toEqual({});
    settings.update({ printer: 'HP' });
    expect(onDisk()).toEqual({ printer: 'HP' });
  });

  it('reads a link to /dev/zero as empty without reading it', () => {
    fs.symlinkSync('/dev/zero', file());
    expect(settings.read()).toEqual({});
    settings.update({ printer: 'HP' });
    // lstat looks at the entry itself, so this holds only if the link was replaced by a regular
    // file and not followed.
    expect(fs.lstatSync(file()).isFile()).toBe(true);
    expect(onDisk()).toEqual({ printer: 'HP' });
  });

  it('reads a file over the size bound as empty; the next update keeps it aside', () => {
    // The wrapping text adds 11 ASCII characters, so the file is 4194304 + 11 = 4194315 bytes,
    // just over the bound, and big.length equals its size in bytes.
    const big = `{"pad": "${'x'.repeat(settings.MAX_SETTINGS_BYTES)}"}`;
    fs.writeFileSync(file(), big);
    expect(settings.read()).toEqual({});
    settings.update({ printer: 'HP' });
    expect(onDisk()).toEqual({ printer: 'HP' });
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.buyuk-'));
    expect(aside).toHaveLength(1);
    expect(fs.statSync(path.join(dir, aside[0] ?? '')).size).toBe(big.length);
  });

  it('reads a file of exactly the bound', () => {
    const text = JSON.stringify({ pad: '' });
    // The empty form {"pad":""} takes 10 bytes, so padding with the bound less 10 gives a file of
    // exactly 4194304 bytes: the bound itself is still accepted.
    const value = { pad: 'x'.repeat(settings.MAX_SETTINGS_BYTES - text.length) };
    fs.writeFileSync(file(), JSON.stringify(value));
    expect(fs.statSync(file()).size).toBe(settings.MAX_SETTINGS_BYTES);
    expect(settings.read()).toEqual(value);
  });

  // The array, null and the number are valid JSON but not plain objects; the other two fail in
  // JSON.parse. Both routes end as corrupt, which read turns into an empty object.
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
    // Pins the exact text: two-space indentation and no newline at the end.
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
    // Two failures mean two waits, and the third try succeeds. Treating the first failure as an
    // empty file would have lost the bildirim token.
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
  // A wait falls only between tries, so five EPERM give four waits and then the error; a sixth try
  // would have succeeded, which fixes the limit at five. A code that is not a sharing failure ends
  // the loop without a wait.
  it.each([
    { name: 'EBUSY twice, then success', failures: ['EBUSY', 'EBUSY'], throws: undefined, waits: 2 },
    { name: 'EACCES once, then success', failures: ['EACCES'], throws: undefined, waits: 1 },
    { name: 'another code at once', failures: ['EXDEV'], throws: 'EXDEV', waits: 0 },
    { name: 'five EPERM', failures: ['EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM'], throws: 'EPERM', waits: 4 },
    { name: 'EPERM four times, then another code', failures: ['EPERM', 'EPERM', 'EPERM', 'ENOSPC'], throws: 'ENOSPC', waits: 3 },
  ])('rename: $name', ({ failures, throws, waits }) => {
    // Neither parent folder exists yet, so the writer has to create them.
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

  it('never writes through a link planted under a temporary name, and leaves no temporary file', () => {
    const target = path.join(dir, 'settings.json');
    const victim = path.join(dir, 'kurban');
    fs.writeFileSync(victim, 'dokunulmamalı');
    // A writer that used this predictable name and followed the link would overwrite kurban. The
    // last check expects the planted link to be the only .tmp entry left.
    fs.symlinkSync(victim, `${target}.tmp`);
    writeJsonAtomic(target, { printer: 'HP' }, 2);
    expect(onDisk()).toEqual({ printer: 'HP' });
    expect(fs.readFileSync(victim, 'utf8')).toBe('dokunulmamalı');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual(['settings.json.tmp']);
  });

  it('removes its temporary file when the rename fails', () => {
    const target = path.join(dir, 'kayit.json');
    expect(() => writeJsonAtomic(target, { a: 1 }, undefined, scripted(['EXDEV']))).toThrow('EXDEV');
    // The folder starts empty and the target was never renamed into place, so an empty listing
    // proves that the temporary file is gone.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
