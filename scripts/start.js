// `npm start`: builds dist/ when a source is newer than the last build, then runs Kiotek: in
// Electron where its binary is installed, else on the node host. The node host runs in this
// very process and Electron is left running on its own, so no launcher stays behind as a
// parent (it cost 43 MB and a Node start of its own).
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/** Touched with the start time of the last build that succeeded. */
const STAMP = path.join(root, 'dist', '.derleme');
const SOURCES = ['src', 'scripts/build-pages.js', 'tsconfig.json', 'tsconfig.build.json', 'package.json'];

/** The newest modification time under the sources; folders count too, so a deleted file shows. */
function newestSource() {
  let newest = 0;
  const visit = (file) => {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    newest = Math.max(newest, stat.mtimeMs);
    if (stat.isDirectory()) for (const name of fs.readdirSync(file)) visit(path.join(file, name));
  };
  for (const source of SOURCES) visit(path.join(root, source));
  return newest;
}

function buildIfStale() {
  const built = fs.statSync(STAMP, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (newestSource() <= built) return;
  const started = new Date();
  console.log('Kiotek derleniyor (kaynaklar dist/ klasöründen yeni)');
  const steps = [
    [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'tsconfig.build.json')],
    [path.join(root, 'scripts', 'build-pages.js')],
  ];
  for (const step of steps) {
    const run = spawnSync(process.execPath, step, { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) {
      console.error('Derleme başarısız; Kiotek başlatılmadı.');
      process.exit(run.status ?? 1);
    }
  }
  // The start time, not the end: a source saved during the build is rebuilt next time.
  fs.writeFileSync(STAMP, '');
  fs.utimesSync(STAMP, started, started);
}

function electronBinary() {
  const dir = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(dir, 'path.txt');
  if (!fs.existsSync(pathFile)) return undefined;
  const relative = fs.readFileSync(pathFile, 'utf8');
  const base = process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(dir, 'dist');
  const binary = path.join(base, relative);
  return fs.existsSync(binary) ? binary : undefined;
}

buildIfStale();

// npm ci installs Electron's package without its binary; on Windows, where Kiotek belongs in
// Electron, fetch it now. Elsewhere the node host runs unless a binary is already there.
if (electronBinary() === undefined && process.platform === 'win32' && process.env.KIOTEK_HOST !== 'node') {
  spawnSync(process.execPath, [path.join(root, 'node_modules', 'electron', 'install.js')], { stdio: 'inherit' });
}
const electron = process.env.KIOTEK_HOST === 'node' ? undefined : electronBinary();
if (electron !== undefined) {
  console.log('Kiotek Electron ile başlıyor');
  const child = spawn(electron, [root, ...args], { stdio: 'inherit' });
  child.once('error', (err) => {
    console.error(`Electron başlatılamadı: ${err.message}`);
    process.exit(1);
  });
  // Electron keeps the console; this launcher has nothing more to do.
  child.once('spawn', () => {
    child.unref();
    process.exit(0);
  });
} else {
  console.log('Kiotek node ortamında başlıyor (Electron kurulu değil)');
  await import(pathToFileURL(path.join(root, 'dist', 'src', 'host', 'node', 'main.js')).href);
}
