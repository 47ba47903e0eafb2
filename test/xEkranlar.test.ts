// The node host's displays without `KIOTEK_EKRANLAR`: RandR monitors of a real Xvfb, the whole
// screen when the server has no RandR, and the cursor's display from the pointer's place.
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { createXCapture, type XDisplaySpec } from '../src/host/node/ekran.js';
import { createXScreen, displayAt, monitorDisplays, type XMonitor } from '../src/host/node/xEkranlar.js';
import { createXKeys, xScreenSize } from '../src/host/node/xTuslar.js';
import type { Bitmap } from '../src/host/types.js';
import { startXvfb, type Xvfb } from './helpers/xvfb.js';
import { hasTool } from './tools.js';

/**
 * Only the last describe block depends on this. The two tables of pure functions above it run on a
 * machine without an X server too.
 */
const present = hasTool('Xvfb', 'xvfb') && hasTool('xdotool', 'xdotool');

/**
 * The two helpers build the input and the expected output of the same conversion. A display spec
 * takes the monitor's name as its id, and its scale is 1 here because a monitor entry carries no
 * scale.
 */
const monitor = (name: string, x: number, y: number, width: number, height: number): XMonitor => ({ name, x, y, width, height });
const spec = (id: string, x: number, y: number, width: number, height: number): XDisplaySpec => ({ id, x, y, width, height, scale: 1 });

describe('monitors as displays', () => {
  // The second column is what the server reported, the third what the host may use. A monitor that
  // fails a check is dropped, and when none is left the result is undefined, not an empty array.
  // For example x = -10 rules out A and a width of 800.5 rules out B, so that row expects
  // undefined, just like the row without RandR.
  it.each<[string, XMonitor[] | undefined, XDisplaySpec[] | undefined]>([
    ['two side by side, in the server\'s order', [monitor('DP-2', 1920, 0, 2560, 1440), monitor('DP-1', 0, 0, 1920, 1080)],
      [spec('DP-2', 1920, 0, 2560, 1440), spec('DP-1', 0, 0, 1920, 1080)]],
    ['a monitor with no area is left out', [monitor('A', 0, 0, 0, 1080), monitor('B', 0, 0, 800, 600)], [spec('B', 0, 0, 800, 600)]],
    ['off the screen\'s coordinates or not whole pixels', [monitor('A', -10, 0, 800, 600), monitor('B', 0, 0, 800.5, 600)], undefined],
    ['a second monitor of the same name', [monitor('A', 0, 0, 800, 600), monitor('A', 800, 0, 800, 600)], [spec('A', 0, 0, 800, 600)]],
    ['an unnamed monitor keeps an empty id', [monitor('', 0, 0, 800, 600)], [spec('', 0, 0, 800, 600)]],
    ['none', [], undefined],
    ['no RandR', undefined, undefined],
  ])('%s', (_name, monitors, expected) => {
    expect(monitorDisplays(monitors)).toEqual(expected);
  });
});

describe('the display under the pointer', () => {
  // Three displays in a row with a gap between the second and the third.
  const row = [spec('1', 0, 0, 1920, 1080), spec('2', 1920, 0, 1280, 720), spec('3', 3400, 0, 800, 600)];
  // Distances decide the points outside every display. (1930, 1000) is about 10 pixels right of
  // the first display but 280 below the second, so '1' wins. At x = 3350 the second display ended
  // 150 pixels earlier, at 3200, and the third begins 50 pixels later, at 3400, so '3' wins. Right
  // and bottom edges are exclusive: 1919 still belongs to the first display, 1920 to the second.
  it.each<[string, { x: number; y: number } | undefined, string | undefined]>([
    ['inside the first', { x: 10, y: 10 }, '1'],
    ['inside the second, not the first', { x: 2000, y: 700 }, '2'],
    ['on the left edge of the second', { x: 1920, y: 0 }, '2'],
    ['on the last pixel of the first', { x: 1919, y: 1079 }, '1'],
    ['below the second: the nearest is the first', { x: 1930, y: 1000 }, '1'],
    ['in the gap, nearer the third', { x: 3350, y: 100 }, '3'],
    ['no pointer', undefined, undefined],
  ])('%s', (_name, point, id) => {
    expect(displayAt(row, point)?.id).toBe(id);
  });
});

/**
 * Each server started by xvfbServer is kept here until the end of the file. The last test stops
 * its own server early, so stop() is called on that one twice.
 */
const servers: Xvfb[] = [];
afterAll(async () => {
  for (const x of servers) await x.stop();
});

async function xvfb(width: number, height: number, ...extra: string[]): Promise<string> {
  return (await xvfbServer(width, height, ...extra)).display;
}

/**
 * Gives the whole handle, for a test that has to stop the server itself; xvfb returns just the
 * display string. The server is registered after the start succeeds, so a start that rejects
 * leaves no entry behind.
 */
async function xvfbServer(width: number, height: number, ...extra: string[]): Promise<Xvfb> {
  const x = await startXvfb({ width, height }, extra);
  servers.push(x);
  return x;
}

function capture(display: string, withScreen: boolean, env: NodeJS.ProcessEnv = {}) {
  // The order of the spreads matters. DISPLAY and KIOTEK_EKRANLAR replace whatever the developer's
  // shell has set, and the caller's env comes last so that a test can supply its own display list.
  return createXCapture({
    env: { ...process.env, DISPLAY: display, KIOTEK_EKRANLAR: '', ...env },
    packaged: false,
    log: () => undefined,
    keys: createXKeys({ display, log: () => undefined }),
    // The screen is spread in conditionally, so without it the property is absent altogether
    // rather than present as undefined.
    screenSize: () => xScreenSize(display),
    ...(withScreen ? { screen: createXScreen({ display, log: () => undefined }) } : {}),
    onClipboardImage: (_image: Bitmap) => undefined,
  });
}

describe.skipIf(!present)('on Xvfb', () => {
  it('without the variable the displays are the RandR monitors; Xvfb reports its screen as one', async () => {
    const display = await xvfb(2400, 600);
    const screen = createXScreen({ display, log: () => undefined });
    expect(screen.monitors()).toEqual([monitor('screen', 0, 0, 2400, 600)]);
    expect(capture(display, true).displays()).toEqual([{ id: 'screen', bounds: { x: 0, y: 0, width: 2400, height: 600 }, scaleFactor: 1 }]);
  });

  it('without RandR, the whole screen is one display', async () => {
    // The extra arguments go to Xvfb's command line and switch the extension off, which makes
    // monitors() undefined and gives the single display the id '0' instead of a monitor name.
    const display = await xvfb(1024, 768, '-extension', 'RANDR');
    expect(createXScreen({ display, log: () => undefined }).monitors()).toBeUndefined();
    expect(capture(display, true).displays()).toEqual([{ id: '0', bounds: { x: 0, y: 0, width: 1024, height: 768 }, scaleFactor: 1 }]);
  });

  it('the cursor\'s display follows the pointer across the displays of the variable', async () => {
    const display = await xvfb(2400, 600);
    // Each entry reads id=x,y,width,height@scale. Three tiles of 800 pixels fill the 2400 pixel
    // screen, so its middle, x = 1200, falls in the second tile, which covers 800 to 1599.
    const three = { KIOTEK_EKRANLAR: '1=0,0,800,600@1;2=800,0,800,600@1;3=1600,0,800,600@1' };
    const host = capture(display, true, three);
    // Xvfb puts the pointer in the middle of its screen: on the second display.
    expect(host.cursorDisplayId()).toBe('2');
    // The host's own connection keeps the server from resetting the pointer when xdotool leaves.
    const at: Array<[number, number, string]> = [[1700, 100, '3'], [10, 590, '1'], [799, 0, '1'], [800, 0, '2']];
    for (const [x, y, id] of at) {
      // The call blocks until xdotool has exited, so the query on the next line comes after the
      // move. The points 799 and 800 sit on both sides of the border between the first two tiles.
      execFileSync('xdotool', ['mousemove', String(x), String(y)], { env: { ...process.env, DISPLAY: display } });
      expect(host.cursorDisplayId(), `${x},${y}`).toBe(id);
    }
    // Without the pointer query the first display counts, as before.
    expect(capture(display, false, three).cursorDisplayId()).toBe('1');
  });

  it('an X server that goes away while keys are held ends no process: the keys count as free, the monitors as unknown', async () => {
    const server = await xvfbServer(800, 600);
    const display = server.display;
    const lines: string[] = [];
    // Both objects write into one array, so the final check sees their messages in the order in
    // which each noticed the loss.
    const keys = createXKeys({ display, log: (l) => lines.push(l) });
    const screen = createXScreen({ display, log: (l) => lines.push(l) });
    expect(keys.register('PrintScreen', () => undefined)).toBe(true);
    // Shows that the screen object worked while the server was up; the undefined results further
    // down are therefore due to the stop.
    expect(screen.monitors()).toHaveLength(1);
    await server.stop();
    // The key poll notices the broken connection; Xlib would have ended this test's process.
    for (const end = Date.now() + 30_000; keys.isRegistered('PrintScreen') && Date.now() < end;) await new Promise((r) => setTimeout(r, 10));
    // The loop above also ends after 30 seconds, so a loss that goes unnoticed fails here instead
    // of hanging the test.
    expect(keys.isRegistered('PrintScreen')).toBe(false);
    expect(screen.monitors()).toBeUndefined();
    expect(screen.pointer()).toBeUndefined();
    expect(keys.register('PrintScreen', () => undefined)).toBe(false);
    // The comparison is exact: one line from the key poll, which gave up a held key, then one from
    // the first monitors() call after the stop. The later pointer() and register() calls must add
    // no further line.
    expect(lines).toEqual(['ekran yakalama: X bağlantısı koptu; tutulan tuşlar bırakıldı', 'ekran yakalama: X bağlantısı koptu']);
  });
});
