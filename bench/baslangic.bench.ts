// Start-up time to "ready" and idle resident memory of Kiotek on the node host, each beside a
// bare Node process started the same way, as ratios. Goals: under 3× and under 80 MB.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const nodeMain = path.join(root, 'dist', 'src', 'host', 'node', 'main.js');
const RUNS = 15;

interface Sample { readyMs: number; rssMb: number }

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

function sample(args: string[], marker: string, env: NodeJS.ProcessEnv): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    let readyMs = 0;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (readyMs === 0 && out.includes(marker)) {
        readyMs = Number(process.hrtime.bigint() - started) / 1e6;
        // Idle: let start-up garbage settle before reading the resident size.
        setTimeout(() => {
          const rss = rssMb(child.pid ?? 0);
          child.kill('SIGKILL');
          resolve({ readyMs, rssMb: rss });
        }, 1500);
      }
    });
    child.once('error', reject);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const kiotek: Sample[] = [];
  const bare: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-bench-'));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    delete env['XDG_CONFIG_HOME'];
    delete env['KIOTEK_HOST_KAYIT'];
    bare.push(await sample(['-e', "console.log('hazır'); setInterval(() => {}, 1000)"], 'hazır', env));
    kiotek.push(await sample([nodeMain], 'hazır (node)', env));
    fs.rmSync(home, { recursive: true, force: true });
  }
  const k = { ready: median(kiotek.map((s) => s.readyMs)), rss: median(kiotek.map((s) => s.rssMb)) };
  const b = { ready: median(bare.map((s) => s.readyMs)), rss: median(bare.map((s) => s.rssMb)) };
  console.log(`start to ready (median of ${RUNS}): Kiotek ${k.ready.toFixed(1)} ms, bare node ${b.ready.toFixed(1)} ms, ratio ${(k.ready / b.ready).toFixed(2)}× (goal < 3×)`);
  console.log(`idle resident memory: Kiotek ${k.rss.toFixed(1)} MB, bare node ${b.rss.toFixed(1)} MB, ratio ${(k.rss / b.rss).toFixed(2)}× (goal < 80 MB)`);
}

await main();
