// Pictures of the capture overlay as its displays show it, taken by the Chromium host at each
// overlay's scale: an annotated selection at scale 1 and at scale 2, and the done group after an
// upload to the stand-in service. Each picture is checked where it can be (its pixel size, the
// dimmed outside, the undimmed inside at the display's own pixels) and kept for a look when
// `KIOTEK_EKRAN_RESIMLERI` names a folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LINK_BASE } from '../src/ekranYakala.js';
import { createTestAgent } from '../src/lib/testAgi.js';
import { pixel, sceneTools, startScene, view, type Overlay, type Scene } from './helpers/ekranSahnesi.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { SERVICE_HOST, startUploadService, STORAGE_HOST, type UploadService } from './sim/yuklemeServisi.js';
import { hasTool } from './tools.js';

const present = sceneTools() && hasTool('openssl', 'openssl');
/** Two displays of 800 × 500 units: the second at scale 2, 1600 × 1000 pixels. */
const DISPLAYS = [{ x: 0, scale: 1 }, { x: 800, scale: 2 }] as const;
let scene: Scene;
let ca: TestCa;
let svc: UploadService;

beforeAll(async () => {
  if (!present) return;
  ca = makeTestCa([SERVICE_HOST, STORAGE_HOST]);
  svc = await startUploadService(ca);
  scene = await startScene({
    displays: '1=0,0,800,500@1;2=800,0,1600,1000@2',
    screen: { width: 2400, height: 1000 },
    dispatcher: createTestAgent({ hosts: svc.hosts, ca: ca.caPem }),
  });
}, 180_000);

afterEach(async () => {
  if (present) await scene.reset();
});

afterAll(async () => {
  if (!present) return;
  await scene.stop();
  await svc.close();
  ca.remove();
});

function folder(): string {
  const kept = process.env['KIOTEK_EKRAN_RESIMLERI'];
  if (kept === undefined || kept === '') return scene.home;
  fs.mkdirSync(kept, { recursive: true });
  return kept;
}

async function drag(page: Page, from: readonly [number, number], to: readonly [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
}

/** A selection at 100,80 of 400 × 230 units with a shape of each tool, in three colours. */
async function annotate(page: Page): Promise<void> {
  await page.bringToFront();
  await drag(page, [100, 80], [500, 310]);
  await page.click('[data-arac="rect"]');
  await drag(page, [130, 110], [260, 200]);
  await page.click('[data-renk="#f5c400"]');
  await page.click('[data-arac="arrow"]');
  await drag(page, [460, 280], [280, 170]);
  await page.click('[data-renk="#22b14c"]');
  await page.click('[data-arac="ellipse"]');
  await drag(page, [320, 100], [470, 160]);
  await page.click('[data-renk="#1e88e5"]');
  await page.click('[data-arac="pen"]');
  await drag(page, [140, 280], [240, 240]);
}

async function picture(o: Overlay, name: string): Promise<PNG> {
  const file = path.join(folder(), name);
  await scene.chromium.screenshot(o.win, file);
  return PNG.sync.read(fs.readFileSync(file));
}

/** Mean difference per channel between the picture and `expected` over a rectangle of its pixels. */
function difference(png: PNG, r: { x: number; y: number; width: number; height: number }, expected: (x: number, y: number) => number[]): number {
  let sum = 0;
  let n = 0;
  for (let y = r.y; y < r.y + r.height; y++) {
    for (let x = r.x; x < r.x + r.width; x++) {
      const want = expected(x, y);
      for (let c = 0; c < 3; c++) sum += Math.abs((png.data[(y * png.width + x) * 4 + c] ?? 0) - (want[c] ?? 0));
      n += 3;
    }
  }
  return sum / n;
}

describe.skipIf(!present)('pictures of the overlay', () => {
  it.each([{ index: 0, scale: 1 }, { index: 1, scale: 2 }] as const)('an annotated selection on the display at scale $scale', async ({ index }) => {
    const d = DISPLAYS[index];
    const overlays = await scene.press();
    const o = overlays[index]!;
    await annotate(o.page);
    expect(await view(o.page)).toMatchObject({ label: `${400 * d.scale} × ${230 * d.scale}`, undo: true });
    // The ink is drawn in the frame after the last stroke.
    await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const png = await picture(o, `secim-olcek-${d.scale}.png`);
    expect([png.width, png.height]).toEqual([800 * d.scale, 500 * d.scale]);
    const at = (x: number, y: number): number[] => pixel(d.x + x, y);
    // Inside, free of ink, the display's own pixels at full resolution; outside, 45 % black over them.
    const s = d.scale;
    expect(difference(png, { x: 280 * s, y: 215 * s, width: 40 * s, height: 20 * s }, at)).toBeLessThan(3);
    expect(difference(png, { x: 600 * s, y: 400 * s, width: 60 * s, height: 40 * s }, (x, y) => at(x, y).map((v) => v * 0.55))).toBeLessThan(3);
  });

  it('the done group after an upload', async () => {
    const overlays = await scene.press();
    const o = overlays[1]!;
    await annotate(o.page);
    await o.page.click('#yukle');
    await expect.poll(async () => (await view(o.page)).done).toBe(true);
    expect(await o.page.textContent('#link')).toBe(`${LINK_BASE}/g1`);
    expect((await view(o.page)).focus).toBe('bitti-kapat');
    const png = await picture(o, 'bitti-olcek-2.png');
    expect([png.width, png.height]).toEqual([1600, 1000]);
    // Kiotek's Control+C acts on the page with the result: it copies the link again. The other
    // display has nothing to act on, and Enter on the focused "Kapat" closes.
    // The page's timers run on Playwright's clock from here on, so 1.5 s pass when the test says.
    await o.page.clock.install({ time: 0 });
    await o.page.clock.pauseAt(1000);
    const since = scene.records().length;
    const copied = (): Promise<string[]> => Promise.resolve(
      scene.records().slice(since).filter((r) => r.type === 'clipboard').map((r) => (r as { text: string }).text));
    const label = (): Promise<string | null> => o.page.textContent('#linki-kopyala');
    scene.key('ctrl+c');
    await expect.poll(copied).toEqual([`${LINK_BASE}/g1`]);
    expect(await label()).toBe('Kopyalandı');
    expect(overlays.every((w) => !w.win.isDestroyed())).toBe(true);
    // A second copy 1 s later starts the 1.5 s again.
    await o.page.clock.runFor(1000);
    scene.key('ctrl+c');
    await expect.poll(copied).toHaveLength(2);
    await o.page.clock.runFor(1499);
    expect(await label()).toBe('Kopyalandı');
    await o.page.clock.runFor(1);
    expect(await label()).toBe('Linki Kopyala');
    scene.key('Return');
    await scene.closed();
  });
});
