// The library loader and the page scripts, run in real headless Chromium against pages that
// play WhatsApp Web's elements and a stand-in library with the release's globals.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as kutuphane from '../src/whatsapp/kutuphane.js';
import { CONFIG } from '../src/whatsapp/kutuphaneSurum.js';
import { sha256Hex, TULVEX_SOURCE } from './sim/tulvex.js';
import { findTool, hasTool } from './tools.js';

/**
 * When chromium is not found, the whole suite is skipped instead of failing.
 */
const present = hasTool('chromium', 'chromium');

describe.skipIf(!present)('Tulvex in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let dir: string;
  let file: string;
  // The array stays the same object throughout, because the log callback pushes into it;
  // beforeEach empties it through its length instead of assigning a new one.
  const lines: string[] = [];
  // Stands in for the window's page with the single method that inject uses here. It reads page
  // when called, so it can be built before beforeAll has assigned page.
  const target = { executeInPage: (script: string): Promise<unknown> => page.evaluate(script) };

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findTool('chromium')! });
    page = await browser.newPage();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-tulvex-'));
    file = path.join(dir, 'tulvex.js');
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined when this hook runs.
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The order matters: the good source is written back before init pins its hash, so a case that
  // damaged the file cannot spoil the next one. The mismatch case also relies on init dropping the
  // text held from an earlier case; otherwise inject would not look at the changed file at all.
  beforeEach(async () => {
    lines.length = 0;
    fs.writeFileSync(file, TULVEX_SOURCE);
    kutuphane.init({ log: (line) => lines.push(line), file, sha256: sha256Hex(TULVEX_SOURCE) });
    await load('<div id="app"></div>');
  });

  // A navigation, not setContent: each case needs a new document without the globals of the last.
  const load = (body: string): Promise<unknown> => page.goto(`data:text/html,${encodeURIComponent(body)}`);
  // Must run after load, since a navigation drops window globals, and before inject, since
  // settings such as throwAtStart act while the library starts. The last then discards the
  // assigned object, which evaluate would otherwise return.
  const scene = (s: object): Promise<void> => page.evaluate(`window.__wa = ${JSON.stringify(s)}`).then(() => undefined);
  // The count lives in the document, so it starts again with each load: 0 means the library is
  // absent, 1 that it ran once, and 2 would reveal a double injection.
  const runs = (): Promise<number> => page.evaluate('window.__tulvex === undefined ? 0 : window.__tulvex.runs') as Promise<number>;

  it('injects once per document, with the configuration set before the library starts', async () => {
    expect(await kutuphane.inject(target)).toBe(true);
    expect(await kutuphane.inject(target)).toBe(true);
    expect(await runs()).toBe(1);
    expect(await page.evaluate('window.__tulvex.configs')).toEqual([CONFIG]);
    expect(kutuphane.lastInjectError()).toBeNull();
    // A new document loses the library; the held text is used without reading the file again.
    fs.writeFileSync(file, 'bozuk');
    await load('<div id="app"></div>');
    expect(await kutuphane.inject(target)).toBe(true);
    expect(await runs()).toBe(1);
  });

  it('refuses a file with one changed byte on every injection and names the mismatch', async () => {
    const bytes = Buffer.from(TULVEX_SOURCE);
    // XOR with 1 flips the lowest bit, so the byte is sure to differ (0x61 becomes 0x60) while the
    // file keeps its length. A check of size alone would not notice it.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 3) ^ 1, bytes.length - 3);
    fs.writeFileSync(file, bytes);
    for (let i = 0; i < 2; i++) {
      expect(await kutuphane.inject(target)).toBe(false);
      expect(kutuphane.lastInjectError()).toBe(kutuphane.MISMATCH);
    }
    // A refused file must not have run even in part: the hash is compared before anything reaches
    // the page.
    expect(await runs()).toBe(0);
    expect(lines).toEqual(Array(2).fill(`whatsapp: Tulvex yüklenemedi (${kutuphane.MISMATCH})`));
    // The file put right is accepted at the next injection: a mismatch is never remembered.
    fs.writeFileSync(file, TULVEX_SOURCE);
    expect(await kutuphane.inject(target)).toBe(true);
    expect(kutuphane.lastInjectError()).toBeNull();
  });

  it('answers the library\'s own start-up failure as its stack, cut to 500 characters', async () => {
    // The first line of the stack is "Error: " (7 characters), "başlamadı " (10) and 600 times x,
    // 617 in all. The cut at 500 therefore falls among the x's, whatever stack frames follow.
    await scene({ throwAtStart: `başlamadı ${'x'.repeat(600)}` });
    expect(await kutuphane.inject(target)).toBe(false);
    const error = kutuphane.lastInjectError() ?? '';
    expect(error).toMatch(/^Error: başlamadı x+/);
    expect(error).toHaveLength(500);
    expect(lines[0]).toMatch(/^whatsapp: Tulvex yüklenemedi \(Error: başlamadı x+/);
  });

  const html = {
    empty: '<body></body>',
    app: '<div id="app"></div>',
    qr: '<div id="app"><div data-ref="2@abc"></div></div>',
    list: '<div id="app"><div id="pane-side"></div></div>',
    side: '<div id="app"><div id="side"></div></div>',
    qrAndList: '<div id="app"><div data-ref="x"></div><div id="side"></div></div>',
  } as const;
  // Each row holds a name, the page body, the library's scene (null means no injection) and the
  // expected state. takili is true just for the page without an application root. uyumsuz is true
  // just where the chat list is present but the library is absent, not ready, unreadable or
  // reports an unknown mode or info; a known but unfinished state, such as MAIN OPENING, is still
  // loading.
  const cases: ReadonlyArray<readonly [string, keyof typeof html, object | null, object]> = [
    ['no library, QR element', 'qr', null, { durum: 'karekod', takili: false, uyumsuz: false }],
    ['no library, no application root', 'empty', null, { durum: 'yukleniyor', takili: true, uyumsuz: false }],
    ['no library, root only', 'app', null, { durum: 'yukleniyor', takili: false, uyumsuz: false }],
    ['no library, chat list', 'list', null, { durum: 'yukleniyor', takili: false, uyumsuz: true }],
    ['library not ready, chat list', 'side', { ready: false }, { durum: 'yukleniyor', takili: false, uyumsuz: true }],
    ['mode QR', 'app', { mode: 'QR', info: 'PAIRING' }, { durum: 'karekod', takili: false, uyumsuz: false }],
    ['QR element, mode SYNCING', 'qr', { mode: 'SYNCING' }, { durum: 'karekod', takili: false, uyumsuz: false }],
    ['QR element, mode MAIN NORMAL', 'qrAndList', { mode: 'MAIN', info: 'NORMAL' }, { durum: 'bagli', takili: false, uyumsuz: false }],
    ['chat list, MAIN NORMAL', 'list', { mode: 'MAIN', info: 'NORMAL' }, { durum: 'bagli', takili: false, uyumsuz: false }],
    ['chat list, MAIN OPENING', 'list', { mode: 'MAIN', info: 'OPENING' }, { durum: 'yukleniyor', takili: false, uyumsuz: false }],
    ['chat list, MAIN, info not set yet', 'list', { mode: 'MAIN', info: null }, { durum: 'yukleniyor', takili: false, uyumsuz: false }],
    ['chat list, unknown mode', 'list', { mode: 'NEW_MODE', info: 'NORMAL' }, { durum: 'yukleniyor', takili: false, uyumsuz: true }],
    ['chat list, unknown info', 'side', { mode: 'MAIN', info: 'WARP' }, { durum: 'yukleniyor', takili: false, uyumsuz: true }],
    ['no chat list, unknown mode', 'app', { mode: 'NEW_MODE' }, { durum: 'yukleniyor', takili: false, uyumsuz: false }],
    ['stream unreadable, QR element', 'qr', { streamThrows: true }, { durum: 'karekod', takili: false, uyumsuz: false }],
    ['stream unreadable, chat list', 'list', { streamThrows: true }, { durum: 'yukleniyor', takili: false, uyumsuz: true }],
    ['stream unreadable, at start', 'app', { streamThrows: true }, { durum: 'yukleniyor', takili: false, uyumsuz: false }],
  ];
  it.each(cases)('state: %s', async (_name, body, sceneValue, expected) => {
    await load(html[body]);
    if (sceneValue !== null) {
      await scene(sceneValue);
      expect(await kutuphane.inject(target)).toBe(true);
    }
    // The state script is evaluated directly, so it must give an answer even in the rows where no
    // library was injected.
    expect(await page.evaluate(kutuphane.STATE_SCRIPT)).toEqual(expected);
  });

  it('finds a chat, sends a text that reaches the library unchanged, and reads its level', async () => {
    await scene({ registered: ['905551112233'], sendAck: 0 });
    await kutuphane.inject(target);
    const wid = await page.evaluate(kutuphane.chatScript('905551112233'));
    expect(wid).toEqual({ wid: '905551112233@c.us' });
    // Holds what could end or alter a script if pasted in raw: both quotes, a backslash, a
    // backtick, a literal ${x}, a newline, a closing script tag, the two Unicode line separators
    // and a lone surrogate. The inner '`' expression is how a backtick gets into this template.
    const text = `"Sayın"\\ '${'`'}\${x}\n</script><script>alert(1)</script>\u2028\u2029 \ud800 son`;
    const sent = await page.evaluate(kutuphane.sendScript('905551112233@c.us', text)) as { id: string; ack: number };
    expect(sent.ack).toBe(0);
    const record = await page.evaluate('window.__tulvex.sent');
    expect(record).toEqual([{ to: '905551112233@c.us', text, options: { linkPreview: false, markIsRead: false, detectMentioned: false, waitForAck: true } }]);
    expect(await page.evaluate(kutuphane.ackScript(sent.id))).toBe(0);
    // An unknown message id answers null, while the line above expects 0 for a known one. Both are
    // falsy, so a caller has to compare with null and not test for truth.
    expect(await page.evaluate(kutuphane.ackScript('true_yok_1'))).toBeNull();
  });

  it('answers null for a number not on WhatsApp and fails for a contact without LID', async () => {
    await scene({ registered: [], contactsOnly: ['905550000000'] });
    await kutuphane.inject(target);
    expect(await page.evaluate(kutuphane.chatScript('905559999999'))).toBeNull();
    // This must reject and not answer null, because null already means that the number is not on
    // WhatsApp.
    await expect(page.evaluate(kutuphane.chatScript('905550000000'))).rejects.toThrow(/has no LID/);
  });

  it('an argument cannot change what a script does', async () => {
    await scene({ registered: [] });
    await kutuphane.inject(target);
    // Pasted unescaped between double quotes, this would close the string and the call, run the
    // assignment and open a new string. Passed as data, it is just a number nobody registered,
    // hence null below.
    const hostile = '"); window.__kacti = 1; ("';
    expect(await page.evaluate(kutuphane.chatScript(hostile))).toBeNull();
    await page.evaluate(kutuphane.ackScript(hostile));
    expect(await page.evaluate('window.__kacti')).toBeUndefined();
  });

  it('every script fails without the library', async () => {
    // No inject precedes this, and beforeEach has loaded a fresh document. Rejecting keeps a
    // missing library distinct from the null answers for an unknown number or message.
    for (const script of [kutuphane.chatScript('905551112233'), kutuphane.sendScript('a@c.us', 'x'), kutuphane.ackScript('x')]) {
      await expect(page.evaluate(script)).rejects.toThrow();
    }
  });
});
