// The WhatsApp Web window in the node host's Chromium: the sealed partition against a stand-in
// WhatsApp Web under its real name, the stand-in library injected after every load, outside
// addresses, the state the sender reads, a message sent, and a disconnect that brings the QR
// code back.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../src/host/node/chromium.js';
import type { MessageBoxOptions } from '../src/host/types.js';
import * as gonderici from '../src/whatsapp/gonderici.js';
import * as kutuphane from '../src/whatsapp/kutuphane.js';
import * as pencere from '../src/whatsapp/pencere.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { sha256Hex, TULVEX_SOURCE } from './sim/tulvex.js';
import { FOREIGN, LOOKALIKE, startWhatsAppWeb, WA_HOST, WA_SUB, type WhatsAppWeb } from './sim/whatsappWeb.js';
import { findTool, hasTool } from './tools.js';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Used by the file-level hooks as well as by the describe, since skipIf on the describe does not
 * cover hooks declared outside it.
 */
const present = hasTool('chromium', 'chromium') && hasTool('certutil', 'libnss3-tools') && hasTool('openssl', 'openssl');

let ca: TestCa;
let site: WhatsAppWeb;
let dir: string;
let host: ChromiumHost;
const lines: string[] = [];
const boxes: MessageBoxOptions[] = [];
const opened: string[] = [];
/**
 * The button index the fake dialog returns: 0 is "Aç", 1 is "Vazgeç". The callback reads it at the
 * time of the question, so a case sets it before triggering one.
 */
let answer = 1;

/**
 * Reads first and looks at the deadline afterwards, so a value that is already right returns
 * without a wait and at least one read takes place. A read that never settles is not cut short by
 * the deadline.
 */
const until = async <T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string): Promise<T> => {
  for (const end = Date.now() + 20_000; ;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`beklenirken zaman aşımı: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};
/**
 * Turns a missing window and a failed script, for example one caught by a navigation, into
 * undefined so that polling can go on. Assertions therefore need a concrete value: an expected
 * undefined would also match a failure.
 */
const inPage = (script: string): Promise<unknown> => {
  const page = pencere.page();
  return page === undefined ? Promise.resolve(undefined) : page.executeInPage(script).catch(() => undefined);
};
const injected = (): Promise<unknown> => until(() => inPage('window.__tulvex ? window.__tulvex.runs : 0'), (n) => n === 1, 'Tulvex');

beforeAll(async () => {
  if (!present) return;
  ca = makeTestCa([WA_HOST, WA_SUB, LOOKALIKE, FOREIGN]);
  site = await startWhatsAppWeb(ca);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-wa-'));
  const file = path.join(dir, 'tulvex.js');
  fs.writeFileSync(file, TULVEX_SOURCE);
  const html = path.join(root, 'dist', 'pages', 'main', 'index.html');
  host = createChromiumHost({
    mode: 'chromium',
    executablePath: findTool('chromium') ?? 'chromium',
    dataDir: dir,
    env: process.env,
    log: (line) => lines.push(line),
    record: () => undefined,
    pages: { main: { html, preload: path.join(root, 'dist', 'pages', 'main', 'preload.cjs') } },
    pageUrl: () => pathToFileURL(html).href,
    requestHandler: () => undefined,
    testNetwork: { hosts: { [WA_HOST]: site.port, [WA_SUB]: site.port, [LOOKALIKE]: site.port, [FOREIGN]: site.port }, caFile: ca.caFile },
  });
  // The library file is written and pinned before any window opens, because the inject callback
  // given to pencere below depends on it.
  kutuphane.init({ log: (line) => lines.push(line), file, sha256: sha256Hex(TULVEX_SOURCE) });
  // Windows and partitions are the real ones of the Chromium host; dialogs and the shell are fakes
  // that record, so no question blocks the run and no outside browser starts.
  pencere.init({
    windows: host.windows,
    partitions: host.partitions,
    dialogs: { showMessageBox: (box) => { boxes.push(box); return Promise.resolve(answer); } },
    shell: { openExternal: (url) => { opened.push(url); return Promise.resolve(); } },
    log: (line) => lines.push(line),
    inject: (page) => kutuphane.inject(page),
  });
  // A constant random makes whatever the sender draws from it the same in each run.
  gonderici.init({ window: pencere.senderWindow, random: () => 0 });
}, 120_000);

afterAll(async () => {
  if (!present) return;
  // The window goes first, while its host is still running, and the site is closed after the
  // browser that uses it.
  pencere.quit();
  await host.close();
  await site.close();
  ca.remove();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The cases build on each other in one window and one partition: the first leaves it hidden at the
// QR code, the second shows it, and the third links and then disconnects it. Their order has to
// stay.
describe.skipIf(!present)('the WhatsApp window in Chromium', () => {
  it('opens hidden, injects the library, removes peer connections and fences the network', async () => {
    pencere.open();
    expect(pencere.isOpen()).toBe(true);
    expect(pencere.isVisible()).toBe(false);
    await injected();
    // The script yields the string 'undefined', which differs from the value undefined that inPage
    // gives on failure.
    expect(await inPage('typeof RTCPeerConnection')).toBe('undefined');
    // The pattern is anchored at both ends, so an additional product token or a full Chrome
    // version number would fail it.
    expect(await inPage('navigator.userAgent')).toMatch(/^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/);
    expect(await inPage('window.bitti.then(() => window.sonuclar)')).toEqual({
      'alt-alan': 'geçti', 'benzer-ad': 'engellendi', 'benzer-ad-2': 'engellendi', http: 'engellendi', yabanci: 'engellendi', kopru: 'engellendi',
    });
    const blocked = lines.filter((l) => l.startsWith('whatsapp: ağ isteği engellendi'));
    // One line per host, only the host (and port); plain http from the page is refused by the
    // browser itself (mixed content) before the filter sees it.
    expect(blocked.sort()).toEqual([
      `whatsapp: ağ isteği engellendi (127.0.0.1:${site.port})`,
      `whatsapp: ağ isteği engellendi (${FOREIGN})`,
      `whatsapp: ağ isteği engellendi (${LOOKALIKE})`,
    ].sort());
    // The test network maps the lookalike and foreign names to the same server as the real ones. A
    // request let through by mistake would arrive here and be recorded under its host.
    expect(site.paths.filter((p) => !p.startsWith(`${WA_HOST}/`) && !p.startsWith(`${WA_SUB}/`))).toEqual([]);
    expect(await gonderici.pageState()).toBe('karekod');
  });

  it('an outside address: nothing while hidden; shown, it asks first, and a long one is never offered', async () => {
    await inPage("window.open('https://example.org/gizli')");
    // The log line shows that the address has been dealt with; checking boxes before it appears
    // could pass merely because nothing had happened yet.
    await until(() => lines.includes('whatsapp: dış adres açılmadı (pencere önde değil)'), Boolean, 'gizli pencerenin satırı');
    expect(boxes).toEqual([]);
    expect(pencere.show()).toBe(true);
    expect(pencere.isVisible()).toBe(true);
    answer = 0;
    await inPage("window.open('https://example.org/belge?x=1')");
    await until(() => opened.length, (n) => n === 1, 'açılan adres');
    expect(boxes[0]).toMatchObject({ title: 'Kiotek', message: 'example.org tarayıcıda açılsın mı?', detail: 'https://example.org/belge?x=1', buttons: ['Aç', 'Vazgeç'], defaultId: 1, cancelId: 1 });
    expect(opened).toEqual(['https://example.org/belge?x=1']);
    // Just the host is logged, not the address. The next question must bring boxes to exactly 2,
    // which also proves that this address asked nothing.
    await inPage(`window.open('https://uzun.example.org/${'v'.repeat(300)}')`);
    await until(() => lines.some((l) => l === 'whatsapp: uzun dış adres açılmadı (uzun.example.org)'), Boolean, 'uzun adres satırı');
    // A navigation away is cancelled and asked about; the page stays.
    answer = 1;
    await inPage("location.href = 'https://example.org/git'");
    await until(() => boxes.length, (n) => n === 2, 'gezinme sorusu');
    expect(boxes[1]!.message).toBe('example.org tarayıcıda açılsın mı?');
    expect(opened).toHaveLength(1);
    expect(await inPage('location.origin')).toBe(`https://${WA_HOST}`);
    expect(await inPage('document.title')).toBe('WhatsApp');
  });

  it('linked, it sends a message through the library; a disconnect brings the QR code back', async () => {
    // localStorage outlives a page load, so the flag still stands after markBroken and open below.
    await inPage("localStorage.setItem('bagli', '1')");
    pencere.markBroken();
    pencere.open();
    await until(() => gonderici.pageState(), (s) => s === 'bagli', 'bağlı');
    const results = await gonderici.sendAll([{ telefon: '905551112233', metin: 'Sayın mükellef,\n"beyanname" \\ hazır.', ref: 'r1' }], { signal: new AbortController().signal });
    expect(results).toEqual([{ ref: 'r1', durum: 'gonderildi', mesaj: null }]);
    // The newline, the quotes and the backslash must reach the library as they were given to
    // sendAll.
    expect(await inPage('window.__tulvex.sent.map((s) => s.text)')).toEqual(['Sayın mükellef,\n"beyanname" \\ hazır.']);
    await pencere.disconnect();
    expect(pencere.isOpen()).toBe(false);
    expect(pencere.show()).toBe(true);
    await until(() => gonderici.pageState(), (s) => s === 'karekod', 'karekod');
    // The wait for the QR state comes first because without a page inPage would give undefined,
    // not null. Null proves that the stored link is gone from the partition.
    expect(await inPage("localStorage.getItem('bagli')")).toBeNull();
  });

  it('a send holds the window: disconnect is refused until its release, which counts once', async () => {
    const release = pencere.hold();
    // The refusal is awaited before the release; otherwise the hold could be gone by the time
    // disconnect looks at it.
    await expect(pencere.disconnect()).rejects.toThrow('Gönderim sürerken bağlantı kesilmez.');
    release();
    release();
    await expect(pencere.disconnect()).resolves.toBeUndefined();
  });
});
