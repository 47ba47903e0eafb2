// Runs Kiotek: in Electron where its binary is installed, else on the node host.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function electronBinary() {
  const dir = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(dir, 'path.txt');
  if (!fs.existsSync(pathFile)) return undefined;
  const relative = fs.readFileSync(pathFile, 'utf8');
  const base = process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(dir, 'dist');
  const binary = path.join(base, relative);
  return fs.existsSync(binary) ? binary : undefined;
}

// npm ci installs Electron's package without its binary; on Windows, where Kiotek belongs in
// Electron, fetch it now. Elsewhere the node host runs unless a binary is already there.
if (electronBinary() === undefined && process.platform === 'win32' && process.env.KIOTEK_HOST !== 'node') {
  spawnSync(process.execPath, [path.join(root, 'node_modules', 'electron', 'install.js')], { stdio: 'inherit' });
}
const electron = electronBinary();
let child;
if (electron !== undefined && process.env.KIOTEK_HOST !== 'node') {
  console.log('Kiotek Electron ile başlıyor');
  child = spawn(electron, [root, ...args], { stdio: 'inherit' });
} else {
  console.log('Kiotek node ortamında başlıyor (Electron kurulu değil)');
  child = spawn(process.execPath, [path.join(root, 'dist', 'src', 'host', 'node', 'main.js'), ...args], { stdio: 'inherit' });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
