// Outside tools that tests use, found on PATH. Missing under CI=true is a failure that names
// the Debian package; elsewhere the tests that need the tool are skipped.
import * as fs from 'node:fs';
import * as path from 'node:path';

export function findTool(program: string): string | undefined {
  if (path.isAbsolute(program)) return fs.existsSync(program) ? program : undefined;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, program);
    if (dir !== '' && fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * True when `program` is present. When it is missing: under CI=true throws (so the run
 * fails and says which package to install), otherwise returns false for `it.skipIf`.
 */
export function hasTool(program: string, debianPackage: string): boolean {
  if (findTool(program) !== undefined) return true;
  const message = `${program} bulunamadı: Debian paketi ${debianPackage} kurulmalı (bash scripts/setup-test-tools.sh)`;
  if (process.env['CI'] === 'true') throw new Error(message);
  console.warn(message);
  return false;
}
