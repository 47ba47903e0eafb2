// Builds dist/ once per run: tests that start real Kiotek processes run the compiled program.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // Type errors are reported by `npm run typecheck`; the build still emits, so tests run on.
  spawnSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'tsconfig.build.json')], {
    cwd: root,
    stdio: 'inherit',
  });
  // The pages (main window) are built once here, so that no two test files rebuild them at once.
  spawnSync(process.execPath, [path.join(root, 'scripts', 'build-pages.js')], { cwd: root, stdio: 'inherit' });
}
