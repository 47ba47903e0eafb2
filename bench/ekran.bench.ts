// Screen capture, the real program beside baselines measured in the same run, medians of rounds:
// - PrintScreen to every overlay ready: Kiotek in this process on the node host over Xvfb with
//   two displays, its windows in headless Chromium, the key pressed with `xdotool key Print`,
//   beside `import -window root -quality 90 jpg:` of the same screen. Goal: within 2×, and the
//   event-loop delay p99 of Kiotek's loop under 50 ms meanwhile.
// - Pen-drag frame time: the built overlay page in Chromium at 1920 × 1080 CSS pixels and device
//   scale factor 2 (a 3840 × 2160 image), a pen drag by trusted mouse input with 100 finished
//   shapes beside the same drag without shapes; p95 of the frame intervals seen by
//   requestAnimationFrame. Goal: within 1.25×.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { chromium, type Page } from 'playwright-core';
import { createChromiumHost } from '../src/host/node/chromium.js';
import { createNodeHost, type NodeHost } from '../src/host/node/index.js';
import type { AppWindow, CaptureHost } from '../src/host/types.js';
import { startKiotek } from '../src/main.js';
import { startXvfb } from '../test/helpers/xvfb.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const OVERLAY_PAGE = path.join(root, 'dist', 'pages', 'ekran', 'index.html');
const CHROMIUM = process.env['KIOTEK_CHROMIUM'] ?? '/usr/bin/chromium';
const SCREEN = { width: 3840, height: 1080 };
const DISPLAYS = '1=0,0,1920,1080@1;2=1920,0,1920,1080@1';
const CAPTURE_ROUNDS = 15;
const DRAG_ROUNDS = 5;
const SHAPES = 100;
const CAPTURE_GOAL = 2;
const LOOP_GOAL_MS = 50;
const DRAG_GOAL = 1.25;

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const percentile = (xs: readonly number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const ms = (from: bigint): number => Number(process.hrtime.bigint() - from) / 1e6;
const sleep = (t: number): Promise<void> => new Promise((r) => setTimeout(r, t));

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env }, (err) => (err === null ? resolve() : reject(err)));
  });
}

async function until(check: () => boolean, what: string, limit = 60_000): Promise<void> {
  for (const end = Date.now() + limit; !check();) {
    if (Date.now() > end) throw new Error(`zaman aşımı: ${what}`);
    await sleep(5);
  }
}

/** A picture with detail everywhere, as a desktop has, so neither encoder gets an easy image. */
function scenery(width: number, height: number, file: string): void {
  execFileSync('convert', ['-size', `${width}x${height}`, '-seed', '7', 'plasma:fractal',
    '-fill', 'white', '-pointsize', '18', '-annotate', '+40+60', 'Kiotek ekran yakalama ölçümü '.repeat(20), file]);
}

/**
 * How late this process's event loop runs a 1 ms timer, sample by sample, until stopped: Kiotek
 * runs in this process, so this is the delay that its own timers and page requests see.
 */
function loopDelay(): { stop(): number[] } {
  const late: number[] = [];
  let running = true;
  let due = performance.now() + 1;
  const tick = (): void => {
    const now = performance.now();
    late.push(Math.max(0, now - due));
    if (!running) return;
    due = now + 1;
    setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  return {
    stop: () => {
      running = false;
      return late;
    },
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill();
  await exited;
}

async function printScreen(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-bench-ekran-'));
  const x = await startXvfb(SCREEN);
  let viewer: ChildProcess | undefined;
  let host: NodeHost | undefined;
  try {
    const xenv = { ...process.env, DISPLAY: x.display };
    const picture = path.join(dir, 'manzara.xwd');
    scenery(SCREEN.width, SCREEN.height, `xwd:${picture}`);
    viewer = spawn('xwud', ['-in', picture, '-geometry', '+0+0'], { env: xenv, stdio: 'ignore' });
    await until(() => {
      try {
        return execFileSync('xdotool', ['search', '--name', 'xwud'], { env: xenv }).length > 0;
      } catch {
        return false;
      }
    }, 'xwud');
    host = createNodeHost({ env: kiotekEnv(dir, x.display), argv: [process.execPath, 'kiotek', '--tray'], log: () => undefined, chromium: createChromiumHost });
    await measureCaptures(host, kiotekEnv(dir, x.display), xenv, dir);
  } finally {
    await host?.closeChromium();
    // Xlib ends a process whose X server goes away: the key is freed first.
    host?.capture?.keys.unregister('PrintScreen');
    if (viewer !== undefined) await stopChild(viewer);
    await x.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function kiotekEnv(dir: string, display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOME: dir, DISPLAY: display, KIOTEK_PENCERELER: 'chromium', KIOTEK_EKRANLAR: DISPLAYS, KIOTEK_KOPRU_PORTLARI: '0',
  };
  delete env['XDG_CONFIG_HOME'];
  delete env['KIOTEK_HOST_KAYIT'];
  delete env['KIOTEK_TEST_AG'];
  return env;
}

/** Kiotek started in this process on `host`, then the rounds of presses beside `import`. */
async function measureCaptures(host: NodeHost, env: NodeJS.ProcessEnv, xenv: NodeJS.ProcessEnv, dir: string): Promise<void> {
  // Each overlay window is seen when it is made and when the controller shows it (its page is ready).
  let overlays: AppWindow[] = [];
  let shownAt: number[] = [];
  const create = host.windows.create.bind(host.windows);
  host.windows.create = (options) => {
    const win = create(options);
    if (options.page === 'ekran') {
      overlays.push(win);
      const show = win.show.bind(win);
      win.show = () => {
        shownAt.push(performance.now());
        show();
      };
    }
    return win;
  };
  // Phases of a capture, by timestamps of the host's own calls.
  const phases: Record<string, number[]> = {};
  let pressedAt = 0;
  const mark = (name: string): void => { (phases[name] ??= []).push(performance.now() - pressedAt); };
  const capture = host.capture as { sources: CaptureHost['sources']; encodeJpeg: CaptureHost['encodeJpeg'] } | undefined;
  if (capture === undefined) throw new Error('ekran yakalama yok');
  const sources = capture.sources.bind(capture);
  capture.sources = async (size) => {
    mark('sources asked');
    const got = await sources(size);
    mark('sources taken');
    return got;
  };
  const encode = capture.encodeJpeg.bind(capture);
  capture.encodeJpeg = async (image, quality) => {
    mark('JPEG started');
    const got = await encode(image, quality);
    mark('JPEG done');
    return got;
  };
  const handle = host.pageRequests.handle.bind(host.pageRequests);
  host.pageRequests.handle = (channel, handler) => {
    if (channel !== 'ekran:goruntu' && channel !== 'ekran:hazir') {
      handle(channel, handler);
      return;
    }
    const name = channel === 'ekran:goruntu' ? 'page asked for its image' : 'page ready';
    handle(channel, (sender, arg) => {
      mark(name);
      return handler(sender, arg);
    });
  };
  const kiotek = await startKiotek(host, { env, bridgePorts: [0] });
  if (kiotek === undefined) throw new Error('kilit alınamadı');
  await kiotek.ready;
  await until(() => host.capture?.keys.isRegistered('PrintScreen') === true, 'PrintScreen');

  const delays: number[] = [];
  const kiotekTimes: number[] = [];
  const importTimes: number[] = [];
  // The first round starts Chromium; it is not counted.
  for (let round = -1; round < CAPTURE_ROUNDS; round++) {
    overlays = [];
    shownAt = [];
    const t0ms = performance.now();
    pressedAt = t0ms;
    if (round === 0) for (const k of Object.keys(phases)) delete phases[k];
    const sampler = loopDelay();
    await run('xdotool', ['key', 'Print'], xenv);
    await until(() => shownAt.length === 2, 'iki yakalama penceresi hazır');
    const took = Math.max(...shownAt) - t0ms;
    const late = sampler.stop();
    if (round >= 0) {
      delays.push(...late);
      kiotekTimes.push(took);
    }
    await run('xdotool', ['key', 'Escape'], xenv);
    await until(() => overlays.every((w) => w.isDestroyed()), 'yakalama kapandı');
    await sleep(300);
    const file = path.join(dir, 'kok.jpg');
    const t1 = process.hrtime.bigint();
    await run('import', ['-window', 'root', '-quality', '90', `jpg:${file}`], xenv);
    if (round >= 0) importTimes.push(ms(t1));
    fs.rmSync(file, { force: true });
    await sleep(200);
  }
  console.log(`phases after the press, medians (ms): ${Object.entries(phases).map(([k, v]) => `${k} ${median(v).toFixed(0)}`).join(', ')}, `
    + `shown ${median(kiotekTimes).toFixed(0)}`);
  const p99 = percentile(delays, 99);
  const max = Math.max(...delays);
  const ratio = median(kiotekTimes) / median(importTimes);
  console.log(`PrintScreen to both overlays ready, two displays of 1920 × 1080 (median of ${CAPTURE_ROUNDS}): Kiotek ${median(kiotekTimes).toFixed(0)} ms `
    + `[${kiotekTimes.map((t) => t.toFixed(0)).join(' ')}]; import -window root -quality 90 jpg: ${median(importTimes).toFixed(0)} ms `
    + `[${importTimes.map((t) => t.toFixed(0)).join(' ')}] (${ratio.toFixed(2)}×, goal ${CAPTURE_GOAL}×: ${ratio <= CAPTURE_GOAL ? 'met' : 'MISSED'})`);
  console.log(`event-loop delay of Kiotek's loop meanwhile: p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms (goal p99 under ${LOOP_GOAL_MS} ms: ${p99 < LOOP_GOAL_MS ? 'met' : 'MISSED'})`);

  await kiotek.bridge()?.close();
}

/** A JPEG data address of a detailed 3840 × 2160 picture, made with ImageMagick. */
function bigImage(dir: string): string {
  const file = path.join(dir, 'buyuk.jpg');
  scenery(3840, 2160, `jpg:${file}`);
  const bytes = fs.readFileSync(file);
  // Decoded once here: a broken picture fails the benchmark before Chromium starts.
  jpeg.decode(bytes, { maxMemoryUsageInMB: 256 });
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** The page's bridge as the controller answers it, for a page on its own. */
function standIn(image: string): string {
  return `(() => {
    const ok = (data) => Promise.resolve({ ok: true, data });
    const off = () => () => undefined;
    window.ekran = {
      goruntu: () => ok(${JSON.stringify(image)}),
      hazir: () => { window.__hazir = true; return ok(null); },
      iptal: () => ok(null), yeniSecim: () => ok(null), cizim: () => ok(null),
      kopyala: () => ok(null), yukle: () => ok({}), linkKopyala: () => ok(null), linkAc: () => ok(null),
      onKilit: off, onTemizle: off, onYuklemeDurumu: off, onTusKopyala: off, onTusGeriAl: off, onTusEnter: off,
    };
  })();`;
}

async function drag(page: Page, points: ReadonlyArray<readonly [number, number]>): Promise<void> {
  const [first, ...rest] = points;
  if (first === undefined) return;
  await page.mouse.move(first[0], first[1]);
  await page.mouse.down();
  for (const [px, py] of rest) await page.mouse.move(px, py);
  await page.mouse.up();
}

interface DragFrames {
  /** Intervals between the frames that requestAnimationFrame saw. */
  readonly intervals: number[];
  /** The page's main-thread work per frame (Chromium's trace: script, style, paint, canvas flush). */
  readonly work: number[];
}

interface TraceEvent { readonly name: string; readonly ph: string; readonly pid: number; readonly tid: number; readonly dur?: number; readonly args?: { readonly name?: string } }

/** Per-frame durations of the renderer's main thread that drew the most frames in the trace. */
function mainFrameWork(trace: Buffer): number[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents ?? [];
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    if (e.name !== 'ProxyMain::BeginMainFrame' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(e.dur / 1000);
    byThread.set(key, list);
  }
  return [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
}

/** One pen drag of 240 trusted mouse moves, its frames seen by requestAnimationFrame and by the trace. */
async function penDrag(page: Page): Promise<DragFrames> {
  await page.evaluate(() => {
    const w = window as unknown as { __kareler: number[]; __olcum: boolean };
    w.__kareler = [];
    w.__olcum = true;
    const tick = (t: number): void => {
      w.__kareler.push(t);
      if (w.__olcum) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const points: Array<[number, number]> = [];
  for (let i = 0; i <= 240; i++) points.push([300 + i * 5, 500 + Math.round(200 * Math.sin(i / 12))]);
  const browser = page.context().browser();
  await browser?.startTracing(page, { categories: ['devtools.timeline', 'cc'] });
  await drag(page, points);
  const trace = await browser?.stopTracing();
  const stamps = await page.evaluate(() => {
    const w = window as unknown as { __kareler: number[]; __olcum: boolean };
    w.__olcum = false;
    return w.__kareler;
  });
  // The first interval waits on the drag's start; the rest are frames of the drag.
  return { intervals: stamps.slice(2).map((t, i) => t - stamps[i + 1]!), work: trace === undefined ? [] : mainFrameWork(trace) };
}

async function openOverlay(page: Page, image: string): Promise<void> {
  await page.addInitScript(standIn(image));
  await page.goto(pathToFileURL(OVERLAY_PAGE).href);
  await page.waitForFunction(() => (window as unknown as { __hazir?: boolean }).__hazir === true);
  // A selection over most of the display, then the pen.
  await drag(page, [[100, 100], [900, 500], [1800, 1000]]);
  await page.click('[data-arac="pen"]');
}

/** 100 finished shapes over the selection: pen strokes, rectangles, ellipses and arrows. */
async function drawShapes(page: Page): Promise<void> {
  const tools = ['pen', 'rect', 'ellipse', 'arrow'] as const;
  let current: string = 'pen';
  for (let i = 0; i < SHAPES; i++) {
    const want = tools[i % tools.length]!;
    if (want !== current) {
      await page.click(`[data-arac="${want}"]`);
      current = want;
    }
    const x = 150 + (i % 10) * 160;
    const y = 150 + Math.floor(i / 10) * 80;
    await drag(page, [[x, y], [x + 40, y + 20], [x + 90, y + 50], [x + 120, y + 60]]);
  }
  if (current !== 'pen') await page.click('[data-arac="pen"]');
  const count = await page.evaluate(() => document.getElementById('geri-al')?.hasAttribute('disabled') === false);
  if (!count) throw new Error('şekiller çizilmedi');
}

async function penDragFrames(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-bench-kalem-'));
  const image = bigImage(dir);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const without: DragFrames[] = [];
  const withShapes: DragFrames[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 2 });
    const bare = await context.newPage();
    await openOverlay(bare, image);
    const drawn = await context.newPage();
    await openOverlay(drawn, image);
    await drawShapes(drawn);
    for (let round = 0; round < DRAG_ROUNDS; round++) {
      // Each drag adds a stroke: undone, so every round starts with the same shapes.
      await bare.bringToFront();
      without.push(await penDrag(bare));
      await bare.keyboard.press('Control+z');
      await drawn.bringToFront();
      withShapes.push(await penDrag(drawn));
      await drawn.keyboard.press('Control+z');
    }
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const p95 = (runs: DragFrames[], k: keyof DragFrames): number[] => runs.map((r) => percentile(r[k], 95));
  const list = (xs: number[]): string => xs.map((t) => t.toFixed(1)).join(' ');
  const [w, b] = [p95(withShapes, 'intervals'), p95(without, 'intervals')];
  const ratio = median(w) / median(b);
  console.log(`pen drag on a 3840 × 2160 image at scale 2, p95 frame interval (median of ${DRAG_ROUNDS}): with ${SHAPES} shapes ${median(w).toFixed(1)} ms [${list(w)}]; `
    + `without shapes ${median(b).toFixed(1)} ms [${list(b)}] (${ratio.toFixed(2)}×, goal ${DRAG_GOAL}×: ${ratio <= DRAG_GOAL ? 'met' : 'MISSED'})`);
  const [ww, bw] = [p95(withShapes, 'work'), p95(without, 'work')];
  const frames = (runs: DragFrames[]): number => median(runs.map((r) => r.work.length));
  console.log(`  the page's main-thread work per frame, p95 (median of ${DRAG_ROUNDS}): with shapes ${median(ww).toFixed(1)} ms [${list(ww)}], `
    + `without ${median(bw).toFixed(1)} ms [${list(bw)}] (${(median(ww) / median(bw)).toFixed(2)}×; ${frames(withShapes)} and ${frames(without)} frames a drag)`);
}

async function main(): Promise<void> {
  console.log(`load average: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  const only = process.env['KIOTEK_BENCH_EKRAN'];
  if (only !== 'kalem') await printScreen();
  if (only !== 'yakala') await penDragFrames();
  console.log(`load average: ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
}

await main();
// Kiotek ran in this process; its encoder thread and X connection are not waited for.
process.exit(0);
