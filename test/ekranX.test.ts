// The node host's capture facilities on a real X display: Xvfb with a picture of known pixels
// shown by xwud, keys grabbed with XGrabKey and pressed with xdotool, a second X client
// holding a key as another program would.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createXCapture, cropScaled, parseDisplays } from '../src/host/node/ekran.js';
import { createXKeys } from '../src/host/node/xTuslar.js';
import { startXvfb, type Xvfb } from './helpers/xvfb.js';
import { hasTool } from './tools.js';

/**
 * Worked out while the module loads, because describe.skipIf reads it when the tests are
 * collected, before beforeAll runs.
 */
const present = hasTool('Xvfb', 'xvfb') && hasTool('xwud', 'x11-apps') && hasTool('xwd', 'x11-apps')
  && hasTool('xdotool', 'xdotool') && hasTool('convert', 'imagemagick');

/**
 * These stay undefined or empty when the tools are absent; afterAll relies on that to know what
 * there is to clean up.
 */
let xvfb: Xvfb | undefined;
let display = '';
let dir = '';
let viewer: ChildProcess | undefined;

/**
 * Polls up to 400 times with 10 ms pauses, so it gives up after roughly four seconds plus the time
 * the test itself takes. The final call counts a condition that came true during the last pause.
 * It returns false instead of throwing, so a caller has to check the result.
 */
const until = async (test: () => boolean): Promise<boolean> => {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  return test();
};

// The hook also runs when the X tests are skipped, since the parsing tests above them still run;
// hence the early return.
beforeAll(async () => {
  if (!present) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-x-'));
  // Wide enough for both displays side by side, 1920 + 2880 = 4800, and as tall as the larger one.
  xvfb = await startXvfb({ width: 4800, height: 1620 });
  display = xvfb.display;
  // A 40 × 20 picture: red on the left half, blue on the right, shown at 1930,10 (on the second display).
  const xwdFile = path.join(dir, 'bilinen.xwd');
  execFileSync('convert', ['-size', '20x20', 'xc:#ff0000', '-size', '20x20', 'xc:#0000ff', '+append', `xwd:${xwdFile}`]);
  viewer = spawn('xwud', ['-in', xwdFile, '-geometry', '+1930+10'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  // xdotool exits with an error while no window matches, which makes execFileSync throw; the catch
  // turns that into "not yet" so the polling goes on.
  await until(() => {
    try {
      return execFileSync('xdotool', ['search', '--name', 'xwud'], { env: { ...process.env, DISPLAY: display } }).length > 0;
    } catch {
      return false;
    }
  });
}, 30_000);

afterAll(async () => {
  // The viewer is a client of the X server, so it goes first.
  viewer?.kill();
  await xvfb?.stop();
  if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
});

describe('KIOTEK_EKRANLAR', () => {
  // The count is that of the parsed displays. One bad entry yields undefined for the whole text,
  // while an empty identifier still counts as a display.
  it.each([
    ['two displays and an empty id', '1=0,0,1920,1080@1;2=1920,0,2880,1620@1.5;=4800,0,1280,720@1', 3],
    ['unset', undefined, undefined],
    ['a display without scale', '1=0,0,1920,1080', undefined],
    ['a zero width', '1=0,0,0,1080@1', undefined],
  ])('%s', (_name, text, count) => {
    expect(parseDisplays(text)?.length).toBe(count);
  });

  it('enlarges a smaller display to the requested size by nearest pixel', () => {
    const root = { width: 2, height: 1, data: new Uint8Array([1, 1, 1, 255, 2, 2, 2, 255]) };
    // Output columns 0 to 3 take source columns 0, 0, 1, 1. The filter keeps the first byte of
    // each four-byte pixel, which gives 1, 1, 2, 2.
    expect([...cropScaled(root, { x: 0, y: 0, width: 2, height: 1 }, { width: 4, height: 1 }).data].filter((_v, i) => i % 4 === 0)).toEqual([1, 1, 2, 2]);
  });
});

describe.skipIf(!present)('on an X display', () => {
  it('captures each display at its physical size with the X pixels where they are', async () => {
    const keys = createXKeys({ display, log: () => undefined });
    const cap = createXCapture({
      env: { ...process.env, DISPLAY: display, KIOTEK_EKRANLAR: '1=0,0,1920,1080@1;2=1920,0,2880,1620@1.5' },
      packaged: false,
      log: () => undefined,
      keys,
      screenSize: () => undefined,
      onClipboardImage: () => undefined,
    });
    // The sizes in the variable are physical and the bounds are divided by the scale: 2880 / 1.5 =
    // 1920 and 1620 / 1.5 = 1080.
    expect(cap.displays().map((d) => [d.id, d.bounds.width, d.bounds.height, d.scaleFactor])).toEqual([['1', 1920, 1080, 1], ['2', 1920, 1080, 1.5]]);
    // The requested size equals the second display's physical size, so its pixels can be compared
    // one to one.
    const [, second] = await cap.sources({ width: 2880, height: 1620 });
    // Four bytes per pixel in rows of 2880: pixel 10,10 starts at (10 × 2880 + 10) × 4 = 115240. A
    // missing source gives an empty array, which matches no colour.
    const at = (x: number, y: number): number[] => [...(second?.image.data.subarray((y * 2880 + x) * 4, (y * 2880 + x) * 4 + 4) ?? [])];
    expect(second?.image.width).toBe(2880);
    // xwud's window sits at 1930,10 of the screen: 10,10 of the second display, frame aside.
    const red = [0, 0, 255, 255];
    // The bytes run blue, green, red, alpha, so pure blue has its 255 first and pure red has it
    // third.
    const blue = [255, 0, 0, 255];
    let found: [number, number] | undefined;
    // Scanning row by row makes the first hit the picture's top left corner, wherever a frame has
    // pushed it. Both loop conditions check `found`, so the first hit ends both loops.
    for (let y = 10; y < 60 && found === undefined; y++) for (let x = 10; x < 60 && found === undefined; x++) if (at(x, y).join() === red.join()) found = [x, y];
    expect(found).toBeDefined();
    const [fx, fy] = found!;
    // Red fills columns 0 to 19 and blue 20 to 39. Checking both sides of the seam and the bottom
    // right corner would expose a shift or a scaling.
    expect(at(fx + 19, fy)).toEqual(red);
    expect(at(fx + 20, fy)).toEqual(blue);
    expect(at(fx + 39, fy + 19)).toEqual(blue);
    const jpeg = await cap.encodeJpeg(second!.image, 90);
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const png = await cap.encodePng({ width: 1, height: 1, data: new Uint8Array([255, 0, 0, 255]) });
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
  });

  it('holds Print; another client cannot take it; xdotool reaches the holder; freed, it can be taken', async () => {
    // Two key holders on one display act as two programs: X lets a key combination be grabbed by
    // one client at a time.
    const ours = createXKeys({ display, log: () => undefined });
    const other = createXKeys({ display, log: () => undefined });
    let presses = 0;
    let copies = 0;
    expect(ours.register('PrintScreen', () => { presses += 1; })).toBe(true);
    expect(other.register('PrintScreen', () => undefined)).toBe(false);
    expect(other.isRegistered('PrintScreen')).toBe(false);
    expect(ours.register('Control+C', () => { copies += 1; })).toBe(true);
    const env = { ...process.env, DISPLAY: display };
    // The key event reaches the holder asynchronously, after xdotool has exited, so the count is
    // polled.
    execFileSync('xdotool', ['key', 'Print'], { env });
    expect(await until(() => presses === 1)).toBe(true);
    execFileSync('xdotool', ['key', 'ctrl+c'], { env });
    expect(await until(() => copies === 1)).toBe(true);
    ours.unregister('PrintScreen');
    ours.unregister('Control+C');
    // Succeeds only if unregister really gave up the grab; the roles are then reversed to show
    // that the refusal works both ways.
    expect(other.register('PrintScreen', () => undefined)).toBe(true);
    expect(ours.register('PrintScreen', () => undefined)).toBe(false);
    other.unregister('PrintScreen');
  });
});
