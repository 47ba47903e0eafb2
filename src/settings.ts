import * as fs from 'node:fs';
import * as path from 'node:path';
import { SETTINGS_FILE } from './config.js';
import { errorCode, realFileOps, withTransientRetry, writeJsonAtomic, type FileOps } from './lib/atomicFile.js';

export { writeJsonAtomic } from './lib/atomicFile.js';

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
  | { kind: 'corrupt'; bytes: Buffer };

function parse(bytes: Buffer): Loaded {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return isPlainObject(value) ? { kind: 'ok', value } : { kind: 'corrupt', bytes };
  } catch {
    return { kind: 'corrupt', bytes };
  }
}

/** Reads the file; transient sharing failures are retried, any other failure but absence is thrown. */
function load(): Loaded {
  const target = settingsPath();
  let bytes: Buffer;
  try {
    bytes = withTransientRetry(() => ops.readFileSync(target), ops);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return { kind: 'missing' };
    throw err;
  }
  return parse(bytes);
}

/** The whole settings object; `{}` when the file is missing, unreadable or not a JSON object. Never throws. */
export function read(): Settings {
  try {
    const loaded = load();
    return loaded.kind === 'ok' ? loaded.value : {};
  } catch {
    return {};
  }
}

/**
 * Merges `patch` over the file at the top level and writes it back. Only a missing file
 * counts as empty: an unreadable one is thrown rather than replaced by the patch alone,
 * which would erase the other modules' records. A corrupt file is kept aside first.
 */
export function update(patch: Settings): Settings {
  const loaded = load();
  if (loaded.kind === 'corrupt') keepAside(loaded.bytes);
  const merged: Settings = { ...(loaded.kind === 'ok' ? loaded.value : {}), ...patch };
  writeJsonAtomic(settingsPath(), merged, 2, ops);
  return merged;
}

function keepAside(bytes: Buffer): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  fs.writeFileSync(`${settingsPath()}.bozuk-${stamp}`, bytes);
}
