// The main window drawn in Chromium by the built Kiotek (KIOTEK_PENCERELER=chromium), beside
// baselines measured in the same run, medians of several rounds:
// - a start by `verinet://destek` to the page loaded, with a new data folder (cold Chromium:
//   a profile made from nothing) and with the folder of an earlier run (warm), beside Playwright
//   launching the same Chromium and loading the same page file without Kiotek;
// - a second start's `verinet://destek` handed to a running Kiotek, to the page shown and given
//   the command, beside the same with recorded windows;
// - idle memory of Kiotek with its Chromium (resident and proportional sizes of the whole
//   process tree) beside Kiotek with recorded windows, which never loads Playwright.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const NODE_MAIN = path.join(root, 'dist', 'src', 'host', 'node', 'main.js');
const PAGE = path.join(root, 'dist', 'pages', 'main', 'index.html');
const ROUNDS = 7;

interface Home { readonly dir: string; readonly record: string }

function newHome(): Home {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-bench-pencere-'));
  return { dir, record: path.join(dir, 'kayit.jsonl') };
}

function env(home: Home, windows: string): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = { ...process.env, HOME: home.dir, KIOTEK_PENCERELER: windows, KIOTEK_HOST_KAYIT: home.record, KIOTEK_KOPRU_PORTLARI: '0' };
  delete e['XDG_CONFIG_HOME'];
  delete e['DISPLAY'];
  return e;
}

function records(home: Home): Array<Record<string, unknown>> {
  if (!fs.existsSync(home.record)) return [];
  return fs.readFileSync(home.record, 'utf8').split('\n').filter((l) => l.endsWith('}')).map((l) => JSON.parse(l) as Record<string, unknown>);
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (const end = Date.now() + 60_000; !check();) {
    if (Date.now() > end) throw new Error(`zaman aşımı: ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

function start(home: Home, windows: string, args: string[]): ChildProcess {
  return spawn(process.execPath, [NODE_MAIN, ...args], { env: env(home, windows), stdio: 'ignore' });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

const ms = (from: bigint): number => Number(process.hrtime.bigint() - from) / 1e6;
const loaded = (home: Home) => () => records(home).some((r) => r['type'] === 'pageLoad' && r['ok'] === true);

/** A first start by the link, to the main window's page loaded. */
async function firstStart(home: Home): Promise<number> {
  const t0 = process.hrtime.bigint();
  const child = start(home, 'chromium', ['--', 'verinet://destek']);
  await until(loaded(home), 'sayfa yüklendi');
  const took = ms(t0);
  await stop(child);
  fs.rmSync(home.record, { force: true });
  return took;
}

/** Playwright alone: the same Chromium started the same way, the same page file loaded. */
async function bareChromium(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-bench-yalin-'));
  const t0 = process.hrtime.bigint();
  const context = await chromium.launchPersistentContext(dir, { executablePath: '/usr/bin/chromium', viewport: { width: 380, height: 342 } });
  const page = context.pages()[0] ?? await context.newPage();
  await page.goto(pathToFileURL(PAGE).href);
  const took = ms(t0);
  await context.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return took;
}

/** A second start's link handed over, to the window shown and the command sent to its page. */
async function secondStart(windows: string): Promise<number> {
  const home = newHome();
  const first = start(home, windows, ['--tray']);
  await until(() => windows === 'kayit' ? records(home).some((r) => r['type'] === 'tray') : loaded(home)(), 'ilk başlangıç');
  const t0 = process.hrtime.bigint();
  const second = start(home, windows, ['--', 'verinet://destek']);
  await until(() => records(home).some((r) => r['type'] === 'send' && r['payload'] === 'destek:show'), 'komut');
  const took = ms(t0);
  await stop(second);
  await stop(first);
  fs.rmSync(home.dir, { recursive: true, force: true });
  return took;
}

function tree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parents.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const all = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [child, parent] of parents) if (all.has(parent) && !all.has(child)) { all.add(child); grew = true; }
  }
  return [...all];
}

function kb(file: string, field: string): number {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(file, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Idle memory of Kiotek and every process it started, in MB: resident sum and proportional sum. */
async function idleMemory(windows: string): Promise<{ rss: number; pss: number; kiotek: number }> {
  const home = newHome();
  const child = start(home, windows, []);
  await until(() => windows === 'kayit' ? records(home).some((r) => r['type'] === 'tray') : loaded(home)(), 'hazır');
  await new Promise((r) => setTimeout(r, 2000));
  const pids = tree(child.pid ?? 0);
  const rss = pids.reduce((sum, pid) => sum + kb(`/proc/${pid}/status`, 'VmRSS'), 0) / 1024;
  const pss = pids.reduce((sum, pid) => sum + kb(`/proc/${pid}/smaps_rollup`, 'Pss'), 0) / 1024;
  const kiotek = kb(`/proc/${child.pid ?? 0}/status`, 'VmRSS') / 1024;
  await stop(child);
  fs.rmSync(home.dir, { recursive: true, force: true });
  return { rss, pss, kiotek };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function main(): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const home = newHome();
    cold.push(await firstStart(home));
    warm.push(await firstStart(home));
    bare.push(await bareChromium());
    fs.rmSync(home.dir, { recursive: true, force: true });
  }
  console.log(`start by verinet://destek to the page loaded (median of ${ROUNDS}): cold ${median(cold).toFixed(0)} ms, warm ${median(warm).toFixed(0)} ms; `
    + `Playwright alone launching Chromium and loading the page ${median(bare).toFixed(0)} ms (cold ${(median(cold) / median(bare)).toFixed(2)}×, warm ${(median(warm) / median(bare)).toFixed(2)}×)`);

  const handedChromium: number[] = [];
  const handedRecorded: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    handedChromium.push(await secondStart('chromium'));
    handedRecorded.push(await secondStart('kayit'));
  }
  console.log(`second start's verinet://destek to the command on the shown page (median of ${ROUNDS}): Chromium ${median(handedChromium).toFixed(0)} ms, `
    + `recorded windows ${median(handedRecorded).toFixed(0)} ms (${(median(handedChromium) / median(handedRecorded)).toFixed(2)}×)`);

  const drawn: Array<{ rss: number; pss: number; kiotek: number }> = [];
  const recorded: Array<{ rss: number; pss: number; kiotek: number }> = [];
  for (let i = 0; i < 3; i++) {
    drawn.push(await idleMemory('chromium'));
    recorded.push(await idleMemory('kayit'));
  }
  const m = (xs: Array<{ rss: number; pss: number; kiotek: number }>, k: 'rss' | 'pss' | 'kiotek') => median(xs.map((x) => x[k])).toFixed(1);
  console.log(`idle memory (median of 3): Kiotek with its Chromium ${m(drawn, 'rss')} MB resident summed, ${m(drawn, 'pss')} MB proportional `
    + `(Kiotek itself ${m(drawn, 'kiotek')} MB); recorded windows ${m(recorded, 'rss')} MB resident, ${m(recorded, 'pss')} MB proportional`);
}

await main();
