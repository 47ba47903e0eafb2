import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA_FOLDER_NAME } from '../config.js';

/** The folder that holds package.json, found from this file whether it runs from src/ or dist/. */
export function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('package.json bulunamadı');
    dir = parent;
  }
}

export function packageVersion(): string {
  const text = fs.readFileSync(path.join(projectRoot(), 'package.json'), 'utf8');
  const pkg: unknown = JSON.parse(text);
  const version = typeof pkg === 'object' && pkg !== null ? (pkg as { version?: unknown }).version : undefined;
  return typeof version === 'string' ? version : '0.0.0';
}

/**
 * The per-user data folder by the platform's convention: `%APPDATA%\Kiotek` on Windows,
 * `$XDG_CONFIG_HOME/Kiotek` or `~/.config/Kiotek` elsewhere.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const appData = env['APPDATA'] ?? path.join(env['USERPROFILE'] ?? os.homedir(), 'AppData', 'Roaming');
    return path.win32.join(appData, DATA_FOLDER_NAME);
  }
  const xdg = env['XDG_CONFIG_HOME'];
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(env['HOME'] ?? os.homedir(), '.config');
  return path.join(base, DATA_FOLDER_NAME);
}
