// Child process for the crash test: updates settings.json as fast as it can until killed.
// Each content carries its own check: `pad` is as long as `n` says.
import * as settings from '../../src/settings.js';

const dir = process.argv[2];
if (dir === undefined) throw new Error('klasör verilmedi');
settings.init({ dataDir: dir });
process.stdout.write('hazır\n');
for (let n = Number(settings.read()['n'] ?? 0) + 1; ; n++) {
  settings.update({ n, pad: 'ş'.repeat((n % 50) * 400) });
}
