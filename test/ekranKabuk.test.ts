// A real Kiotek process on Xvfb: it holds PrintScreen (or shows that another client does), and a
// press opens one overlay per display in Chromium.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createXKeys } from '../src/host/node/xTuslar.js';
import type { HostRecord } from '../src/host/node/index.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running } from './helpers/kiotekProcess.js';
import { startXvfb, type Xvfb } from './helpers/xvfb.js';
import { hasTool } from './tools.js';

const present = hasTool('Xvfb', 'xvfb') && hasTool('xdotool', 'xdotool') && hasTool('xwd', 'x11-apps') && hasTool('chromium', 'chromium');
/**
 * Two displays side by side, the second at scale 1.5. Together they cover the 3840 × 1080 screen
 * that Xvfb is started with, and they are why the tests below count two windows per event.
 */
const DISPLAYS = '1=0,0,1920,1080@1;2=1920,0,1920,1080@1.5';

let xvfb: Xvfb | undefined;
let display = '';

beforeAll(async () => {
  // Without the tools nothing is started and xvfb stays undefined, which the optional call in
  // afterAll accepts.
  if (!present) return;
  xvfb = await startXvfb({ width: 3840, height: 1080 });
  display = xvfb.display;
}, 30_000);

afterAll(async () => {
  await xvfb?.stop();
});

async function until(test: () => boolean, ms = 20_000): Promise<boolean> {
  // Polls every 25 ms and gives false at the deadline instead of throwing, so the caller's expect
  // reports the failure. The condition is evaluated once more after the loop, even when it has
  // just been true; one with side effects must therefore give the same answer when repeated.
  for (const end = Date.now() + ms; !test() && Date.now() < end;) await new Promise((r) => setTimeout(r, 25));
  return test();
}

/** `windows`: `chromium` draws the overlays' pages; `kayit` records the windows and draws no page. */
async function withKiotek(work: (home: KiotekHome, run: Running) => Promise<void>, windows: 'chromium' | 'kayit' = 'chromium'): Promise<void> {
  const home = makeHome();
  const run = startKiotekProcess(home, ['--tray'], { DISPLAY: display, KIOTEK_EKRANLAR: DISPLAYS, KIOTEK_PENCERELER: windows });
  try {
    // Waiting inside the try means that a process which never becomes ready is still ended and its
    // home removed.
    await run.waitFor(READY, 30_000);
    await work(home, run);
  } finally {
    run.child.kill('SIGTERM');
    // The exit is awaited before the home is removed, because the process may still be using its
    // files. It also keeps a dying process from holding keys on the X display that the next test
    // shares.
    await run.exited;
    home.remove();
  }
}

/**
 * Records accumulate, so the last tray record is the current menu; before the first one the list
 * is empty and the polling simply goes on.
 */
const trayLabels = (home: KiotekHome): readonly string[] => home.records().filter((r) => r.type === 'tray').at(-1)?.labels ?? [];
/**
 * Events of both overlays land in one list in recorded order, without saying which window they
 * belong to. Tests therefore count an event and expect 2.
 */
const overlayEvents = (home: KiotekHome): string[] =>
  home.records().flatMap((r) => (r.type === 'window' && r.page.includes('ekran') ? [r.event] : []));
/**
 * DISPLAY is overridden so that the key press reaches the Xvfb screen and not the desktop of
 * whoever runs the tests.
 */
const xdotool = (...args: string[]): void => { execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } }); };

describe.skipIf(!present)('PrintScreen in a real Kiotek on an X display', () => {
  it('started while another client holds Print, the tray says so', async () => {
    const other = createXKeys({ display, log: () => undefined });
    // Print must be taken before Kiotek starts, as the test is about finding it occupied at the
    // start.
    expect(other.register('PrintScreen', () => undefined)).toBe(true);
    try {
      await withKiotek(async (home) => {
        expect(await until(() => trayLabels(home).some((l) => l.includes('PrintScreen')))).toBe(true);
        expect(trayLabels(home)).toContain('[x] PrintScreen ile ekran yakala (tuş başka uygulamada)');
      });
    } finally {
      // The X server outlives this test, so a key left registered here would make the following
      // tests find Print occupied.
      other.unregister('PrintScreen');
    }
  }, 60_000);

  it('holds Print; a press opens one hidden overlay per display, and Print stays held', async () => {
    await withKiotek(async (home) => {
      const probe = createXKeys({ display, log: () => undefined });
      // The probe may try the key just after the tray shows the outcome. An earlier attempt could
      // win Print itself and cause the very conflict it is meant to detect.
      expect(await until(() => trayLabels(home).some((l) => l.includes('PrintScreen')))).toBe(true);
      expect(trayLabels(home)).toContain('[x] PrintScreen ile ekran yakala');
      // A refused registration is the proof that another client, here Kiotek, holds the key.
      expect(probe.register('PrintScreen', () => undefined)).toBe(false);
      xdotool('key', 'Print');
      expect(await until(() => overlayEvents(home).filter((e) => e === 'gizli açıldı').length === 2)).toBe(true);
      expect(probe.register('PrintScreen', () => undefined)).toBe(false);
    });
  }, 90_000);

  it('a press shows both overlays once their pages are ready and takes Escape; Escape closes them and frees it', async () => {
    await withKiotek(async (home) => {
      const probe = createXKeys({ display, log: () => undefined });
      try {
        expect(await until(() => trayLabels(home).some((l) => l.includes('[x] PrintScreen')))).toBe(true);
        xdotool('key', 'Print');
        expect(await until(() => overlayEvents(home).filter((e) => e === 'gösterildi').length === 2)).toBe(true);
        // Showing both windows is not enough: a page that had asked to cancel would have left such
        // a request in the records.
        expect(home.records().filter((r) => r.type === 'pageRequest' && r.page === 'ekran' && r.channel === 'ekran:iptal')).toEqual([]);
        expect(probe.register('Escape', () => undefined)).toBe(false);
        xdotool('key', 'Escape');
        expect(await until(() => overlayEvents(home).filter((e) => e === 'kapandı').length === 2)).toBe(true);
        // Remembers the first success. Polling calls the condition again after it has come true,
        // and without this the probe would try to register a key it already holds.
        let freed = false;
        expect(await until(() => (freed ||= probe.register('Escape', () => undefined)))).toBe(true);
        // Escape goes back at once; the call in the finally block covers an expectation that fails
        // before this point.
        probe.unregister('Escape');
        expect(probe.register('PrintScreen', () => undefined)).toBe(false);
      } finally {
        probe.unregister('Escape');
      }
    });
  }, 90_000);

  it('with no page drawn, the capture closes after 10 s with "Ekran yakalanamadı" and never takes Escape', async () => {
    await withKiotek(async (home) => {
      const probe = createXKeys({ display, log: () => undefined });
      try {
        expect(await until(() => trayLabels(home).some((l) => l.includes('[x] PrintScreen')))).toBe(true);
        xdotool('key', 'Print');
        expect(await until(() => overlayEvents(home).filter((e) => e === 'gizli açıldı').length === 2)).toBe(true);
        const failed = (): HostRecord[] => home.records().filter((r) => r.type === 'notification' && r.title === 'Ekran yakalanamadı');
        // The capture gives up after 10 s, so the limit of 40 s leaves room for a slow machine.
        expect(await until(() => failed().length > 0, 40_000)).toBe(true);
        // Comparing the whole list also proves that two overlays failing together lead to one
        // notification, not two.
        expect(failed()).toEqual([{ type: 'notification', title: 'Ekran yakalanamadı', body: 'Yakalama ekranı açılamadı.' }]);
        // Read without polling: both closings must already be recorded when the notification
        // appears.
        expect(overlayEvents(home).filter((e) => e === 'kapandı')).toHaveLength(2);
        expect(overlayEvents(home)).not.toContain('gösterildi');
        // No overlay reported ready, so the capture keys were never taken; Print stays Kiotek's.
        expect(probe.register('Escape', () => undefined)).toBe(true);
        expect(probe.register('PrintScreen', () => undefined)).toBe(false);
      } finally {
        probe.unregister('Escape');
      }
    }, 'kayit');
  }, 90_000);
});
