// Uploading a capture end to end: Kiotek in this process on the node host over Xvfb, two displays
// with their overlays in headless Chromium driven by the user's mouse and keys, the permit
// service and the storage stand-ins over HTTPS on loopback, the tray's "Son yüklemeler" and "Sil".
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CAPACITY_FULL, cutOut, LINK_BASE, READY_TIMEOUT_MS, RESULT_TIMEOUT_MS, TOO_LARGE, TOO_MANY_UPLOADS, UPLOAD_FAILED,
} from '../src/ekranYakala.js';
import { createChromiumHost, type MouseStep } from '../src/host/node/chromium.js';
import { createNodeHost, type HostRecord, type NodeHost } from '../src/host/node/index.js';
import type { AppWindow, Bitmap, MenuItem } from '../src/host/types.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import { startKiotek, type Kiotek } from '../src/main.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { SERVICE_HOST, startUploadService, STORAGE_HOST, type UploadService } from './sim/yuklemeServisi.js';
import { startXvfb, type Xvfb } from './helpers/xvfb.js';
import { hasTool } from './tools.js';

const present = hasTool('Xvfb', 'xvfb') && hasTool('xdotool', 'xdotool') && hasTool('xwd', 'x11-apps') && hasTool('xwud', 'x11-apps')
  && hasTool('convert', 'imagemagick') && hasTool('chromium', 'chromium') && hasTool('openssl', 'openssl');

/** Short limits, so that a hanging permit service or storage fails within the test. */
const PERMIT_LIMIT_MS = 2_000;
const TRANSFER_LIMIT_MS = 4_000;

type UserWindow = AppWindow & { useMouse(steps: readonly MouseStep[]): Promise<void>; pressKey(combination: string): Promise<void> };

let xvfb: Xvfb | undefined;
let viewer: ChildProcess | undefined;
let display = '';
let home = '';
let ca: TestCa;
let svc: UploadService;
let host: NodeHost;
let kiotek: Kiotek;
let menu: readonly MenuItem[] = [];
let deleteAnswer = 'Vazgeç';
let asked = 0;
/** The upload that the first case leaves listed. */
let listedId = '';
const made: UserWindow[] = [];
const timers: Array<{ fn: () => void; ms: number; done: boolean }> = [];

const xEnv = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display });

beforeAll(async () => {
  if (!present) return;
  ca = makeTestCa([SERVICE_HOST, STORAGE_HOST]);
  svc = await startUploadService(ca);
  xvfb = await startXvfb({ width: 1600, height: 600 });
  display = xvfb.display;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-ekran-yukle-'));
  // Known pixels under the selection: a gradient, so a shifted or scaled cut shows.
  const picture = path.join(home, 'resim.xwd');
  execFileSync('convert', ['-size', '400x300', 'gradient:#ff2000-#0040ff', '-rotate', '90', `xwd:${picture}`]);
  viewer = spawn('xwud', ['-in', picture, '-geometry', '+50+40'], { env: xEnv(), stdio: 'ignore' });
  const painted = (): boolean => {
    try {
      return execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'xwud'], { env: xEnv() }).length > 0;
    } catch {
      return false;
    }
  };
  for (const end = Date.now() + 20_000; !painted() && Date.now() < end;) await new Promise((r) => setTimeout(r, 25));
  // The node host hands opened links to xdg-open when a display exists: here a stand-in that
  // only writes them down, so no browser starts and nothing leaves the machine.
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(home, 'acilan.txt')}'\n`, { mode: 0o755 });
  const env: NodeJS.ProcessEnv = {
    ...process.env, PATH: `${bin}${path.delimiter}${process.env['PATH'] ?? ''}`, HOME: home, DISPLAY: display, KIOTEK_PENCERELER: 'chromium', KIOTEK_EKRANLAR: '1=0,0,800,600@1;2=800,0,800,600@1',
    KIOTEK_HOST_KAYIT: path.join(home, 'kayit.jsonl'),
  };
  delete env['XDG_CONFIG_HOME'];
  host = createNodeHost({ env, argv: [process.execPath, 'kiotek', '--tray'], log: () => undefined, chromium: createChromiumHost });
  const create = host.windows.create.bind(host.windows);
  host.windows.create = (options) => {
    const win = create(options);
    if (options.page === 'ekran') made.push(win as UserWindow);
    return win;
  };
  const makeTray = host.tray.create.bind(host.tray);
  host.tray.create = (options) => {
    const icon = makeTray(options);
    return { setMenu: (items) => { menu = items; icon.setMenu(items); } };
  };
  // The user's answer to "Görüntü silinsin mi?".
  host.dialogs.showMessageBox = (o) => {
    asked += 1;
    return Promise.resolve(o.buttons.indexOf(deleteAnswer));
  };
  const started = await startKiotek(host, {
    env,
    bridgePorts: [0],
    dispatcher: createTestAgent({ hosts: svc.hosts, ca: ca.caPem }),
    ekranYakala: {
      setTimer: (fn, ms) => {
        const t = { fn, ms, done: false };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => { (t as { done: boolean }).done = true; },
      limits: { permitTimeoutMs: PERMIT_LIMIT_MS, uploadTimeoutMs: TRANSFER_LIMIT_MS },
    },
  });
  if (started === undefined) throw new Error('kilit alınamadı');
  kiotek = started;
  await kiotek.ready;
}, 120_000);

afterAll(async () => {
  if (!present) return;
  await kiotek?.bridge()?.close();
  await host?.closeChromium();
  // The keys go back before the X server does.
  for (const key of ['PrintScreen', 'Escape', 'Return', 'Control+C', 'Control+Z']) host.capture?.keys.unregister(key);
  viewer?.kill();
  await xvfb?.stop();
  await svc?.close();
  ca?.remove();
  if (home !== '') fs.rmSync(home, { recursive: true, force: true });
});

const records = (): HostRecord[] => {
  const file = path.join(home, 'kayit.jsonl');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as HostRecord) : [];
};
const clipboardTexts = (): string[] => records().flatMap((r) => (r.type === 'clipboard' ? [r.text] : []));
const shown = (): number => records().filter((r) => r.type === 'window' && r.page === 'ekran' && r.event === 'gösterildi').length;
/** The overlay of the first display, where the user works, or of the second. */
const overlay = (which: 0 | 1 = 0): UserWindow => {
  const win = made.at(which - 2);
  if (win === undefined || win.isDestroyed()) throw new Error('yakalama penceresi yok');
  return win;
};
const inPage = <T>(script: string, which: 0 | 1 = 0): Promise<T> => overlay(which).executeInPage(script) as Promise<T>;
/** Whether the other display's page has its two main buttons enabled. */
const otherButtons = (): Promise<boolean> =>
  inPage(`!document.getElementById('yukle').disabled && !document.getElementById('kopyala').disabled`, 1);
const capturesClosed = (): boolean => made.every((w) => w.isDestroyed());

async function press(): Promise<void> {
  const before = shown();
  await expect.poll(() => host.capture?.keys.isRegistered('PrintScreen'), { timeout: 30_000 }).toBe(true);
  execFileSync('xdotool', ['key', 'Print'], { env: xEnv() });
  await expect.poll(shown, { timeout: 30_000 }).toBe(before + 2);
  // Shown once its image is in place; the controller took Escape on that report.
  await expect.poll(() => host.capture?.keys.isRegistered('Escape'), { timeout: 20_000 }).toBe(true);
}

/** The user drags a selection from one page point to another. */
async function select(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await overlay().useMouse([from, 'down', { ...to, steps: 8 }, 'up']);
  await expect.poll(() => inPage<boolean>(`!document.getElementById('arac-cubugu').hidden`), { timeout: 10_000 }).toBe(true);
}

/** The user clicks the middle of the control with this id. */
async function click(id: string): Promise<void> {
  const at = await inPage<{ x: number; y: number }>(`(() => {
    const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  await overlay().useMouse([at, 'down', 'up']);
}

interface PageView { status: string; focus: string | undefined; uploadEnabled: boolean; done: boolean; link: string }
const view = (): Promise<PageView> => inPage<PageView>(`(() => ({
  status: document.getElementById('durum').textContent,
  focus: document.activeElement?.id,
  uploadEnabled: !document.getElementById('yukle').disabled,
  done: !document.getElementById('bitti').hidden,
  link: document.getElementById('link').textContent,
}))()`);

/** The PNG's pixels in the platform's byte order (blue, green, red, alpha). */
function pngAsBitmap(bytes: Buffer): Bitmap {
  const png = PNG.sync.read(bytes);
  const data = new Uint8Array(png.width * png.height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([png.data[i + 2]!, png.data[i + 1]!, png.data[i]!, png.data[i + 3]!], i);
  return { width: png.width, height: png.height, data };
}

const uploadsMenu = (): MenuItem[] => {
  const item = menu.find((m) => m.kind === 'submenu' && m.label === 'Son yüklemeler');
  return item?.kind === 'submenu' ? [...item.items] : [];
};
const uploadLabels = (): string[] => uploadsMenu().map((m) => (m.kind === 'separator' ? '---' : m.label));

function clickUploadItem(index: number, label: string): void {
  const entry = uploadsMenu()[index];
  const item = entry?.kind === 'submenu' ? entry.items.find((m) => m.kind === 'command' && m.label === label) : undefined;
  if (item?.kind !== 'command' || item.click === undefined) throw new Error(`tepsi öğesi yok: ${label}`);
  item.click();
}

const granted = (id: string) => ({ id, deleteToken: `silme-${id}` });
/** The id of the image last sent to the storage. */
const lastPutId = (): string => svc.puts.at(-1)?.path.slice('/depo/'.length) ?? '';

describe.skipIf(!present)('uploading a capture from the overlay in Chromium', () => {
  it('each failure shows its text and keeps the selection; Enter on the focused upload button tries again; the other display is blocked while it runs; then the upload is stored, listed, and its view closes after five minutes', async () => {
    const [source] = await host.capture?.sources({ width: 800, height: 600 }) ?? [];

    if (source === undefined) throw new Error('ekran görüntüsü yok');
    await press();
    await select({ x: 101, y: 51 }, { x: 301, y: 151 });
    const clipboardBefore = clipboardTexts().length;

    type Case = [string, () => void, string, 'none' | 'granted' | { id: string; deleteToken: string }];
    const bad = (body: Record<string, unknown>): string => JSON.stringify(body);
    const cases: Case[] = [
      ['413', () => { svc.permit = { kind: 'status', status: 413 }; }, TOO_LARGE, 'none'],
      ['429', () => { svc.permit = { kind: 'status', status: 429 }; }, TOO_MANY_UPLOADS, 'none'],
      ['503', () => { svc.permit = { kind: 'status', status: 503 }; }, CAPACITY_FULL, 'none'],
      ['500', () => { svc.permit = { kind: 'status', status: 500 }; }, UPLOAD_FAILED, 'none'],
      ['the permit never answers', () => { svc.permit = { kind: 'hang' }; }, UPLOAD_FAILED, 'none'],
      ['an answer that is no JSON', () => { svc.permit = { kind: 'body', body: '<html>' }; }, UPLOAD_FAILED, 'none'],
      ['an answer without id', () => { svc.permit = { kind: 'body', body: bad({ url: `https://${STORAGE_HOST}/depo/y`, deleteToken: 't' }) }; }, UPLOAD_FAILED, 'none'],
      ['an address in the clear', () => {
        svc.permit = { kind: 'body', body: bad({ id: 'acik', url: `http://${STORAGE_HOST}/depo/acik`, headers: {}, deleteToken: 'silme-acik' }) };
      }, UPLOAD_FAILED, { id: 'acik', deleteToken: 'silme-acik' }],
      ['the storage refuses', () => { svc.permit = { kind: 'grant' }; svc.storage = { kind: 'status', status: 500 }; }, UPLOAD_FAILED, 'granted'],
      ['the storage cuts its answer', () => { svc.storage = { kind: 'cut' }; }, UPLOAD_FAILED, 'granted'],
      ['the storage never answers', () => { svc.storage = { kind: 'hang' }; }, UPLOAD_FAILED, 'granted'],
    ];
    for (const [index, [name, arrange, message, deletion]] of cases.entries()) {
      arrange();
      const deletionsBefore = svc.deletions.length;
      // The first try is a click; every later one is Enter on the button that took the focus back.
      if (index === 0) await click('yukle');
      else await overlay().pressKey('Enter');
      // While the permit hangs, the other display is told an upload runs: no copy or upload there.
      if (svc.permit.kind === 'hang') await expect.poll(otherButtons, { timeout: 10_000 }).toBe(false);
      await expect.poll(view, { timeout: 20_000, message: name })
        .toEqual({ status: message, focus: 'yukle', uploadEnabled: true, done: false, link: '' });
      const expected = deletion === 'none' ? [] : [deletion === 'granted' ? granted(lastPutId()) : deletion];
      await expect.poll(() => svc.deletions.slice(deletionsBefore), { timeout: 10_000, message: name }).toEqual(expected);
    }
    expect(clipboardTexts().length).toBe(clipboardBefore);
    expect(uploadLabels()).toEqual(['Henüz yükleme yok']);
    await expect.poll(otherButtons, { timeout: 10_000 }).toBe(true);

    svc.permit = { kind: 'grant' };
    svc.storage = { kind: 'store' };
    await click('yukle');
    await expect.poll(async () => (await view()).done, { timeout: 20_000 }).toBe(true);
    const id = lastPutId();
    listedId = id;
    const link = `${LINK_BASE}/${id}`;
    expect(await view()).toEqual({ status: '', focus: 'bitti-kapat', uploadEnabled: false, done: true, link });
    expect(clipboardTexts().slice(clipboardBefore)).toEqual([link]);
    // After a finished upload the other display stays blocked until the capture closes.
    expect(await otherButtons()).toBe(false);
    // The stored image is exactly the selected pixels of the frozen screen.
    const stored = svc.stored.get(id);
    if (stored === undefined) throw new Error('depoda görüntü yok');
    const cut = cutOut(source.image, { x: 101, y: 51, width: 200, height: 100 }, undefined);
    // The gradient lies under the selection: a shifted cut would not match.
    expect(new Set(cut.data).size).toBeGreaterThan(50);
    expect(pngAsBitmap(stored)).toEqual(cut);
    expect(svc.puts.at(-1)?.headers['content-type']).toBe('image/png');
    // The tray lists it: time, two blanks, the size.
    await expect.poll(uploadLabels, { timeout: 10_000 }).toEqual([expect.stringMatching(/\S {2}200 × 100$/)]);

    // Control+C in the result view copies the link again, and its button says so.
    await overlay().pressKey('Control+c');
    await expect.poll(() => clipboardTexts().slice(clipboardBefore), { timeout: 10_000 }).toEqual([link, link]);
    expect(await inPage(`document.getElementById('linki-kopyala').textContent`)).toBe('Kopyalandı');

    // The result view stays for five minutes (the fake clock's timer), then closes by itself.
    const result = timers.filter((t) => t.ms === RESULT_TIMEOUT_MS && !t.done);
    expect(result).toHaveLength(1);
    expect(capturesClosed()).toBe(false);
    for (const t of timers) if (t.ms === READY_TIMEOUT_MS) t.done = true;
    result[0]?.fn();
    await expect.poll(capturesClosed, { timeout: 10_000 }).toBe(true);
    expect(host.capture?.keys.isRegistered('Escape')).toBe(false);
    expect(host.capture?.keys.isRegistered('PrintScreen')).toBe(true);
  }, 240_000);

  it('closing the capture while the image is on its way leaves the clipboard alone and deletes the image', async () => {
    svc.permit = { kind: 'grant' };
    svc.storage = { kind: 'hang' };
    await press();
    await select({ x: 200, y: 200 }, { x: 260, y: 240 });
    const clipboardBefore = clipboardTexts();
    const listed = uploadLabels();
    const puts = svc.puts.length;
    const deletions = svc.deletions.length;
    await click('yukle');
    await expect.poll(() => svc.puts.length, { timeout: 20_000 }).toBe(puts + 1);
    const id = lastPutId();
    // Escape goes to Kiotek's own global key, wherever the focus is.
    execFileSync('xdotool', ['key', 'Escape'], { env: xEnv() });
    await expect.poll(capturesClosed, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => svc.deletions.slice(deletions), { timeout: 20_000 }).toEqual([granted(id)]);
    expect(clipboardTexts()).toEqual(clipboardBefore);
    expect(records().filter((r) => r.type === 'clipboardImage')).toEqual([]);
    expect(uploadLabels()).toEqual(listed);
  }, 120_000);

  it('in the result view "Linki Kopyala" copies the link again and "Aç" closes the capture before the browser opens it; so do the tray\'s items', async () => {
    svc.permit = { kind: 'grant' };
    svc.storage = { kind: 'store' };
    await press();
    await select({ x: 300, y: 300 }, { x: 380, y: 350 });
    await click('yukle');
    await expect.poll(async () => (await view()).done, { timeout: 20_000 }).toBe(true);
    listedId = lastPutId();
    const link = `${LINK_BASE}/${listedId}`;
    const copies = clipboardTexts().length;
    await click('linki-kopyala');
    await expect.poll(() => clipboardTexts().slice(copies), { timeout: 10_000 }).toEqual([link]);
    expect(await inPage(`document.getElementById('linki-kopyala').textContent`)).toBe('Kopyalandı');
    // Back to its own text after a moment (1.5 s).
    await expect.poll(() => inPage(`document.getElementById('linki-kopyala').textContent`), { timeout: 10_000 }).toBe('Linki Kopyala');
    await click('ac');
    await expect.poll(() => records().some((r) => r.type === 'openExternal' && r.url === link), { timeout: 10_000 }).toBe(true);
    const order = records().flatMap((r) => (r.type === 'openExternal' ? ['açıldı'] : r.type === 'window' && r.page === 'ekran' && r.event === 'kapandı' ? ['kapandı'] : []));
    expect(order.slice(-3)).toEqual(['kapandı', 'kapandı', 'açıldı']);
    expect(capturesClosed()).toBe(true);

    // The tray's entry of the newest upload: its link copied and opened.
    expect(uploadLabels()).toHaveLength(2);
    clickUploadItem(0, 'Linki kopyala');
    await expect.poll(() => clipboardTexts().at(-1), { timeout: 10_000 }).toBe(link);
    clickUploadItem(0, 'Aç');
    await expect.poll(() => records().filter((r) => r.type === 'openExternal' && r.url === link).length, { timeout: 10_000 }).toBe(2);
    // Both went to the opener on the host's own path, never to the system's.
    const handed = (): string[] => (fs.existsSync(path.join(home, 'acilan.txt')) ? fs.readFileSync(path.join(home, 'acilan.txt'), 'utf8').split('\n').filter(Boolean) : []);
    await expect.poll(handed, { timeout: 10_000 }).toEqual([link, link]);
  }, 120_000);

  it('"Sil" answered 404 keeps the upload listed and says so; answered 200 it goes', async () => {
    const before = uploadLabels();
    expect(before).toHaveLength(2);
    const id = listedId;
    deleteAnswer = 'Sil';
    svc.deleteStatus = 404;
    const deletions = svc.deletions.length;
    clickUploadItem(0, 'Sil');
    await expect.poll(() => records().filter((r) => r.type === 'notification' && r.title === 'Görüntü silinemedi'), { timeout: 20_000 })
      .toEqual([{ type: 'notification', title: 'Görüntü silinemedi', body: 'Silinemedi (404).' }]);
    expect(svc.deletions.slice(deletions)).toEqual([granted(id)]);
    expect(uploadLabels()).toEqual(before);

    // "Vazgeç" sends nothing.
    deleteAnswer = 'Vazgeç';
    const askedBefore = asked;
    clickUploadItem(0, 'Sil');
    await expect.poll(() => asked, { timeout: 10_000 }).toBe(askedBefore + 1);
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(svc.deletions.slice(deletions)).toHaveLength(1);

    deleteAnswer = 'Sil';
    svc.deleteStatus = 200;
    clickUploadItem(0, 'Sil');
    await expect.poll(uploadLabels, { timeout: 20_000 }).toEqual(before.slice(1));
    expect(svc.deletions.slice(deletions)).toEqual([granted(id), granted(id)]);
    expect(svc.stored.has(id)).toBe(false);
  }, 60_000);
});
