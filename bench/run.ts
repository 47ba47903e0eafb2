// `npm run bench`: runs every built benchmark (dist/bench/*.bench.js) one after another in a
// process of its own, or only those whose names contain the first argument.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.js') && f.includes(filter)).sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.js$/, '')}`);
  // Benchmarks are development runs: never the real bridge ports, the development origins trusted.
  const env = { ...process.env, KIOTEK_KOPRU_PORTLARI: '0', KIOTEK_GELISTIRME: '1' };
  const result = spawnSync(process.execPath, ['--expose-gc', path.join(dir, file)], { stdio: 'inherit', env });
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
