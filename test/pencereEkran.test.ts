// KIOTEK_PENCERELER=ekran: Kiotek's page in a Chromium window shown on a display (Xvfb here),
// at the window's size, its bridge answered, hidden and shown again as the window is.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../src/host/node/chromium.js';
import { startXvfb, type Xvfb } from './helpers/xvfb.js';
import { findTool, hasTool } from './tools.js';

const root = path.resolve(import.meta.dirname, '..');
/**
 * A display server is needed besides Chromium, as the windows here are really shown.
 */
const present = hasTool('chromium', 'chromium') && hasTool('Xvfb', 'xvfb');
let xvfb: Xvfb;
let dir: string;
let host: ChromiumHost;

beforeAll(async () => {
  if (!present) return;
  // The display must be up before the host is made, because its name goes into the environment
  // that Chromium gets.
  xvfb = await startXvfb({ width: 1280, height: 800 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-ekran-'));
  const html = path.join(root, 'dist', 'pages', 'main', 'index.html');
  host = createChromiumHost({
    mode: 'ekran',
    executablePath: findTool('chromium') ?? 'chromium',
    dataDir: dir,
    env: { ...process.env, DISPLAY: xvfb.display },
    log: () => undefined,
    record: () => undefined,
    pages: { main: { html, preload: path.join(root, 'dist', 'pages', 'main', 'preload.cjs') }, ekran: { html, preload: path.join(root, 'dist', 'pages', 'main', 'preload.cjs') } },
    pageUrl: () => pathToFileURL(html).href,
    // Fixed answer to the page's first question. The test waits for text built from it: version
    // 9.9.9 and "guncel" become "v9.9.9 · Güncel".
    requestHandler: (channel) => (channel === 'bilgi' ? () => ({ ok: true, data: { version: '9.9.9', update: { durum: 'guncel' }, web: 0 } }) : undefined),
  });
}, 120_000);

afterAll(async () => {
  if (!present) return;
  // Chromium goes before the display it draws on, and its data folder last.
  await host.close();
  await xvfb.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!present)('windows shown on the display', () => {
  it('the page fills the window, is answered, and is hidden and shown with it', async () => {
    const win = host.windows.create({ page: 'main', width: 380, height: 342, x: 40, y: 30, title: 'Kiotek', show: true });
    await new Promise<void>((resolve) => win.onDidFinishLoad(resolve));
    // The inner size equals the size asked for, so no browser bar or border takes any of the 380
    // by 342 pixels.
    expect(await win.executeInPage('[innerWidth, innerHeight, document.visibilityState]')).toEqual([380, 342, 'visible']);
    // Polled because the text is filled in once the bridge has answered, which may be after the
    // load has finished.
    await expect.poll(() => win.executeInPage('document.getElementById("surum").textContent')).toBe('v9.9.9 · Güncel');
    win.hide();
    // The page learns of the change with a delay, so its state is polled rather than read once.
    await expect.poll(() => win.executeInPage('document.visibilityState')).toBe('hidden');
    win.show();
    await expect.poll(() => win.executeInPage('document.visibilityState')).toBe('visible');
    win.destroy();
  });
});
