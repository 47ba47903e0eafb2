// The capture overlay's page in real headless Chromium against the real main process: Kiotek
// started in this process on the node host over Xvfb, Print pressed with xdotool, the selection
// drawn with pointer events in the page, and the copy compared with the screen's own pixels.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutOut } from '../src/ekranYakala.js';
import { createChromiumHost } from '../src/host/node/chromium.js';
import { createNodeHost, type HostRecord, type NodeHost } from '../src/host/node/index.js';
import type { AppWindow } from '../src/host/types.js';
import { startKiotek, type Kiotek } from '../src/main.js';
import { startXvfb, type Xvfb } from './helpers/xvfb.js';
import { hasTool } from './tools.js';

/**
 * The same flag guards both hooks and the suite, so without these tools nothing is started and
 * `host` and `kiotek` stay unassigned.
 */
const present = hasTool('Xvfb', 'xvfb') && hasTool('xdotool', 'xdotool') && hasTool('xwd', 'x11-apps') && hasTool('chromium', 'chromium');
let xvfb: Xvfb | undefined;
let display = '';
let home = '';
let host: NodeHost;
let kiotek: Kiotek;
/**
 * Overlay windows in order of creation, never emptied between tests: the last entry is the newest,
 * and a check over all of them also covers earlier captures.
 */
const made: AppWindow[] = [];

beforeAll(async () => {
  if (!present) return;
  xvfb = await startXvfb({ width: 800, height: 600 });
  display = xvfb.display;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-ekran-canli-'));
  // The one display has the size of the Xvfb screen at scale 1, so a coordinate in the page is
  // also the pixel in the image; the tests below rely on that.
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOME: home, DISPLAY: display, KIOTEK_PENCERELER: 'chromium', KIOTEK_EKRANLAR: '1=0,0,800,600@1',
    KIOTEK_HOST_KAYIT: path.join(home, 'kayit.jsonl'),
  };
  // Left in place, this variable would take precedence over `HOME` by the XDG convention and point
  // outside the temporary folder.
  delete env['XDG_CONFIG_HOME'];
  host = createNodeHost({ env, argv: [process.execPath, 'kiotek', '--tray'], log: () => undefined, chromium: createChromiumHost });
  // The original is bound before it is replaced, or the wrapper would call itself. The replacement
  // comes before Kiotek starts, so no overlay window can be missed.
  const create = host.windows.create.bind(host.windows);
  host.windows.create = (options) => {
    const win = create(options);
    if (options.page === 'ekran') made.push(win);
    return win;
  };
  const started = await startKiotek(host, { env, bridgePorts: [0] });
  if (started === undefined) throw new Error('kilit alınamadı');
  kiotek = started;
  await kiotek.ready;
}, 120_000);

afterAll(async () => {
  if (!present) return;
  await kiotek.bridge()?.close();
  await host.closeChromium();
  // The key goes back before the X server does.
  host.capture?.keys.unregister('PrintScreen');
  await xvfb?.stop();
  // Last, because the record file that the host was given lies in this folder.
  fs.rmSync(home, { recursive: true, force: true });
});

const records = (): HostRecord[] => {
  const file = path.join(home, 'kayit.jsonl');
  // Reads the whole file anew on each call, one JSON record per line, so results add up over all
  // tests here. Before the file exists the list is empty.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as HostRecord) : [];
};
const shown = (): number => records().filter((r) => r.type === 'window' && r.page === 'ekran' && r.event === 'gösterildi').length;
const overlay = (): AppWindow => {
  const win = made.at(-1);
  if (win === undefined || win.isDestroyed()) throw new Error('yakalama penceresi yok');
  return win;
};

/**
 * Takes the count of shown overlays first, then waits until it is exactly one higher: 0 to 1 on
 * the first press, 1 to 2 on the second. The key must be registered before it is sent, or the
 * press would be lost and the last poll would time out.
 */
async function press(): Promise<void> {
  const before = shown();
  await expect.poll(() => host.capture?.keys.isRegistered('PrintScreen'), { timeout: 30_000 }).toBe(true);
  execFileSync('xdotool', ['key', 'Print'], { env: { ...process.env, DISPLAY: display } });
  await expect.poll(shown, { timeout: 30_000 }).toBe(before + 1);
}

describe.skipIf(!present)('the capture overlay page in Chromium', () => {
  it('a drag selects an area and Control+C copies exactly its pixels of the frozen screen', async () => {
    // Nothing on the screen moves: the picture taken here is the one the press freezes.
    const [source] = await host.capture?.sources({ width: 800, height: 600 }) ?? [];
    if (source === undefined) throw new Error('ekran görüntüsü yok');
    await press();
    // The drag runs from 101,51 to 301,151, which gives the 200 × 100 area expected below.
    const script = `(() => {
      const at = (type, x, y, buttons) => document.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons, clientX: x, clientY: y, bubbles: true }));
      at('pointerdown', 101, 51, 1); at('pointermove', 200, 100, 1); at('pointermove', 301, 151, 1); at('pointerup', 301, 151, 0);
      return true;
    })()`;
    // A rejected call counts as false and is tried again, so a page that cannot run the script yet
    // does not fail the test.
    await expect.poll(() => overlay().executeInPage(script).then(() => true, () => false), { timeout: 20_000 }).toBe(true);
    await overlay().executeInPage(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'c', ctrlKey: true, bubbles: true })); true`);
    await expect.poll(() => records().some((r) => r.type === 'clipboardImage'), { timeout: 20_000 }).toBe(true);
    // Takes the first image record of the whole run, so a test that copies an image before this
    // one would break the comparison.
    const copied = records().find((r) => r.type === 'clipboardImage');
    // Cut without ink from the picture taken before the press. The record holds only a hash, so a
    // single differing byte fails the test.
    const expected = cutOut(source.image, { x: 101, y: 51, width: 200, height: 100 }, undefined);
    expect(copied).toEqual({ type: 'clipboardImage', width: 200, height: 100, sha256: createHash('sha256').update(expected.data).digest('hex') });
    // A copy ends the capture.
    await expect.poll(() => made.every((w) => w.isDestroyed()), { timeout: 20_000 }).toBe(true);
  });

  it('the overlay page content policy refuses an image from anywhere but data:, and the chosen swatch shows its colour', async () => {
    await press();
    // The listener is in place before the image is added. The policy blocks the load before any
    // request, so nothing has to listen at that address; if the load were allowed, the promise
    // would never resolve.
    const violated = await overlay().executeInPage(`new Promise((resolve) => {
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective + ' ' + e.blockedURI), { once: true });
      const img = document.createElement('img');
      img.src = 'http://127.0.0.1:9/x.png';
      document.body.append(img);
    })`);
    expect(violated).toBe('img-src http://127.0.0.1:9/x.png');
    // The chosen colour's swatch keeps its colour under the pressed look.
    expect(await overlay().executeInPage(`(() => {
      const chosen = document.querySelector('.renk[aria-pressed="true"]');
      return [chosen.dataset.renk, getComputedStyle(chosen).backgroundColor];
    })()`)).toEqual(['#e5322d', 'rgb(229, 50, 45)']);
    await overlay().executeInPage(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); true`);
    await expect.poll(() => made.every((w) => w.isDestroyed()), { timeout: 20_000 }).toBe(true);
  });
});
