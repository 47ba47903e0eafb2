// The overlay page's two ink canvases in real Chromium, with trusted mouse input: the finished
// shapes on one, clipped to the selection; the shape being drawn on the other, above it, so a
// drawing drag leaves the layer of the finished ones untouched. The page runs built, with a
// stand-in for its bridge that answers as the controller does.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTool, hasTool } from './tools.js';

const present = hasTool('chromium', 'chromium');
const PAGE = path.resolve('dist', 'pages', 'ekran', 'index.html');
let browser: Browser | undefined;

beforeAll(async () => {
  if (present) browser = await chromium.launch({ executablePath: findTool('chromium') ?? 'chromium' });
});
afterAll(async () => {
  await browser?.close();
});

/** A 1600 × 1200 picture (a page of 800 × 600: scale 2) and the bridge's answers. */
const standIn = `(() => {
  const c = document.createElement('canvas');
  c.width = 1600; c.height = 1200;
  const x = c.getContext('2d');
  x.fillStyle = '#204060'; x.fillRect(0, 0, 1600, 1200);
  const ok = (data) => Promise.resolve({ ok: true, data });
  const off = () => () => undefined;
  window.ekran = {
    goruntu: () => ok(c.toDataURL('image/png')),
    hazir: () => { window.__hazir = true; return ok(null); },
    iptal: () => ok(null), yeniSecim: () => ok(null), cizim: () => ok(null),
    kopyala: () => ok(null), yukle: () => ok({}), linkKopyala: () => ok(null), linkAc: () => ok(null),
    onKilit: off, onTemizle: off, onYuklemeDurumu: off, onTusKopyala: off, onTusGeriAl: off, onTusEnter: off,
  };
})();`;

async function overlay(): Promise<Page> {
  if (browser === undefined) throw new Error('Chromium yok');
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.addInitScript(standIn);
  await page.goto(pathToFileURL(PAGE).href);
  await page.waitForFunction(() => (window as unknown as { __hazir?: boolean }).__hazir === true);
  return page;
}

/** The alpha of a canvas's pixel at image coordinates, one per point. */
const alpha = (page: Page, id: string, points: ReadonlyArray<readonly [number, number]>): Promise<number[]> =>
  page.evaluate(([canvasId, at]) => {
    const canvas = document.getElementById(canvasId) as HTMLCanvasElement;
    const ctx = canvas.getContext('2d');
    return at.map(([x, y]) => ctx?.getImageData(x, y, 1, 1).data[3] ?? -1);
  }, [id, points] as const);

async function drag(page: Page, points: ReadonlyArray<readonly [number, number]>, release = true): Promise<void> {
  const [first, ...rest] = points;
  if (first === undefined) return;
  await page.mouse.move(first[0], first[1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(x, y);
  if (release) await page.mouse.up();
}

const frame = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe.skipIf(!present)('the overlay ink layers', () => {
  it('a drawing drag draws on the live canvas only; released, the shape joins the finished layer', async () => {
    const page = await overlay();
    await drag(page, [[40, 40], [400, 200], [760, 560]]);
    await page.click('[data-arac="rect"]');
    // A finished rectangle whose left edge runs along page x 100 (image x 200).
    await drag(page, [[100, 100], [200, 160], [300, 240]]);
    await frame(page);
    const edge: Array<[number, number]> = [[200, 320], [400, 200]];
    expect(await alpha(page, 'murekkep', edge)).toEqual([255, 255]);
    expect(await alpha(page, 'canli', edge)).toEqual([0, 0]);

    // A pen drag held down: its stroke at page y 400 (image y 800) is live only.
    await page.click('[data-arac="pen"]');
    await drag(page, [[120, 400], [240, 400], [400, 400]], false);
    await frame(page);
    const stroke: Array<[number, number]> = [[480, 800], [600, 800]];
    expect(await alpha(page, 'canli', stroke)).toEqual([255, 255]);
    expect(await alpha(page, 'murekkep', stroke)).toEqual([0, 0]);
    expect(await alpha(page, 'murekkep', edge)).toEqual([255, 255]);

    await page.mouse.up();
    await frame(page);
    expect(await alpha(page, 'canli', [...stroke, ...edge])).toEqual([0, 0, 0, 0]);
    expect(await alpha(page, 'murekkep', [...stroke, ...edge])).toEqual([255, 255, 255, 255]);
    await page.close();
  });

  it('moving the selection away from a finished shape hides it on the finished layer, and back shows it again', async () => {
    const page = await overlay();
    await drag(page, [[40, 40], [200, 200], [400, 300]]);
    await page.click('[data-arac="pen"]');
    await drag(page, [[80, 120], [160, 120], [240, 120]]);
    await frame(page);
    const stroke: Array<[number, number]> = [[240, 240], [400, 240]];
    expect(await alpha(page, 'murekkep', stroke)).toEqual([255, 255]);
    // No tool: a drag inside the selection moves it, here down and to the right of the stroke.
    await page.click('[data-arac="pen"]');
    await drag(page, [[300, 200], [450, 330], [600, 460]]);
    await frame(page);
    expect(await alpha(page, 'murekkep', stroke)).toEqual([0, 0]);
    await drag(page, [[600, 460], [450, 330], [300, 200]]);
    await frame(page);
    expect(await alpha(page, 'murekkep', stroke)).toEqual([255, 255]);
    await page.close();
  });
});
