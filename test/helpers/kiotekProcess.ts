// Starts the built Kiotek on the node host as a real process, in a home folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { HostRecord } from '../../src/host/node/index.js';

const root = path.resolve(import.meta.dirname, '..', '..');
export const NODE_MAIN = path.join(root, 'dist', 'src', 'host', 'node', 'main.js');

export interface KiotekHome {
  readonly home: string;
  readonly dataDir: string;
  readonly recordFile: string;
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  records(): HostRecord[];
  logText(): string;
  remove(): void;
}

export function makeHome(): KiotekHome {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-'));
  const dataDir = path.join(home, '.config', 'Kiotek');
  const recordFile = path.join(home, 'kayit.jsonl');
  return {
    home,
    dataDir,
    recordFile,
    env: (extra = {}) => {
      const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, KIOTEK_HOST_KAYIT: recordFile, ...extra };
      delete env['XDG_CONFIG_HOME'];
      // No desktop of the test machine, unless a test names a display of its own.
      if (extra['DISPLAY'] === undefined) delete env['DISPLAY'];
      delete env['WAYLAND_DISPLAY'];
      return env;
    },
    records: () => completeLines(recordFile).map((l) => JSON.parse(l) as HostRecord),
    logText: () => {
      const file = path.join(dataDir, 'logs', 'kiotek.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    },
    remove: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}

export interface Running {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves when a line containing `text` has been printed. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
}

export function startKiotekProcess(home: KiotekHome, args: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): Running {
  const child = spawn(process.execPath, [NODE_MAIN, ...args], { env: home.env(extraEnv), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const w of [...waiters]) {
      if (output.includes(w.text)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    output: () => output,
    exited,
    waitFor: (text, timeoutMs = 60_000) => new Promise<void>((resolve, reject) => {
      if (output.includes(text)) return resolve();
      const timer = setTimeout(() => reject(new Error(`"${text}" beklenirken zaman aşımı; çıktı:\n${output}`)), timeoutMs);
      waiters.push({ text, resolve: () => { clearTimeout(timer); resolve(); } });
      void exited.then(() => setTimeout(() => {
        if (!output.includes(text)) { clearTimeout(timer); reject(new Error(`süreç "${text}" yazmadan bitti; çıktı:\n${output}`)); }
      }, 50));
    }),
  };
}

export const READY = 'hazır (node)';

/** Ends a Kiotek process that still runs, as a logout would, and waits for its exit. */
export async function stopKiotekProcess(running: Running | undefined): Promise<void> {
  if (running === undefined || running.child.exitCode !== null || running.child.signalCode !== null) return;
  running.child.kill('SIGTERM');
  await running.exited;
}

/**
 * The finished lines of a JSON-lines file that another process is still appending to: a
 * line without its line feed may be cut in the middle of its write.
 */
function completeLines(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  const text = fs.readFileSync(file, 'utf8');
  return text.slice(0, text.lastIndexOf('\n') + 1).split('\n').filter(Boolean);
}
