// Per-user string encryption on the node host, in place of Windows' DPAPI: AES-256-GCM under a
// random key kept in a file that only this user can read (0600, in the 0700 data folder). The
// sealed form is base64 of a version byte, the 12-byte IV, the ciphertext and the 16-byte tag.

import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { StringCryptoHost } from '../types.js';

/** In runs from the sources, `1` makes the encryption unavailable (tests of that failure). */
export const NO_ENCRYPTION_ENV = 'KIOTEK_SIFRELEME_YOK';
export const KEY_FILE = 'sifreleme.anahtar';

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class SealError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealError';
  }
}

/** Whether the variable switches the encryption off: only ever in a run from the sources. */
export function encryptionDisabled(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  return !isPackaged && env[NO_ENCRYPTION_ENV] === '1';
}

function ownedPrivately(stat: fs.Stats): boolean {
  if (!stat.isFile() || stat.size !== KEY_BYTES) return false;
  if (process.platform === 'win32') return true;
  return (stat.mode & 0o077) === 0 && (process.getuid === undefined || stat.uid === process.getuid());
}

function readKey(file: string): Buffer | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    // A key that another user could read or replace protects nothing: it is not used.
    if (!ownedPrivately(fs.fstatSync(fd))) return undefined;
    const key = Buffer.alloc(KEY_BYTES);
    return fs.readSync(fd, key, 0, KEY_BYTES, 0) === KEY_BYTES ? key : undefined;
  } finally {
    fs.closeSync(fd);
  }
}

function createKey(file: string): Buffer | undefined {
  const key = crypto.randomBytes(KEY_BYTES);
  let fd: number;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  } catch {
    return undefined;
  }
  try {
    fs.writeSync(fd, key);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return key;
}

export function createFileKeyEncryption(options: { dataDir: string; disabled?: boolean }): StringCryptoHost {
  const file = path.join(options.dataDir, KEY_FILE);
  let key: Buffer | undefined;

  const loadKey = (): Buffer | undefined => {
    if (options.disabled === true) return undefined;
    if (key !== undefined) return key;
    if (fs.existsSync(file)) key = readKey(file);
    // Created on first need; an existing but unusable file is never replaced, since what it
    // sealed could not be opened again with another key either.
    else key = createKey(file) ?? readKey(file);
    return key;
  };

  const need = (): Buffer => {
    const k = loadKey();
    if (k === undefined) throw new SealError('Şifreleme kullanılamıyor');
    return k;
  };

  return {
    isAvailable: () => loadKey() !== undefined,
    encryptString(text) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', need(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]).toString('base64');
    },
    decryptString(sealed) {
      const k = need();
      if (!BASE64.test(sealed)) throw new SealError('Şifreli metin bozuk');
      const bytes = Buffer.from(sealed, 'base64');
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new SealError('Şifreli metin bozuk');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new SealError('Şifreli metin açılamadı');
      }
    },
  };
}
