// Start-up of Kiotek on the node host against bare Node, as a real process each time:
// - start to "ready" beside a bare `node -e ''` (goal: within 2×);
// - idle resident memory beside a bare Node process holding a listening socket (goal: within 1.4×);
// - `npm start` to "ready" on unchanged sources (no build), beside the direct start.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const nodeMain = path.join(root, 'dist', 'src', 'host', 'node', 'main.js');
const RUNS = 15;
const READY = 'hazır (node)';

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

function freshEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, KIOTEK_KOPRU_PORTLARI: '0' };
  delete env['XDG_CONFIG_HOME'];
  delete env['KIOTEK_HOST_KAYIT'];
  return env;
}

/** Milliseconds from spawn to exit of a process that ends by itself. */
function timeToExit(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
  });
}

interface Sample { readyMs: number; rssMb: number }

/**
 * Spawns in a process group of its own, waits for `marker` on stdout, lets it idle, reads the
 * resident size of the process that printed it (`pidOf` finds it under a launcher) and ends the group.
 */
function sample(command: string, args: string[], marker: string, env: NodeJS.ProcessEnv, pidOf?: (launcher: number) => number): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    let out = '';
    let readyMs = 0;
    child.once('error', reject);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (readyMs !== 0 || !out.includes(marker)) return;
      readyMs = Number(process.hrtime.bigint() - started) / 1e6;
      // Idle: let start-up garbage settle before reading the resident size.
      setTimeout(() => {
        const launcher = child.pid ?? 0;
        const rss = rssMb(pidOf === undefined ? launcher : pidOf(launcher));
        child.once('exit', () => resolve({ readyMs, rssMb: rss }));
        process.kill(-launcher, 'SIGKILL');
      }, 1500);
    });
  });
}

/** The Node process at the bottom of a chain of single children (npm → sh → node). */
function deepestChild(pid: number): number {
  for (;;) {
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    if (children.length === 0) return pid;
    pid = Number(children[children.length - 1]);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${x.toFixed(1)} MB`;

async function main(): Promise<void> {
  const bareExit: number[] = [];
  const listening: Sample[] = [];
  const kiotek: Sample[] = [];
  const npmStart: Sample[] = [];
  // `npm start` builds when a source is newer than dist/: one start first, so the runs see unchanged sources.
  const warm = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-bench-'));
  await sample('npm', ['start', '--silent'], READY, freshEnv(warm), deepestChild);
  fs.rmSync(warm, { recursive: true, force: true });
  for (let i = 0; i < RUNS; i++) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-bench-'));
    const env = freshEnv(home);
    bareExit.push(await timeToExit(process.execPath, ['-e', ''], env));
    listening.push(await sample(process.execPath, ['-e', "require('net').createServer().listen(0, '127.0.0.1', () => console.log('hazır'))"], 'hazır', env));
    kiotek.push(await sample(process.execPath, [nodeMain], READY, env));
    fs.rmSync(home, { recursive: true, force: true });
    const npmHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-bench-'));
    npmStart.push(await sample('npm', ['start', '--silent'], READY, freshEnv(npmHome), deepestChild));
    fs.rmSync(npmHome, { recursive: true, force: true });
  }
  const bare = median(bareExit);
  const ready = median(kiotek.map((s) => s.readyMs));
  const rss = median(kiotek.map((s) => s.rssMb));
  const socketRss = median(listening.map((s) => s.rssMb));
  const npmReady = median(npmStart.map((s) => s.readyMs));
  const npmRss = median(npmStart.map((s) => s.rssMb));
  console.log(`start to ready (median of ${RUNS}): Kiotek ${ms(ready)}, bare node -e '' ${ms(bare)}, ratio ${(ready / bare).toFixed(2)}× (goal ≤ 2×)`);
  console.log(`idle resident memory: Kiotek ${mb(rss)}, bare node with a listening socket ${mb(socketRss)}, ratio ${(rss / socketRss).toFixed(2)}× (goal ≤ 1.4×)`);
  console.log(`npm start to ready, unchanged sources: ${ms(npmReady)} (${(npmReady / bare).toFixed(2)}× bare node, +${ms(npmReady - ready)} over the direct start; npm's own start included), Kiotek's resident memory under it ${mb(npmRss)}`);
}

await main();
