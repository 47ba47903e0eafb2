import * as fs from 'node:fs';
import * as path from 'node:path';
import { SETTINGS_FILE } from './config.js';
import { errorCode, NOT_A_FILE, realFileOps, TOO_LARGE, withTransientRetry, writeJsonAtomic, type FileOps } from './lib/atomicFile.js';

export { writeJsonAtomic } from './lib/atomicFile.js';

/**
 * Far above any real settings file (a few records and lists); a larger file is not read but
 * kept aside by the next update.
 */
export const MAX_SETTINGS_BYTES = 4 * 1024 * 1024;

/** The settings object: top-level keys belong to the modules that write them. */
export type Settings = Record<string, unknown>;

let file: string | undefined;
let ops: FileOps = realFileOps;

/** Points the store at the per-user data folder (and, in tests, at scripted file operations). */
export function init(options: { dataDir: string; fileOps?: FileOps }): void {
  file = path.join(options.dataDir, SETTINGS_FILE);
  ops = options.fileOps ?? realFileOps;
}

export function settingsPath(): string {
  if (file === undefined) throw new Error('settings: init çağrılmadı');
  return file;
}

function isPlainObject(value: unknown): value is Settings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

type Loaded =
  | { kind: 'missing' }
  | { kind: 'ok'; value: Settings }
  | { kind: 'corrupt'; bytes: Buffer }
  | { kind: 'oversized' };

function parse(bytes: Buffer): Loaded {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isPlainObject(value) ? { kind: 'ok', value } : { kind: 'corrupt', bytes };
  } catch {
    return { kind: 'corrupt', bytes };
  }
}

/**
 * Reads the file once, or with `retry` the way `update` does: transient sharing failures are
 * tried again a few times. Absence, and a FIFO, device or folder in the file's place, count
 * as missing; any other failure is thrown.
 */
function load(retry: boolean): Loaded {
  const target = settingsPath();
  const readOnce = () => ops.readFileSync(target, MAX_SETTINGS_BYTES);
  let bytes: Buffer;
  try {
    bytes = retry ? withTransientRetry(readOnce, ops) : readOnce();
  } catch (err) {
    const code = errorCode(err);
    if (code === 'ENOENT' || code === NOT_A_FILE) return { kind: 'missing' };
    if (code === TOO_LARGE) return { kind: 'oversized' };
    throw err;
  }
  return parse(bytes);
}

/**
 * The whole settings object; `{}` when the file is missing, unreadable, too large or not a
 * JSON object. Never throws and never waits: the tray reads it on every rebuild.
 */
export function read(): Settings {
  try {
    const loaded = load(false);
    return loaded.kind === 'ok' ? loaded.value : {};
  } catch {
    return {};
  }
}

/** A switch that is on unless the setting is exactly `false` (absent, or any other value: on). */
export function isSwitchOn(key: string): boolean {
  return read()[key] !== false;
}

/**
 * Merges `patch` over the file at the top level and writes it back. Only a missing file
 * counts as empty: an unreadable one is thrown rather than replaced by the patch alone,
 * which would erase the other modules' records. A corrupt or oversized file is kept aside first.
 */
export function update(patch: Settings): Settings {
  const loaded = load(true);
  if (loaded.kind === 'corrupt') keepAside(loaded.bytes);
  if (loaded.kind === 'oversized') fs.renameSync(settingsPath(), `${settingsPath()}.buyuk-${stamp()}`);
  const merged: Settings = { ...(loaded.kind === 'ok' ? loaded.value : {}), ...patch };
  writeJsonAtomic(settingsPath(), merged, 2, ops);
  return merged;
}

const stamp = (): string => new Date().toISOString().replace(/[:.]/g, '-');

function keepAside(bytes: Buffer): void {
  // Created anew: a link planted under the name is never written through.
  fs.writeFileSync(`${settingsPath()}.bozuk-${stamp()}`, bytes, { flag: 'wx', mode: 0o600 });
}
