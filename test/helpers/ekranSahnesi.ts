// A capture scene for the overlay's page in real Chromium: Xvfb with known pixels painted by
// xwud over the whole X screen, Kiotek started in the test process on the node host with its
// windows in headless Chromium, Print and the capture keys pressed with xdotool, and each
// overlay's Playwright page at hand for trusted mouse and key input.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Dispatcher } from 'undici';
import { createChromiumHost, type ChromiumHost } from '../../src/host/node/chromium.js';
import { parseXwd } from '../../src/host/node/ekran.js';
import { createNodeHost, type HostRecord, type NodeHost } from '../../src/host/node/index.js';
import type { AppWindow, Bitmap } from '../../src/host/types.js';
import { startKiotek, type Kiotek } from '../../src/main.js';
import { hasTool } from '../tools.js';
import { startXvfb } from './xvfb.js';

export const sceneTools = (): boolean => hasTool('Xvfb', 'xvfb') && hasTool('xdotool', 'xdotool') && hasTool('xwd', 'x11-apps')
  && hasTool('xwud', 'x11-apps') && hasTool('convert', 'imagemagick') && hasTool('chromium', 'chromium');

/**
 * The known picture, as red, green, blue at a point of the X screen: blue throughout, with
 * red in steps of 8 pixels across and green in steps down with a one-unit checker, so a shift
 * of one pixel or a picture of the wrong display shows.
 */
export function pixel(x: number, y: number): [number, number, number] {
  return [(x >> 3) & 0x7f, (((y >> 3) & 0x3f) << 1) | ((x + y) & 1), 255];
}

/** The known picture of a rectangle of the X screen as a bitmap (blue, green, red, alpha). */
export function picture(r: { x: number; y: number; width: number; height: number }): Bitmap {
  const data = new Uint8Array(r.width * r.height * 4);
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      const [red, green, blue] = pixel(r.x + x, r.y + y);
      data.set([blue, green, red, 255], (y * r.width + x) * 4);
    }
  }
  return { width: r.width, height: r.height, data };
}

export interface Overlay {
  readonly win: AppWindow;
  readonly page: Page;
}

/** What a page shows of its state, read from its elements. */
export interface PageView {
  readonly selection: { x: number; y: number; width: number; height: number } | null;
  readonly label: string | null;
  readonly hint: string | null;
  readonly status: string | null;
  readonly toolbar: { x: number; y: number; width: number; height: number } | null;
  readonly undo: boolean;
  readonly uploadEnabled: boolean;
  readonly done: boolean;
  readonly focus: string;
}

const VIEW = `(() => {
  const $ = (id) => document.getElementById(id);
  const shown = (e) => !e.hidden;
  const rect = (e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; };
  return {
    selection: shown($('secim')) ? rect($('secim')) : null,
    label: shown($('boyut')) ? $('boyut').textContent : null,
    hint: shown($('ipucu')) ? $('ipucu').textContent : null,
    status: shown($('durum')) ? $('durum').textContent : null,
    toolbar: shown($('arac-cubugu')) ? rect($('arac-cubugu')) : null,
    undo: !$('geri-al').disabled,
    uploadEnabled: !$('yukle').disabled,
    done: shown($('bitti')),
    focus: document.activeElement?.id ?? '',
  };
})()`;

export function view(page: Page): Promise<PageView> {
  return page.evaluate(VIEW) as Promise<PageView>;
}

export interface SceneOptions {
  /** `KIOTEK_EKRANLAR`. */
  readonly displays: string;
  readonly screen: { readonly width: number; readonly height: number };
  readonly dispatcher?: Dispatcher;
}

export interface Scene {
  readonly host: NodeHost;
  readonly chromium: ChromiumHost;
  readonly kiotek: Kiotek;
  readonly home: string;
  /** The size of every source request, in order. */
  readonly sourceRequests: Array<{ width: number; height: number }>;
  /** The argument of every copy request of a page, as the controller got it. */
  readonly copies: unknown[];
  /** Content-policy violations that the overlay pages reported on their console. */
  readonly violations: string[];
  /** Notices held back from a window while its gate is shut (a slow delivery of the window system). */
  shut(win: AppWindow): void;
  /** Delivers what was held, in order, and lets later notices through. */
  open(win: AppWindow): void;
  records(): HostRecord[];
  /** The latest clipboard image record, if any came after `since` records. */
  clipboardImage(since: number): HostRecord | undefined;
  /** Presses Print and waits until every overlay of the new capture is shown. */
  press(): Promise<Overlay[]>;
  /** A key pressed on the X display (the keys Kiotek holds go to it). */
  key(combination: string): void;
  /** Waits until the capture is closed. */
  closed(): Promise<void>;
  /** Closes a capture that a failed case left open, with Escape as the user would. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

const until = async (test: () => boolean): Promise<void> => {
  for (let i = 0; i < 1000 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
};

export async function startScene(o: SceneOptions): Promise<Scene> {
  const xvfb = await startXvfb(o.screen);
  const display = xvfb.display;
  const xEnv = { ...process.env, DISPLAY: display };
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-ekran-sahne-'));
  // The known picture over the whole screen, shown by xwud (no window manager: no frame).
  const raw = path.join(home, 'resim.rgb');
  const bytes = Buffer.alloc(o.screen.width * o.screen.height * 3);
  for (let y = 0; y < o.screen.height; y++) {
    for (let x = 0; x < o.screen.width; x++) bytes.set(pixel(x, y), (y * o.screen.width + x) * 3);
  }
  fs.writeFileSync(raw, bytes);
  const xwdFile = path.join(home, 'resim.xwd');
  execFileSync('convert', ['-size', `${o.screen.width}x${o.screen.height}`, '-depth', '8', `rgb:${raw}`, `xwd:${xwdFile}`]);
  const viewer = spawn('xwud', ['-in', xwdFile, '-geometry', '+0+0'], { env: xEnv, stdio: 'ignore' });

  const recordFile = path.join(home, 'kayit.jsonl');
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOME: home, DISPLAY: display, KIOTEK_PENCERELER: 'chromium', KIOTEK_EKRANLAR: o.displays, KIOTEK_HOST_KAYIT: recordFile,
  };
  delete env['XDG_CONFIG_HOME'];
  let chromium: ChromiumHost | undefined;
  const host = createNodeHost({
    env, argv: [process.execPath, 'kiotek', '--tray'], log: (line) => { if (process.env['KT_SAHNE_GUNLUK'] === '1') console.error(line); },
    chromium: (options) => (chromium = createChromiumHost(options)),
  });
  const capture = host.capture;
  if (capture === undefined) throw new Error('ekran yakalama yok');
  // The painted picture is on the screen before Kiotek starts.
  const [pr, pg, pb] = pixel(o.screen.width - 1, o.screen.height - 1);
  for (let i = 0; i < 200; i++) {
    const root = parseXwd(execFileSync('xwd', ['-root', '-silent'], { env: xEnv, maxBuffer: 256 * 1024 * 1024 }));
    const at = (o.screen.width * o.screen.height - 1) * 4;
    if (root.data[at] === pb && root.data[at + 1] === pg && root.data[at + 2] === pr) break;
    await new Promise((r) => setTimeout(r, 50));
  }

  const sourceRequests: Array<{ width: number; height: number }> = [];
  const sources = capture.sources.bind(capture);
  capture.sources = (size) => {
    sourceRequests.push({ ...size });
    return sources(size);
  };
  const copies: unknown[] = [];
  const handle = host.pageRequests.handle.bind(host.pageRequests);
  host.pageRequests.handle = (channel, handler) => handle(channel, channel === 'ekran:kopyala' ? (sender, arg) => {
    copies.push(arg);
    return handler(sender, arg);
  } : handler);

  const made: AppWindow[] = [];
  const gates = new Map<AppWindow, Array<[string, unknown]>>();
  const create = host.windows.create.bind(host.windows);
  host.windows.create = (options) => {
    const win = create(options);
    if (options.page !== 'ekran') return win;
    made.push(win);
    const send = win.send.bind(win);
    win.send = (channel, payload) => {
      const held = gates.get(win);
      if (held === undefined) send(channel, payload);
      else held.push([channel, payload]);
    };
    return win;
  };

  const started = await startKiotek(host, { env, bridgePorts: [0], ...(o.dispatcher !== undefined ? { dispatcher: o.dispatcher } : {}) });
  if (started === undefined) throw new Error('kilit alınamadı');
  const kiotek = started;
  await kiotek.ready;
  const ch = chromium;
  if (ch === undefined) throw new Error('Chromium pencereleri yok');

  const records = (): HostRecord[] => (fs.existsSync(recordFile)
    ? fs.readFileSync(recordFile, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as HostRecord) : []);
  const displayCount = o.displays.split(';').length;

  const violations: string[] = [];
  const watched = new WeakSet<object>();
  const watch = (page: Page): void => {
    // The pages of all captures share one context: watched from its first page on.
    const context = page.context();
    if (watched.has(context)) return;
    watched.add(context);
    context.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
  };

  const scene: Scene = {
    host, chromium: ch, kiotek, home, sourceRequests, copies, violations, records,
    shut: (win) => { if (!gates.has(win)) gates.set(win, []); },
    open: (win) => {
      const held = gates.get(win) ?? [];
      gates.delete(win);
      for (const [channel, payload] of held) win.send(channel, payload);
    },
    clipboardImage: (since) => records().slice(since).filter((r) => r.type === 'clipboardImage').at(-1),
    async press() {
      await expect.poll(() => capture.keys.isRegistered('PrintScreen'), { timeout: 30_000 }).toBe(true);
      const before = made.length;
      const shots = (): number => records().filter((r) => r.type === 'screenshot' && r.page === 'ekran').length;
      const shotsBefore = shots();
      execFileSync('xdotool', ['key', 'Print'], { env: xEnv });
      await expect.poll(() => made.length - before, { timeout: 30_000 }).toBe(displayCount);
      const wins = made.slice(before);
      await expect.poll(() => wins.every((w) => w.isVisible()), { timeout: 30_000 }).toBe(true);
      // From the first ready page on, Kiotek holds the capture keys.
      await expect.poll(() => capture.keys.isRegistered('Escape'), { timeout: 30_000 }).toBe(true);
      // The host's own picture of each page at its load: input waits for it, as a capture of the
      // screen briefly sets the page's scale aside.
      await expect.poll(() => shots() - shotsBefore, { timeout: 30_000 }).toBe(displayCount);
      return wins.map((win) => {
        const page = ch.pageOf(win);
        if (page === undefined) throw new Error('yakalama penceresinin sayfası yok');
        watch(page);
        return { win, page };
      });
    },
    key: (combination) => execFileSync('xdotool', ['key', combination], { env: xEnv }),
    async closed() {
      await expect.poll(() => made.every((w) => w.isDestroyed()), { timeout: 20_000 }).toBe(true);
    },
    async reset() {
      if (made.every((w) => w.isDestroyed())) return;
      execFileSync('xdotool', ['key', 'Escape'], { env: xEnv });
      await scene.closed();
    },
    async stop() {
      await kiotek.bridge()?.close();
      await host.closeChromium();
      // Xlib ends a process whose X server goes away while it holds a key.
      for (const key of ['PrintScreen', 'Escape', 'Return', 'Control+C', 'Control+Z']) capture.keys.unregister(key);
      viewer.kill();
      await xvfb.stop();
      await until(() => viewer.exitCode !== null || viewer.signalCode !== null);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
  return scene;
}
