// The overlay page's edge cases as mouse and key scripts in real Chromium: Kiotek in this
// process over Xvfb with two displays (scale 1 and 1.5), each script run on a fresh capture
// with Playwright's mouse and keyboard on the overlay's page (trusted input), the capture keys
// that Kiotek holds pressed with xdotool, and no content-policy violation along the way.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { picture, sceneTools, startScene, view, type Overlay, type PageView, type Scene } from './helpers/ekranSahnesi.js';

const present = sceneTools();
let scene: Scene;

beforeAll(async () => {
  if (!present) return;
  // Two displays of 1280 × 800 units: the second at scale 1.5, 1920 × 1200 pixels.
  scene = await startScene({ displays: '1=0,0,1280,800@1;2=1280,0,1920,1200@1.5', screen: { width: 3200, height: 1200 } });
}, 180_000);

afterEach(async () => {
  if (present) await scene.reset();
});

afterAll(async () => {
  if (present) await scene.stop();
});

type At = readonly [number, number];
type Step =
  | readonly ['drag', At, At]
  | readonly ['click', At]
  | readonly ['tool', 'pen' | 'arrow' | 'rect' | 'ellipse']
  | readonly ['focus', string]
  | readonly ['key', string];

async function run(page: Page, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    switch (step[0]) {
      case 'drag':
        await page.mouse.move(...step[1]);
        await page.mouse.down();
        await page.mouse.move(...step[2], { steps: 4 });
        await page.mouse.up();
        break;
      case 'click':
        await page.mouse.click(...step[1]);
        break;
      case 'tool':
        await page.click(`[data-arac="${step[1]}"]`);
        break;
      case 'focus':
        await page.focus(`#${step[1]}`);
        break;
      case 'key':
        await page.keyboard.press(step[1]);
        break;
    }
  }
}

/** The ink layer's alpha at image pixels, once the frame after the last change has been drawn. */
function inkAlpha(page: Page, points: ReadonlyArray<At>): Promise<number[]> {
  return page.evaluate((pts) => new Promise<number[]>((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const ctx = (document.getElementById('murekkep') as HTMLCanvasElement).getContext('2d');
      resolve(pts.map(([x, y]) => ctx?.getImageData(x, y, 1, 1).data[3] ?? -1));
    }));
  }), points);
}

const SELECT: Step = ['drag', [100, 100], [300, 200]];
const SELECTED = { x: 100, y: 100, width: 200, height: 100 };
const STROKE: Step = ['drag', [150, 150], [250, 150]];

interface Case {
  readonly display: 0 | 1;
  readonly steps: readonly Step[];
  readonly view: Partial<PageView>;
  /** Alpha of the ink layer at image pixels. */
  readonly ink?: ReadonlyArray<readonly [At, number]>;
}

const CASES: ReadonlyArray<readonly [string, Case]> = [
  ['at scale 1.5 a selection of 100 × 60 units reads 150 × 90', { display: 1, steps: [['drag', [200, 200], [300, 260]]], view: { label: '150 × 90' } }],
  ['at scale 1.5 a pen line is 6 pixels wide', {
    display: 1, steps: [SELECT, ['tool', 'pen'], ['drag', [150, 150], [250, 150]]], view: { undo: true },
    // Page row 150 is image row 225: the line covers rows 222 to 227 and nothing beside them.
    ink: [[[300, 221], 0], [[300, 222], 255], [[300, 227], 255], [[300, 228], 0]],
  }],
  ['a click without moving leaves no selection', { display: 0, steps: [['click', [300, 300]]], view: { selection: null, hint: 'Kopyalanacak alanı sürükleyerek seçin · Esc: iptal' } }],
  ['a drag of 3 × 50 leaves no selection', { display: 0, steps: [['drag', [300, 300], [303, 350]]], view: { selection: null } }],
  ['resized below 4 units without drawings the selection goes', { display: 0, steps: [SELECT, ['drag', [300, 150], [102, 150]]], view: { selection: null } }],
  ['resized below 4 units with drawings the selection returns', {
    display: 0, steps: [SELECT, ['tool', 'pen'], STROKE, ['drag', [300, 150], [102, 150]]], view: { selection: SELECTED, undo: true },
  }],
  ['the w handle dragged past the right edge turns the selection over', {
    display: 0, steps: [SELECT, ['drag', [100, 150], [400, 150]]], view: { selection: { x: 300, y: 100, width: 100, height: 100 }, label: '100 × 100' },
  }],
  ['a pen click leaves a dot', { display: 0, steps: [SELECT, ['tool', 'pen'], ['click', [200, 150]]], view: { undo: true }, ink: [[[200, 150], 255], [[200, 153], 0]] }],
  ['a rectangle 3 units high is dropped', { display: 0, steps: [SELECT, ['tool', 'rect'], ['drag', [150, 150], [250, 153]]], view: { undo: false } }],
  ['an arrow shorter than 4 units is dropped', { display: 0, steps: [SELECT, ['tool', 'arrow'], ['drag', [150, 150], [152, 152]]], view: { undo: false } }],
  ['a short arrow gets a head as long as itself', {
    // 10 units with a line 4 wide: the head is 10 long (not 16), its base 5.5 to each side at the
    // start; before the start there is only the shaft's round end, 2 wide.
    display: 0, steps: [SELECT, ['tool', 'arrow'], ['drag', [150, 150], [160, 150]]], view: { undo: true },
    ink: [[[152, 150], 255], [[150, 146], 255], [[150, 153], 255], [[145, 150], 0], [[150, 157], 0]],
  }],
  ['moved against the window edge the selection stops there and keeps its size', {
    display: 0, steps: [SELECT, ['drag', [200, 150], [1279, 150]]], view: { selection: { x: 1080, y: 100, width: 200, height: 100 } },
  }],
  ['with drawings a click outside keeps the selection and says why', {
    display: 0, steps: [SELECT, ['tool', 'pen'], STROKE, ['click', [600, 600]]],
    view: { selection: SELECTED, status: 'Yeni seçim için önce çizimleri temizleyin', undo: true },
  }],
  ['Control+Z in the page takes the last drawing back', { display: 0, steps: [SELECT, ['tool', 'pen'], STROKE, ['key', 'Control+z']], view: { undo: false } }],
];

describe.skipIf(!present)('the overlay page, script by script', () => {
  it.each(CASES)('%s', async (_name, c) => {
    const overlays = await scene.press();
    const { page } = overlays[c.display]!;
    await page.bringToFront();
    await run(page, c.steps);
    expect(await view(page)).toMatchObject(c.view);
    if (c.ink !== undefined) expect(await inkAlpha(page, c.ink.map(([at]) => at))).toEqual(c.ink.map(([, a]) => a));
    scene.key('Escape');
    await scene.closed();
    expect(scene.violations).toEqual([]);
  });

  it.each([
    ['near the bottom edge the toolbar goes above the selection', [[100, 700], [300, 790]], (v: PageView) => (v.toolbar?.y ?? 0) + (v.toolbar?.height ?? 0) <= 700],
    ['a selection that fills the display keeps its toolbar inside, at its bottom', [[0, 0], [1280, 800]],
      (v: PageView) => Math.round((v.toolbar?.y ?? 0) + (v.toolbar?.height ?? 0)) === 800 - 8],
  ] as const)('%s', async (_name, [from, to], placed) => {
    const [{ page }] = await scene.press() as [Overlay];
    await page.bringToFront();
    await run(page, [['drag', from, to]]);
    expect(placed(await view(page))).toBe(true);
    scene.key('Escape');
    await scene.closed();
  });

  it('Enter with "Kapat" focused closes without copying', async () => {
    const since = scene.records().length;
    const [{ page }] = await scene.press() as [Overlay];
    await page.bringToFront();
    await run(page, [SELECT, ['focus', 'kapat']]);
    await page.keyboard.press('Enter').catch(() => undefined);
    await scene.closed();
    expect(scene.clipboardImage(since)).toBeUndefined();
  });

  it('drawings outside a moved selection are hidden and not in the copy', async () => {
    const since = scene.records().length;
    const copies = scene.copies.length;
    const [{ page }] = await scene.press() as [Overlay];
    await page.bringToFront();
    // The pen is put down again before the move, or the drag would draw.
    await run(page, [SELECT, ['tool', 'pen'], STROKE, ['tool', 'pen'], ['drag', [280, 180], [680, 180]]]);
    expect(await view(page)).toMatchObject({ selection: { x: 500, y: 100, width: 200, height: 100 }, undo: true });
    expect(await inkAlpha(page, [[200, 150], [600, 150]])).toEqual([0, 0]);
    await page.keyboard.press('Control+c').catch(() => undefined);
    await expect.poll(() => scene.clipboardImage(since)).toBeDefined();
    const ink = (scene.copies[copies] as { ink?: Uint8Array }).ink;
    expect(ink?.length).toBe(200 * 100 * 4);
    expect(ink?.some((v, i) => i % 4 === 3 && v !== 0)).toBe(false);
    const base = picture({ x: 500, y: 100, width: 200, height: 100 });
    expect(scene.clipboardImage(since)).toMatchObject({ sha256: createHash('sha256').update(base.data).digest('hex') });
    await scene.closed();
  });
});

describe.skipIf(!present)('two displays', () => {
  it('a second Print while the overlays are open does nothing', async () => {
    const [a] = await scene.press() as [Overlay, Overlay];
    await a.page.bringToFront();
    await run(a.page, [SELECT]);
    const requests = scene.sourceRequests.length;
    // Kiotek reads its keys in order: the second Print is handled before the Escape that follows it.
    scene.key('Print');
    scene.key('Escape');
    await scene.closed();
    expect(scene.sourceRequests.length).toBe(requests);
    expect(scene.host.capture?.keys.isRegistered('PrintScreen')).toBe(true);
  });

  it('a new selection on one display clears the other\'s while it has no drawing', async () => {
    const [a, b] = await scene.press() as [Overlay, Overlay];
    await a.page.bringToFront();
    await run(a.page, [SELECT]);
    await b.page.bringToFront();
    await run(b.page, [SELECT]);
    await expect.poll(async () => (await view(a.page)).selection).toBeNull();
    expect((await view(b.page)).selection).toEqual(SELECTED);
    scene.key('Escape');
    await scene.closed();
  });

  it('a drawing locks the other display: its new selection is refused and its hint says why, until Temizle', async () => {
    const [a, b] = await scene.press() as [Overlay, Overlay];
    await a.page.bringToFront();
    await run(a.page, [SELECT, ['tool', 'pen'], STROKE]);
    const locked = 'Başka ekranda çizim var · yeni seçim için orada Temizle’ye basın · Esc: iptal';
    await expect.poll(async () => (await view(b.page)).hint).toBe(locked);
    await b.page.bringToFront();
    await run(b.page, [SELECT]);
    expect(await view(b.page)).toMatchObject({ selection: null, hint: locked });
    expect(await view(a.page)).toMatchObject({ selection: SELECTED, undo: true });
    await a.page.bringToFront();
    await a.page.click('#temizle');
    await expect.poll(async () => (await view(b.page)).hint).toBe('Kopyalanacak alanı sürükleyerek seçin · Esc: iptal');
    await b.page.bringToFront();
    await run(b.page, [SELECT]);
    expect((await view(b.page)).selection).toEqual(SELECTED);
    await expect.poll(async () => (await view(a.page)).selection).toBeNull();
    scene.key('Escape');
    await scene.closed();
  });

  it('of two drawings reported at once the later one loses: its page drops selection and drawing, the first keeps both and the lock', async () => {
    const [a, b] = await scene.press() as [Overlay, Overlay];
    await b.page.bringToFront();
    await run(b.page, [SELECT]);
    // What the controller sends to B from here on arrives late, as from a busy window system.
    scene.shut(b.win);
    await a.page.bringToFront();
    await run(a.page, [SELECT, ['tool', 'pen'], STROKE]);
    // B has not heard of A's selection or drawing yet and draws on its own selection.
    await b.page.bringToFront();
    await run(b.page, [['tool', 'pen'], STROKE]);
    expect(await view(b.page)).toMatchObject({ selection: SELECTED, undo: true });
    scene.open(b.win);
    await expect.poll(async () => (await view(b.page)).selection).toBeNull();
    expect(await view(b.page)).toMatchObject({ undo: false, hint: 'Başka ekranda çizim var · yeni seçim için orada Temizle’ye basın · Esc: iptal' });
    // A kept its drawing and is not locked: it still owns the lock.
    expect(await view(a.page)).toMatchObject({ selection: SELECTED, undo: true, hint: null });
    await b.page.bringToFront();
    await run(b.page, [SELECT]);
    expect((await view(b.page)).selection).toBeNull();
    scene.key('Escape');
    await scene.closed();
    expect(scene.violations).toEqual([]);
  });

  // Enter copies on A, whose focus is on none of its buttons; so does Control+C.
  it.each(['Return', 'ctrl+c'])('the capture keys that Kiotek holds act on the page with a selection only; the other display, whose "Kapat" had the focus, stays as it is (%s)', async (finalKey) => {
    const since = scene.records().length;
    const copies = scene.copies.length;
    const [a, b] = await scene.press() as [Overlay, Overlay];
    // B had a selection and its "Kapat" the focus; A's new selection then took B's away.
    await b.page.bringToFront();
    await run(b.page, [SELECT, ['focus', 'kapat']]);
    await a.page.bringToFront();
    await run(a.page, [SELECT, ['tool', 'pen'], STROKE, ['drag', [150, 180], [250, 180]]]);
    await expect.poll(async () => (await view(b.page)).selection).toBeNull();
    // Control+Z through Kiotek's key takes one of A's two strokes back.
    scene.key('ctrl+z');
    await expect.poll(async () => (await inkAlpha(a.page, [[200, 180], [200, 150]])).join()).toBe('0,255');
    scene.key(finalKey);
    await expect.poll(() => scene.clipboardImage(since)).toBeDefined();
    expect(scene.copies.slice(copies)).toHaveLength(1);
    expect(scene.copies[copies]).toMatchObject(SELECTED);
    await scene.closed();
    // With no capture open the capture keys are not Kiotek's.
    expect(['Escape', 'Return', 'Control+C', 'Control+Z'].map((k) => scene.host.capture?.keys.isRegistered(k))).toEqual([false, false, false, false]);
    expect(scene.violations).toEqual([]);
  });
});

describe.skipIf(!present)('the content-policy watch', () => {
  it('sees a style attribute set in the page, so its silence above means something', async () => {
    const [{ page }] = await scene.press() as [Overlay];
    const before = scene.violations.length;
    await page.evaluate(() => document.body.setAttribute('style', 'color: red'));
    await expect.poll(() => scene.violations.length).toBeGreaterThan(before);
    scene.violations.length = before;
    scene.key('Escape');
    await scene.closed();
  });
});
