/*
 * Runs the file-key encryption against real files, with a fresh temporary folder as the data
 * folder of each test. The key file is created only when an instance first needs its key, so a
 * test can plant a bad one beforehand. A second instance over the same folder plays a later run,
 * and one over another folder has a different key.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileKeyEncryption, encryptionDisabled, KEY_FILE, NO_ENCRYPTION_ENV } from './sifreleme.js';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-sifre-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

describe('per-user string encryption of the node host', () => {
  it('seals to base64 that opens again, also in a later run, with a private key file', () => {
    const first = createFileKeyEncryption({ dataDir: dir });
    expect(first.isAvailable()).toBe(true);
    const sealed = first.encryptString('gizli-jeton-ğüşİ');
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(sealed).not.toContain('gizli');
    // Each call draws a new random IV, so equal texts seal differently.
    expect(first.encryptString('gizli-jeton-ğüşİ')).not.toBe(sealed);
    // A new instance has no key in memory and must read it back from the file.
    expect(createFileKeyEncryption({ dataDir: dir }).decryptString(sealed)).toBe('gizli-jeton-ğüşİ');
    const stat = fs.statSync(path.join(dir, KEY_FILE));
    expect(stat.size).toBe(32);
    expect(stat.mode & 0o777).toBe(0o600);
  });

  // The flipped last byte belongs to the GCM tag, so authentication fails. Ten bytes fall short of
  // the minimum 1 + 12 + 16 = 29.
  it.each([
    ['a flipped byte', (s: string) => { const b = Buffer.from(s, 'base64'); b[b.length - 1]! ^= 1; return b.toString('base64'); }],
    ['not base64', () => 'bu base64 değil!'],
    ['too short', () => Buffer.alloc(10).toString('base64')],
    ['another version', (s: string) => { const b = Buffer.from(s, 'base64'); b[0] = 9; return b.toString('base64'); }],
  ])('refuses %s', (_name, damage) => {
    const crypto = createFileKeyEncryption({ dataDir: dir });
    expect(() => crypto.decryptString(damage(crypto.encryptString('jeton')))).toThrow();
  });

  it('does not open what another key sealed', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-sifre-'));
    try {
      const sealed = createFileKeyEncryption({ dataDir: other }).encryptString('jeton');
      expect(() => createFileKeyEncryption({ dataDir: dir }).decryptString(sealed)).toThrow();
    } finally {
      // The shared cleanup removes only `dir`.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  // The umask can narrow the mode given at creation, hence the chmod: under 077, 0644 would become
  // an acceptable 0600. The link's target would pass every check itself, so only opening without
  // following links refuses it.
  it.each([
    ['readable by others', (file: string) => { fs.writeFileSync(file, Buffer.alloc(32, 1), { mode: 0o644 }); fs.chmodSync(file, 0o644); }],
    ['of the wrong length', (file: string) => { fs.writeFileSync(file, Buffer.alloc(16, 1), { mode: 0o600 }); }],
    ['a link', (file: string) => { fs.writeFileSync(`${file}.x`, Buffer.alloc(32, 1), { mode: 0o600 }); fs.symlinkSync(`${file}.x`, file); }],
  ])('is unavailable with a key file %s, which it leaves as it is', (_name, make) => {
    const file = path.join(dir, KEY_FILE);
    make(file);
    const before = fs.readFileSync(file);
    const crypto = createFileKeyEncryption({ dataDir: dir });
    expect(crypto.isAvailable()).toBe(false);
    expect(() => crypto.encryptString('jeton')).toThrow();
    expect(fs.readFileSync(file)).toEqual(before);
  });

  it('is switched off by the variable only in runs from the sources', () => {
    expect(encryptionDisabled({ [NO_ENCRYPTION_ENV]: '1' }, false)).toBe(true);
    expect(encryptionDisabled({ [NO_ENCRYPTION_ENV]: '1' }, true)).toBe(false);
    expect(encryptionDisabled({}, false)).toBe(false);
    const off = createFileKeyEncryption({ dataDir: dir, disabled: true });
    expect(off.isAvailable()).toBe(false);
    // Meaningful only after `isAvailable`, which would otherwise have created the key.
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
  });
});
