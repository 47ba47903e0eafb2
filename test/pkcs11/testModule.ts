// Builds the test PKCS#11 module (Windows layout, forwarding to SoftHSM2) with the machine's
// gcc, and drives its fault injections and call counters through its control folder.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testmod.c');

export function buildTestModule(dir: string): string {
  const out = path.join(dir, 'testmod.so');
  execFileSync('gcc', ['-shared', '-fPIC', '-O1', '-fvisibility=hidden', '-Wall', '-o', out, SOURCE, '-ldl'], { stdio: 'pipe' });
  return out;
}

export interface ModuleControl {
  readonly dir: string;
  /** The environment that points the module at this control folder. */
  readonly env: Record<string, string>;
  /** Replaces the fault list (hex values). */
  faults(values: Record<string, number>): void;
  /** Every call since the last reset, in order. */
  calls(): string[];
  count(name: string): number;
  reset(): void;
}

export function moduleControl(parent: string): ModuleControl {
  const dir = fs.mkdtempSync(path.join(parent, 'ctl-'));
  const callsFile = path.join(dir, 'calls');
  const control: ModuleControl = {
    dir,
    env: { TESTP11_DIR: dir },
    faults(values) {
      const text = Object.entries(values).map(([k, v]) => `${k}=${v.toString(16)}\n`).join('');
      fs.writeFileSync(path.join(dir, 'faults'), text);
    },
    calls: () => (fs.existsSync(callsFile) ? fs.readFileSync(callsFile, 'utf8').split('\n').filter((l) => l !== '') : []),
    count: (name) => control.calls().filter((c) => c === name).length,
    reset() {
      fs.rmSync(callsFile, { force: true });
      control.faults({});
    },
  };
  control.reset();
  return control;
}
