// Builds the pages that Kiotek ships into dist/pages/<page>/: the page script and its page
// bridge script with their own TypeScript settings (the DOM, no Node), then the HTML, CSS
// and images beside them.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const PAGES = ['main', 'yabanci', 'ekran'];
// Pages whose script imports modules: bundled into one classic script, since a page loaded
// from a file cannot load module scripts.
const BUNDLED = { ekran: 'sayfa.ts' };
const COPIED = new Set(['.html', '.css', '.svg', '.png']);

let failed = false;
for (const page of PAGES) {
  const source = path.join(root, 'src', 'pages', page);
  const target = path.join(root, 'dist', 'pages', page);
  fs.mkdirSync(target, { recursive: true });
  for (const config of ['tsconfig.json', 'tsconfig.preload.json']) {
    const project = path.join(source, config);
    if (!fs.existsSync(project)) continue;
    const run = spawnSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) failed = true;
  }
  for (const name of fs.readdirSync(source)) {
    if (COPIED.has(path.extname(name))) fs.copyFileSync(path.join(source, name), path.join(target, name));
  }
  const entry = BUNDLED[page];
  if (entry !== undefined && !failed) {
    const { build } = await import('rolldown');
    await build({
      input: path.join(source, entry),
      output: { file: path.join(target, entry.replace(/\.ts$/, '.js')), format: 'iife' },
      logLevel: 'warn',
    });
  }
}
process.exit(failed ? 1 : 0);
