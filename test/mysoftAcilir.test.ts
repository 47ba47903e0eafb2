// The portal's pop-ups on the node host's Chromium: a pop-up stays the page's own child window
// (what the opener writes into it, `window.opener`, an address given later), in the portal's
// partition and under the same guard; anything off the portal is only offered to the browser;
// and the pop-ups close with the portal window before its session is wiped.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../src/host/node/chromium.js';
import type { AppWindow, MessageBoxOptions } from '../src/host/types.js';
import * as pencere from '../src/mysoft/pencere.js';
import { DEFAULT_CONFIG } from '../src/mysoft/sayfaKoprusu.js';
import { PORTAL_HOST, startPortal, type StandInPortal } from './sim/mysoftPortal.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { findTool, hasTool } from './tools.js';

const root = path.resolve(import.meta.dirname, '..');
const present = hasTool('chromium', 'chromium') && hasTool('certutil', 'libnss3-tools') && hasTool('openssl', 'openssl');
const SIGNER = 'localhost.arksigner.com';
const PORTAL = `https://${PORTAL_HOST}`;

describe.skipIf(!present)('the portal\'s pop-ups on the node host', () => {
  let ca: TestCa;
  let portal: StandInPortal;
  let host: ChromiumHost;
  let dir: string;
  let sentinel: net.Server;
  let sentinelHits = 0;
  const lines: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  /** At each wipe of a portal session: how many of the portal's windows were still open. */
  const openAtWipe: number[] = [];
  let kept: AppWindow[] = [];

  beforeAll(async () => {
    ca = makeTestCa([PORTAL_HOST, SIGNER]);
    portal = await startPortal(ca);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-acilir-'));
    sentinel = net.createServer((s) => { sentinelHits++; s.destroy(); });
    await new Promise<void>((r) => sentinel.listen(0, '127.0.0.1', r));
    const html = path.join(root, 'dist', 'pages', 'main', 'index.html');
    const preload = path.join(root, 'dist', 'pages', 'main', 'preload.cjs');
    host = createChromiumHost({
      mode: 'chromium',
      executablePath: findTool('chromium') ?? 'chromium',
      dataDir: dir,
      env: process.env,
      log: (l) => lines.push(l),
      record: () => undefined,
      pages: { main: { html, preload }, ekran: { html, preload } },
      pageUrl: () => pathToFileURL(html).href,
      requestHandler: () => undefined,
      testNetwork: { hosts: { [PORTAL_HOST]: portal.port, [SIGNER]: (sentinel.address() as net.AddressInfo).port }, caFile: ca.caFile },
    });
    pencere.init({
      windows: host.windows,
      partitions: {
        open: (options) => {
          const partition = host.partitions.open(options);
          return {
            ...partition,
            clearStorage: () => {
              openAtWipe.push(kept.filter((w) => !w.isDestroyed()).length);
              return partition.clearStorage();
            },
          };
        },
      },
      log: (l) => lines.push(l),
      packaged: false,
      dialogs: { showMessageBox: (b) => { boxes.push(b); return Promise.resolve(1); } },
      shell: { openExternal: () => Promise.resolve() },
    });
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    await portal?.close();
    await new Promise<void>((r) => (sentinel === undefined ? r() : sentinel.close(() => r())));
    ca?.remove();
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  });

  const until = async (check: () => boolean, what: string, ms = 30_000): Promise<void> => {
    for (const end = Date.now() + ms; !check();) {
      if (Date.now() > end) throw new Error(`beklenirken zaman aşımı: ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  afterEach(() => {
    // A failed case leaves no portal window behind for the next one.
    for (const w of kept) w.destroy();
  });

  /** The portal window, loaded, and the pop-ups it gets from now on. */
  const openPortal = async (): Promise<{ win: AppWindow; popups: AppWindow[] }> => {
    const win = pencere.open({ portal: 'test' });
    const popups: AppWindow[] = [];
    win.onChildWindow?.((child) => { popups.push(child); kept.push(child); });
    kept = [win];
    await new Promise<void>((r) => win.onDidFinishLoad(r));
    return { win, popups };
  };

  /** Runs once the script has answered: the page acts after its world has replied. */
  const later = (script: string): string => `setTimeout(() => { ${script} }); 1`;

  it('an empty pop-up shows what its opener writes, and reaches its opener', async () => {
    const { win, popups } = await openPortal();
    expect(await win.executeInPage(`(() => {
      window.yazilan = window.open('');
      yazilan.document.write('<!doctype html><title>Yazdır</title><p id="icerik">Fatura özeti ğüş</p>');
      yazilan.document.close();
      return yazilan.opener === window;
    })()`)).toBe(true);
    await until(() => popups.length === 1, 'açılır pencere');
    const popup = popups[0] as AppWindow;
    expect(popup.url()).toBe('about:blank');
    expect(await popup.executeInPage('document.getElementById("icerik").textContent')).toBe('Fatura özeti ğüş');
    // The pop-up reaches back into its opener, as the portal's print pages do.
    expect(await popup.executeInPage('window.opener.isaret = 7; window.opener.location.href')).toBe(`${PORTAL}/`);
    expect(await win.executeInPage('window.isaret')).toBe(7);
    // The signer bridge is the portal window's alone.
    expect(await popup.executeInPage(`typeof window.${DEFAULT_CONFIG.mysignerName}`)).toBe('undefined');
    expect(lines.join('\n')).not.toContain('boş açılır pencere açılmadı');
    win.destroy();
  }, 60_000);

  it('an about:blank pop-up sent on later or at once, a portal address and a posted form open as the page\'s own pop-ups', async () => {
    const { win, popups } = await openPortal();
    await win.executeInPage('window.bos = window.open("about:blank", "rapor"); 1');
    await until(() => popups.length === 1, 'boş açılır pencere');
    const first = popups[0] as AppWindow;
    const loaded = new Promise<void>((r) => first.onDidFinishLoad(r));
    await win.executeInPage(later(`bos.location = "${PORTAL}/rapor";`));
    await loaded;
    expect(first.url()).toBe(`${PORTAL}/rapor`);
    expect(await win.executeInPage('bos.document.getElementById("rapor").textContent')).toBe('Rapor sayfası');
    expect(await first.executeInPage('window.opener === null')).toBe(false);

    await win.executeInPage('window.dogrudan = window.open("/rapor?2"); 1');
    await until(() => popups.length === 2, 'portal adresli açılır pencere');
    const second = popups[1] as AppWindow;
    await until(() => second.url() === `${PORTAL}/rapor?2` && !second.isLoading(), 'açılır pencerenin yüklenmesi');
    expect(await second.executeInPage('window.opener.location.origin')).toBe(PORTAL);
    expect(await win.executeInPage('dogrudan.document.title')).toBe('Rapor');

    // Sent on in the same turn as it opened, before its page has been taken as a window.
    await win.executeInPage(`window.hemen = window.open("about:blank"); hemen.location = "${PORTAL}/rapor?4"; 1`);
    await until(() => popups.length === 3 && popups[2]?.url() === `${PORTAL}/rapor?4` && popups[2]?.isLoading() === false, 'hemen gönderilen açılır pencere');
    expect(await win.executeInPage('hemen.document.title')).toBe('Rapor');

    // A form posted into a new window is posted there.
    await win.executeInPage(later(`const f = document.createElement('form'); f.method = 'post'; f.action = '/yazdir'; f.target = '_blank';
      const i = document.createElement('input'); i.name = 'belge'; i.value = 'Fatura ğüş & 1'; f.append(i); document.body.append(f); f.submit();`));
    await until(() => popups.length === 4 && popups[3]?.url() === `${PORTAL}/yazdir` && popups[3]?.isLoading() === false, 'form gönderilen açılır pencere');
    expect(await popups[3]?.executeInPage('document.getElementById("govde").textContent')).toBe('Fatura ğüş & 1');
    // A body the page cannot send again as it was is not sent differently: that pop-up closes.
    await win.executeInPage(later(`const f = document.createElement('form'); f.method = 'post'; f.enctype = 'multipart/form-data';
      f.action = '/yazdir'; f.target = '_blank'; document.body.append(f); f.submit();`));
    await until(() => popups.length === 5 && popups[4]?.isDestroyed() === true, 'kapanan açılır pencere');
    expect(lines.filter((l) => l.includes('ilk isteği yeniden gönderilemedi'))).toHaveLength(1);

    // A pop-up that closes itself ends its window.
    await second.executeInPage(later('window.close();'));
    await until(() => second.isDestroyed(), 'kendini kapatan açılır pencere');
    expect(await win.executeInPage('dogrudan.closed')).toBe(true);
    win.destroy();
  }, 60_000);

  it('nothing off the portal opens in Kiotek: pop-ups, their navigations and their first load\'s redirects are only offered', async () => {
    const { win, popups } = await openPortal();
    const asked = boxes.length;
    await win.executeInPage('window.disari = window.open("https://baska.example/yol"); 1');
    await until(() => boxes.length === asked + 1, 'soru kutusu');
    expect(boxes.at(-1)?.message).toBe('baska.example tarayıcıda açılsın mı?');
    expect(popups).toEqual([]);
    for (let closed = false; !closed;) closed = await win.executeInPage('window.disari === null || window.disari.closed') === true;

    // A portal pop-up whose first load is redirected to an agent's host: cancelled, only offered.
    await win.executeInPage(`window.yon = window.open("/yonlendir?to=${encodeURIComponent(`https://${SIGNER}:16357/?pin=1`)}"); 1`);
    await until(() => boxes.length === asked + 2, 'yönlendirmenin sorusu');
    expect(boxes.at(-1)?.message).toBe(`${SIGNER}:16357 tarayıcıda açılsın mı?`);
    expect(popups).toHaveLength(1);

    // Sent on in the same turn as it opened, to a redirect away: the redirect is seen too.
    await win.executeInPage(`window.open("about:blank").location = "/yonlendir?to=${encodeURIComponent('https://baska.example/hemen')}"; 1`);
    await until(() => boxes.length === asked + 3, 'hemen yönlendirilenin sorusu');
    expect(boxes.at(-1)?.detail).toBe('https://baska.example/hemen');

    // The question comes only while the asking window has the focus.
    const popup = popups[0] as AppWindow;
    popup.focus();
    await popup.executeInPage(later('location.href = "https://baska.example/ikinci";'));
    await until(() => boxes.length === asked + 4, 'açılır pencerede gezinmenin sorusu');
    expect(boxes.at(-1)?.detail).toBe('https://baska.example/ikinci');
    expect(popup.url()).not.toContain('baska.example');
    expect(sentinelHits).toBe(0);
    win.destroy();
  }, 60_000);

  it('closing the portal window closes its pop-ups before the wipe; the next window starts logged out', async () => {
    const { win, popups } = await openPortal();
    await win.executeInPage('window.open(""); window.open("/rapor?3"); 1');
    await until(() => popups.length === 2 && popups[1]?.url() === `${PORTAL}/rapor?3`, 'iki açılır pencere');
    // The pop-up shares the portal's session: what it stores, the portal window sees.
    await popups[1]?.executeInPage('localStorage.setItem("loginticket", "bilet-acilir"); 1');
    expect(await win.executeInPage('localStorage.getItem("loginticket")')).toBe('bilet-acilir');
    const wipes = openAtWipe.length;
    win.destroy();
    expect(popups.map((p) => p.isDestroyed())).toEqual([true, true]);
    expect(openAtWipe.slice(wipes)).toEqual([0]);
    const next = await openPortal();
    expect(await next.win.executeInPage('localStorage.getItem("loginticket")')).toBeNull();
    next.win.destroy();
  }, 60_000);
});
