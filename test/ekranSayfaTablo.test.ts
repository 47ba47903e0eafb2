// The capture overlay on three displays in real Chromium: 1920 × 1080 at scale 1, 1920 × 1080
// at 1.5 (2880 × 1620 pixels) and one without an id, over one Xvfb screen of known pixels. The
// selection is dragged with Playwright's mouse on each overlay's page (trusted input) and the
// copy compared with the painted pixels and the page's ink, blended here by the rule itself.
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bitmap } from '../src/host/types.js';
import { picture, sceneTools, startScene, view, type Overlay, type Scene } from './helpers/ekranSahnesi.js';

const present = sceneTools();
const DISPLAYS = [
  { id: '1', x: 0, y: 0, width: 1920, height: 1080, scale: 1 },
  { id: '2', x: 1920, y: 0, width: 2880, height: 1620, scale: 1.5 },
  { id: '', x: 4800, y: 0, width: 1920, height: 1080, scale: 1 },
] as const;
let scene: Scene;

beforeAll(async () => {
  if (!present) return;
  scene = await startScene({
    displays: DISPLAYS.map((d) => `${d.id}=${d.x},${d.y},${d.width},${d.height}@${d.scale}`).join(';'),
    screen: { width: 6720, height: 1620 },
  });
}, 180_000);

afterAll(async () => {
  if (present) await scene.stop();
});

const sha = (b: Bitmap): string => createHash('sha256').update(b.data).digest('hex');

/** The ink blended over the cut by the rule itself, in exact whole numbers: each channel ink·a + image·(255 − a), over 255, cut down. */
function blended(base: Bitmap, ink: Uint8Array | undefined): Bitmap {
  const out = Uint8Array.from(base.data);
  if (ink === undefined) return { ...base, data: out };
  for (let i = 0; i < out.length; i += 4) {
    const a = ink[i + 3] ?? 0;
    if (a === 0) continue;
    // Platform order blue, green, red against the ink's red, green, blue.
    for (const [o, s] of [[0, 2], [1, 1], [2, 0]] as const) out[i + o] = Math.floor(((ink[i + s] ?? 0) * a + (out[i + o] ?? 0) * (255 - a)) / 255);
    out[i + 3] = 255;
  }
  return { ...base, data: out };
}

async function drag(page: Overlay['page'], from: readonly [number, number], to: readonly [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
}

function inkOf(copy: unknown): Uint8Array | undefined {
  const ink = (copy as { ink?: unknown }).ink;
  return ink instanceof Uint8Array ? ink : undefined;
}

describe('the ink over the cut', () => {
  it.each([
    // ink RGBA, image RGB, result RGB (platform order is blue, green, red)
    ['red at 255 over blue', [255, 0, 0, 255], [0, 0, 255], [255, 0, 0]],
    ['red at 128 over blue: half and half', [255, 0, 0, 128], [0, 0, 255], [128, 0, 127]],
    // 255 × 212/255 is 212 exactly; in floating point it came out 211.99… and was cut to 211.
    ['black at 43 over white', [0, 0, 0, 43], [255, 255, 255], [212, 212, 212]],
    ['the page red at 187 over the known blue', [0xe5, 0x32, 0x2d, 187], [21, 79, 255], [173, 57, 101]],
    ['nothing at 0', [255, 0, 0, 0], [1, 2, 3], [1, 2, 3]],
  ] as const)('%s', async (_name, ink, image, result) => {
    const { cutOut } = await import('../src/ekranYakala.js');
    const out = cutOut({ width: 1, height: 1, data: new Uint8Array([image[2], image[1], image[0], 255]) }, { x: 0, y: 0, width: 1, height: 1 }, new Uint8Array(ink));
    expect([out.data[2], out.data[1], out.data[0], out.data[3]]).toEqual([...result, 255]);
  });
});

describe.skipIf(!present)('three displays, one at scale 1.5 and one without an id', () => {
  it('one source request per physical size; each overlay covers its display at its scale and shows its pixels', async () => {
    const before = scene.sourceRequests.length;
    const overlays = await scene.press();
    // The empty id shares the first display's size and request, and takes its place in the list.
    expect(scene.sourceRequests.slice(before)).toEqual([{ width: 1920, height: 1080 }, { width: 2880, height: 1620 }]);
    for (const [i, d] of DISPLAYS.entries()) {
      const { win, page } = overlays[i]!;
      expect(win.getBounds()).toEqual({ x: d.x, y: 0, width: 1920, height: 1080 });
      const shown = await page.evaluate(() => {
        const img = document.getElementById('goruntu') as HTMLImageElement;
        return { w: innerWidth, h: innerHeight, dpr: devicePixelRatio, nw: img.naturalWidth, nh: img.naturalHeight, src: img.src };
      });
      expect([shown.w, shown.h, shown.dpr, shown.nw, shown.nh]).toEqual([1920, 1080, d.scale, d.width, d.height]);
      // The page's JPEG against the painted pixels of its own display (and not another's).
      const decoded = jpeg.decode(Buffer.from(shown.src.replace(/^data:image\/jpeg;base64,/, ''), 'base64'), { useTArray: true });
      const own = picture({ x: d.x, y: 0, width: d.width, height: d.height });
      let error = 0;
      for (let p = 0; p < d.width * d.height; p += 7) {
        for (let c = 0; c < 3; c++) error += Math.abs((decoded.data[p * 4 + c] ?? 0) - (own.data[p * 4 + 2 - c] ?? 0));
      }
      expect(error / (Math.ceil((d.width * d.height) / 7) * 3)).toBeLessThan(3);
    }
    scene.key('Escape');
    await scene.closed();
  });

  it.each([
    // display, drag in page pixels, the rectangle in image pixels
    [0, [101, 51], [301, 151], { x: 101, y: 51, width: 200, height: 100 }],
    [1, [100, 60], [300, 160], { x: 150, y: 90, width: 300, height: 150 }],
    [2, [1700, 900], [1919, 1079], { x: 1700, y: 900, width: 219, height: 179 }],
  ] as const)('display %i: a dragged selection with red pen strokes copies exactly its physical pixels with the ink blended', async (index, from, to, rect) => {
    const overlays = await scene.press();
    const { page } = overlays[index]!;
    const d = DISPLAYS[index];
    // The pointer is on that display: its window is in front.
    await page.bringToFront();
    await drag(page, from, to);
    expect((await view(page)).label).toBe(`${rect.width} × ${rect.height}`);
    await page.click('[data-arac="pen"]');
    // A straight stroke across and a slanted one: opaque ink in the middle, partial at the edges.
    const [x0, y0] = from;
    await drag(page, [x0 + 20, y0 + 30], [x0 + 120, y0 + 30]);
    await drag(page, [x0 + 10, y0 + 10], [x0 + 150, y0 + 70]);
    const since = scene.records().length;
    const copiesBefore = scene.copies.length;
    // The copy closes the page, perhaps before the key's release.
    await page.keyboard.press('Control+c').catch(() => undefined);
    await expect.poll(() => scene.clipboardImage(since), { timeout: 20_000 }).toBeDefined();
    const copy = scene.copies[copiesBefore];
    expect(copy).toMatchObject(rect);
    const ink = inkOf(copy);
    expect(ink?.length).toBe(rect.width * rect.height * 4);
    const alphas = new Set<number>();
    for (let i = 3; i < (ink?.length ?? 0); i += 4) alphas.add(ink?.[i] ?? 0);
    expect(alphas.has(255) && [...alphas].some((a) => a > 0 && a < 255)).toBe(true);
    // The ink is the page's red where it is opaque.
    const opaque = ink === undefined ? -1 : [...Array(ink.length / 4).keys()].find((p) => ink[p * 4 + 3] === 255) ?? -1;
    expect([...(ink?.subarray(opaque * 4, opaque * 4 + 3) ?? [])]).toEqual([0xe5, 0x32, 0x2d]);
    const base = picture({ x: d.x + rect.x, y: rect.y, width: rect.width, height: rect.height });
    const expected = blended(base, ink);
    expect(scene.clipboardImage(since)).toEqual({ type: 'clipboardImage', width: rect.width, height: rect.height, sha256: sha(expected) });
    // A copy ends the capture.
    await scene.closed();
  });
});
