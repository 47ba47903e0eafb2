// The main window's page in headless Chromium, with a test `verinet` object in place of the
// page bridge script.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTool, hasTool } from './tools.js';

/**
 * The tests load the built page under dist, not its sources, so a change to the page shows here
 * only after a build.
 */
const root = path.resolve(import.meta.dirname, '..');
const pageFile = path.join(root, 'dist', 'pages', 'main', 'index.html');
export const SCREEN_DIR = path.join(root, 'dist', 'ekran-goruntuleri');
const DAY_MS = 86_400_000;
/**
 * Without Chromium the suite below is skipped as a whole and no browser is started.
 */
const present = hasTool('chromium', 'chromium');

type Envelope = { ok: true; data: unknown } | { ok: false; error: string; status: null };
/** A fixed answer, or `hold` to keep the request waiting until the test settles it. */
type Scripted = Envelope | 'hold';

/**
 * Handed to the page as the init script's argument, so it must stay plain serializable data: no
 * functions or promises. That is why a waiting request is written as the word hold.
 */
interface StubConfig {
  /**
   * A list is used up one entry per call and its last entry then repeats; a single value answers
   * every call.
   */
  answers: Record<string, Scripted | Scripted[]>;
  /** Delivered the moment the page subscribes to commands, as the main process does after loading. */
  commandOnSubscribe?: string;
}

/** The few page globals the tests read (the tests compile without the DOM library). */
interface PageDom {
  document: { activeElement: { id: string } | null; body: unknown };
  getComputedStyle(element: unknown): { backgroundColor: string };
}

const ok = (data: unknown): Envelope => ({ ok: true, data });
const fail = (error: string): Envelope => ({ ok: false, error, status: null });

/**
 * open spreads a test's answers over these by method name, so a test names only the methods it
 * cares about. An override replaces the whole answer and is not merged into it.
 */
const defaults: Record<string, Scripted | Scripted[]> = {
  bilgi: ok({ version: '1.4.2', update: { durum: 'guncel' }, web: 0 }),
  yazicilar: ok({ selected: null, printers: [{ name: 'HP', displayName: 'HP LaserJet', isSystemDefault: true, description: '' }] }),
  kartlar: ok([]),
  ekranYakalama: fail('Ekran yakalama bu sürümde yok.'),
  destekDurum: ok({ version: '1.5.0', server: 's', downloaded: false, configured: false, running: false, id: null }),
};

// Runs in the page before its own script: records every call and answers as scripted.
function installStub(config: StubConfig): void {
  // Playwright sends this function to the page as source text. It can use only its parameter, its
  // own locals and the page's globals; helpers of this module such as ok and fail do not exist
  // there.
  type Listener = (payload?: unknown) => void;
  const calls: Array<[string, unknown[]]> = [];
  const listeners: Record<string, Listener[]> = {};
  const held: Record<string, Array<(answer: unknown) => void>> = {};
  const counters: Record<string, number> = {};
  const w = globalThis as unknown as Record<string, unknown>;
  // These three globals are the test's way in: calls reads the first, emit and settle below call
  // the other two through page.evaluate.
  w['__calls'] = calls;
  // Runs the listeners synchronously, so whatever they change directly on the page is in place
  // when the test's emit returns. A channel without listeners is ignored.
  w['__emit'] = (channel: string, payload?: unknown) => { for (const l of listeners[channel] ?? []) l(payload); };
  // Settles the oldest waiting request of the method. With none waiting it does nothing, so a test
  // must first make sure that the request was sent.
  w['__settle'] = (method: string, answer: unknown) => { held[method]?.shift()?.(answer); };
  const request = (method: string) => (...args: unknown[]): Promise<unknown> => {
    calls.push([method, args]);
    const scripted = config.answers[method];
    const n = counters[method] ?? 0;
    counters[method] = n + 1;
    // The index stops at the last entry. With a hold followed by one answer, call 0 waits, call 1
    // gets index 1, and call 2 gets min(2, 1) = 1, the same answer again.
    const answer = Array.isArray(scripted) ? scripted[Math.min(n, scripted.length - 1)] : scripted;
    if (answer === 'hold') return new Promise((resolve) => { (held[method] ??= []).push(resolve); });
    // A method without a script answers with a failure that names it, so a forgotten answer shows
    // up as an error text and not as a request that hangs.
    return Promise.resolve(answer ?? { ok: false, error: `${method} yok`, status: null });
  };
  const subscribe = (channel: string) => (listener: Listener): (() => void) => {
    (listeners[channel] ??= []).push(listener);
    if (channel === 'komut' && config.commandOnSubscribe !== undefined) {
      const command = config.commandOnSubscribe;
      // The timer lets the page's running script finish subscribing before the command arrives,
      // while requests the page has sent may still be open.
      setTimeout(() => listener(command), 0);
    }
    // Builds a new array and leaves the old one alone, so a listener that unsubscribes while
    // __emit walks the list does not make it skip the next one.
    return () => { listeners[channel] = (listeners[channel] ?? []).filter((l) => l !== listener); };
  };
  w['verinet'] = {
    destekDurum: request('destekDurum'), destekBaslat: request('destekBaslat'), yazicilar: request('yazicilar'),
    yaziciSec: request('yaziciSec'), testYazdir: request('testYazdir'), kartlar: request('kartlar'),
    ekranYakalama: request('ekranYakalama'), ekranYakalamaAyarla: request('ekranYakalamaAyarla'), bilgi: request('bilgi'),
    panoyaKopyala: request('panoyaKopyala'),
    onDestekIlerleme: subscribe('destekIlerleme'), onDestekSonuc: subscribe('destekSonuc'), onKartDegisti: subscribe('kartDegisti'),
    onEkranYakalama: subscribe('ekranYakalama'), onWeb: subscribe('web'), onGuncelleme: subscribe('guncelleme'), onKomut: subscribe('komut'),
  };
}

/**
 * One browser serves all tests; each page gets its own context, so storage and colour scheme do
 * not carry over from one test to the next.
 */
let browser: Browser;
/**
 * Filled by the listeners that open attaches and checked once by the last test, so a problem on
 * any page fails that test and not the one that caused it.
 */
const problems: string[] = [];

beforeAll(async () => {
  if (!present) return;
  // The global set-up has built the page into dist/pages/main.
  if (!fs.existsSync(pageFile)) throw new Error('dist/pages/main/index.html yok: scripts/build-pages.js çalışmadı');
  browser = await chromium.launch({ executablePath: findTool('chromium') ?? 'chromium' });
}, 120_000);

afterAll(async () => {
  // The variable is still unset when Chromium is missing or its launch failed, hence the optional
  // call.
  await browser?.close();
});

/**
 * The order matters: the problem listeners and the stub must be in place before goto, or early
 * errors would be missed and the page's script would start without its verinet object.
 */
async function open(
  answers: Record<string, Scripted | Scripted[]> = {},
  options: { dark?: boolean; commandOnSubscribe?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 380, height: 342 }, colorScheme: options.dark === true ? 'dark' : 'light' });
  const page = await context.newPage();
  page.on('console', (m) => {
    // The text is tested as well as the type, so a policy message logged below error level still
    // counts. The dots in the pattern match hyphens and spaces alike.
    if (m.type() === 'error' || /Content.Security.Policy/i.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('request', (r) => {
    // The page must work from its own files: a request that is neither file nor data is noted as a
    // problem, whether or not it succeeds.
    if (!r.url().startsWith('file://') && !r.url().startsWith('data:')) problems.push(`dış istek: ${r.url()}`);
  });
  const config: StubConfig = { answers: { ...defaults, ...answers } };
  if (options.commandOnSubscribe !== undefined) config.commandOnSubscribe = options.commandOnSubscribe;
  await page.addInitScript(installStub, config);
  await page.goto(pathToFileURL(pageFile).href);
  return page;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const calls = (page: Page, method: string) =>
  page.evaluate((m) => (globalThis as unknown as { __calls: Array<[string, unknown[]]> }).__calls.filter((c) => c[0] === m).length, method);
const emit = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(([c, p]) => (globalThis as unknown as { __emit: (c: unknown, p: unknown) => void }).__emit(c, p), [channel, payload] as const);
const settle = (page: Page, method: string, answer: Envelope) =>
  page.evaluate(([m, a]) => (globalThis as unknown as { __settle: (m: unknown, a: unknown) => void }).__settle(m, a), [method, answer] as const);

const bottomRadius = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => (globalThis as unknown as { getComputedStyle(e: unknown): { borderBottomLeftRadius: string } })
    .getComputedStyle(e).borderBottomLeftRadius);
/**
 * Relative to the time of the call, so the expiry cases stay valid on any day the tests run.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
const card = (ad: string, tur: string, bitis: string | null) => ({ ad, tur, bitis });

describe.skipIf(!present)('main window page', () => {
  // Day counts round down, and the fractions leave room for the time a test takes: 10.5 days stays
  // at 10, while exactly 10 would drop to 9 within milliseconds. The expired case lies 23 hours
  // back, where cutting the fraction would give 0 days but the badge must say expired. With
  // several cards the earliest known expiry decides, so 3.2 days wins over 400.
  it.each([
    { name: '10 days left', cards: [card('AYŞE YILMAZ', 'e-imza', iso(10.5 * DAY_MS))],
      title: 'e-İmza', sub: 'AYŞE YILMAZ', badge: '10 gün kaldı', kind: 'yakinda' },
    { name: 'expired yesterday', cards: [card('AYŞE YILMAZ', 'e-imza', iso(-DAY_MS + 3_600_000))],
      title: 'e-İmza', sub: 'AYŞE YILMAZ', badge: 'Süresi doldu', kind: 'doldu' },
    { name: 'two cards, the earlier expiry deciding', cards: [card('ACME A.Ş.', 'mali-muhur', iso(400 * DAY_MS)), card('AYŞE', 'e-imza', iso(3.2 * DAY_MS))],
      title: 'e-İmza', sub: 'ACME A.Ş., AYŞE', badge: '3 gün kaldı', kind: 'yakinda' },
    { name: 'only financial seals', cards: [card('ACME A.Ş.', 'mali-muhur', iso(90 * DAY_MS)), card('BETA LTD.', 'mali-muhur', null)],
      title: 'Mali Mühür', sub: 'ACME A.Ş., BETA LTD.', badge: 'Takılı', kind: 'takili' },
    { name: 'no expiry known', cards: [card('e-imza kartı', 'e-imza', null)], title: 'e-İmza', sub: 'e-imza kartı', badge: 'Takılı', kind: 'takili' },
  ])('card row: $name', async ({ cards, title, sub, badge, kind }) => {
    const page = await open({ kartlar: ok(cards) });
    // The cards arrive asynchronously, so the badge is polled. Once it is right the rest of the
    // row has been filled too and can be read directly.
    await expect.poll(() => text(page, '#kart-rozet')).toBe(badge);
    expect(await text(page, '#kart-baslik')).toBe(title);
    expect(await text(page, '#kart-alt')).toBe(sub);
    expect(await page.getAttribute('#kart-alt', 'title')).toBe(sub);
    expect(await page.getAttribute('#kart-rozet', 'class')).toBe(`rozet ${kind}`);
    await page.context().close();
  });

  it.each([
    { name: 'no card', answer: ok([]), sub: 'Kartınızı takın' },
    { name: 'a failed read', answer: fail('Kart sürücüsü yanıt vermedi.'), sub: 'Kart okunamadı' },
  ])('card row: $name hides the badge', async ({ answer, sub }) => {
    // An empty list and a failed read must differ in their text, although both leave the row
    // without a badge.
    const page = await open({ kartlar: answer });
    await expect.poll(() => text(page, '#kart-alt')).toBe(sub);
    expect(await page.isHidden('#kart-rozet')).toBe(true);
    await page.context().close();
  });

  it('reads the cards once more after two change notices during one read', async () => {
    // The first read waits and the second finds a card, so the row can show the name only if the
    // page really read again.
    const page = await open({ kartlar: ['hold', ok([card('AYŞE', 'e-imza', null)])] });
    await expect.poll(() => text(page, '#kart-alt')).toBe('Kart okunuyor…');
    expect(await page.isDisabled('#kart')).toBe(true);
    await emit(page, 'kartDegisti');
    await emit(page, 'kartDegisti');
    // Both notices arrived during the held read. Its empty answer is already out of date, and the
    // name expected next can come only from the follow-up read.
    await settle(page, 'kartlar', ok([]));
    await expect.poll(() => text(page, '#kart-alt')).toBe('AYŞE');
    // Two reads, not three: the two notices are merged into one repeat. The click below then makes
    // the third, which gets the last scripted answer again.
    expect(await calls(page, 'kartlar')).toBe(2);
    await page.click('#kart');
    await expect.poll(() => calls(page, 'kartlar')).toBe(3);
    await page.context().close();
  });

  it('preselects the system default when the chosen printer was removed', async () => {
    const printers = [
      { name: 'Ofis', displayName: 'Ofis Yazıcısı', isSystemDefault: false, description: '' },
      { name: 'HP', displayName: 'HP LaserJet', isSystemDefault: true, description: '' },
    ];
    // The saved printer is not in the list, so the row and the selection must fall back to HP, the
    // system default. The two test-print answers are used in order: the first click succeeds, the
    // second fails.
    const page = await open({
      yazicilar: ok({ selected: 'Eski Yazıcı', printers }),
      yaziciSec: ok('Ofis'),
      testYazdir: [ok('Ofis'), fail('Yazıcı çevrim dışı')],
    });
    await expect.poll(() => text(page, '#yazici-alt')).toBe('HP LaserJet');
    await page.click('#yazici');
    await expect.poll(() => page.locator('#yazici-secim option').allTextContents())
      .toEqual(['Ofis Yazıcısı', 'HP LaserJet (Windows varsayılanı)']);
    expect(await page.inputValue('#yazici-secim')).toBe('HP');
    await page.selectOption('#yazici-secim', 'Ofis');
    await expect.poll(() => text(page, '#yazici-durum')).toBe('Kaydedildi.');
    await page.click('#test');
    await expect.poll(() => text(page, '#yazici-durum')).toBe('Test sayfası "Ofis" yazıcısına gönderildi.');
    await page.click('#test');
    await expect.poll(() => text(page, '#yazici-durum')).toBe('Yazdırılamadı: Yazıcı çevrim dışı');
    await page.click('#geri');
    expect(await page.isVisible('#ev')).toBe(true);
    // Opened again from the tray: the last visit's line is gone.
    await emit(page, 'komut', 'yazici:show');
    expect(await page.isVisible('#yazicilar')).toBe(true);
    // Read without polling, since the command's listener has already run when emit returns. The
    // failure line from the last test print must not greet the next visit.
    expect(await text(page, '#yazici-durum')).toBe('');
    await page.context().close();
  });

  it.each([
    { name: 'a failed list', answer: fail('x'), option: 'Yazıcılar okunamadı', row: 'Yazıcı yok' },
    { name: 'no printer', answer: ok({ selected: null, printers: [] }), option: 'Yazıcı bulunamadı', row: 'Yazıcı yok' },
  ])('printers view with $name', async ({ answer, option, row }) => {
    const page = await open({ yazicilar: answer, testYazdir: ok('HP') });
    // The row reads the same for both cases; only the option in the list tells a failed read from
    // an empty one.
    await expect.poll(() => text(page, '#yazici-alt')).toBe(row);
    await page.click('#yazici');
    await expect.poll(() => page.locator('#yazici-secim option').allTextContents()).toEqual([option]);
    expect(await page.isDisabled('#yazici-secim')).toBe(true);
    await page.click('#test');
    // The test button still works without a printer to choose, and the page then passes null as
    // the printer.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __calls: Array<[string, unknown[]]> }).__calls
      .find((c) => c[0] === 'testYazdir')?.[1])).toEqual([null]);
    await page.context().close();
  });

  it('opens the printers view with a fresh list for yazici:show that arrives while the page loads', async () => {
    // Holding bilgi stops the page in the middle of starting, so the command reaches it before its
    // own first printer request.
    const page = await open({ bilgi: 'hold' }, { commandOnSubscribe: 'yazici:show' });
    await expect.poll(() => page.isVisible('#yazicilar')).toBe(true);
    expect(await page.isHidden('#ev')).toBe(true);
    await expect.poll(() => page.locator('#yazici-secim option').allTextContents()).toEqual(['HP LaserJet (Windows varsayılanı)']);
    // This one request comes from the command. The page's start asks for the list only after bilgi
    // has settled, which makes the second below.
    expect(await calls(page, 'yazicilar')).toBe(1);
    await settle(page, 'bilgi', ok({ version: '1.4.2', update: { durum: 'guncel' }, web: 0 }));
    await expect.poll(() => calls(page, 'yazicilar')).toBe(2);
    // The rest of the start must not switch back to the home view after the command has opened
    // this one.
    expect(await page.isVisible('#yazicilar')).toBe(true);
    await page.context().close();
  });

  it('shows only the newest printer list when a click and yazici:show overlap', async () => {
    const hp = { name: 'HP', displayName: 'HP LaserJet', isSystemDefault: true, description: '' };
    const ofis = { name: 'Ofis', displayName: 'Ofis Yazıcısı', isSystemDefault: false, description: '' };
    // Only the first list is answered at once. Calls 1 and 2 both land on the last entry and wait,
    // so two requests are open together.
    const page = await open({ yazicilar: [ok({ selected: null, printers: [hp] }), 'hold'] });
    await expect.poll(() => text(page, '#yazici-alt')).toBe('HP LaserJet');
    await page.click('#yazici');
    await emit(page, 'komut', 'yazici:show');
    // One request from loading, one from the click and one from the command. All must have been
    // sent before settling, or the second settle could find nothing waiting.
    await expect.poll(() => calls(page, 'yazicilar')).toBe(3);
    // The oldest goes first, so this is the click's answer with HP alone. The next one belongs to
    // the command, and only its two printers with Ofis selected may remain.
    await settle(page, 'yazicilar', ok({ selected: null, printers: [hp] }));
    await settle(page, 'yazicilar', ok({ selected: 'Ofis', printers: [hp, ofis] }));
    await expect.poll(() => page.locator('#yazici-secim option').allTextContents())
      .toEqual(['HP LaserJet (Windows varsayılanı)', 'Ofis Yazıcısı']);
    expect(await page.inputValue('#yazici-secim')).toBe('Ofis');
    await page.context().close();
  });

  // A download without a percentage reads as 0, and the gelistirme state adds nothing after the
  // version.
  it.each([
    { state: { durum: 'kontrol' }, want: 'v1.4.2 · Güncelleme denetleniyor…' },
    { state: { durum: 'guncel' }, want: 'v1.4.2 · Güncel' },
    { state: { durum: 'indiriliyor', yuzde: 42 }, want: 'v1.4.2 · Güncelleme indiriliyor %42' },
    { state: { durum: 'indiriliyor' }, want: 'v1.4.2 · Güncelleme indiriliyor %0' },
    { state: { durum: 'hazir', surum: '1.5.0' }, want: 'v1.4.2 · 1.5.0 kurulmaya hazır' },
    { state: { durum: 'cikista', surum: '1.5.0' }, want: 'v1.4.2 · 1.5.0 çıkışta kurulacak' },
    { state: { durum: 'hata' }, want: 'v1.4.2 · Güncelleme denetlenemedi' },
    { state: { durum: 'gelistirme' }, want: 'v1.4.2' },
  ])('footer for the updater state $state.durum', async ({ state, want }) => {
    const page = await open({ bilgi: ok({ version: '1.4.2', update: state, web: 0 }) });
    await expect.poll(() => text(page, '#surum')).toBe(want);
    // Each state is tested on both ways in, first from bilgi and then as a push. Passing through
    // guncel in between makes the last check depend on the second push and not on text left from
    // the start.
    await emit(page, 'guncelleme', { durum: 'guncel' });
    expect(await text(page, '#surum')).toBe('v1.4.2 · Güncel');
    await emit(page, 'guncelleme', state);
    expect(await text(page, '#surum')).toBe(want);
    await page.context().close();
  });

  it('shows the web state and switches at the first connection', async () => {
    const page = await open();
    // The default bilgi answer has web 0, so the page starts in the waiting state and changes only
    // through the pushed count.
    await expect.poll(() => text(page, '#web-metin')).toBe('Verinet bekleniyor');
    expect(await page.getAttribute('#web', 'class')).toBe('web');
    expect(await page.getAttribute('#web', 'title')).toContain('başka kullanıcının sekmesi de sayılabilir.');
    await emit(page, 'web', 1);
    expect(await text(page, '#web-metin')).toBe('Verinet bağlı');
    expect(await page.getAttribute('#web', 'class')).toBe('web bagli');
    await page.context().close();
  });

  it('starts remote support on a click and shows progress, the ID and pushed results', async () => {
    // The first start waits so that the busy row can be checked; the second fails at once.
    const page = await open({ destekBaslat: ['hold', fail('RustDesk indirilemedi (HTTP 404)')] });
    await page.click('#destek');
    expect(await text(page, '#destek-alt')).toBe('Uzak destek açılıyor…');
    expect(await page.isDisabled('#destek')).toBe(true);
    await emit(page, 'destekIlerleme', 'RustDesk indiriliyor %12 (3.0 / 25.0 MB)');
    expect(await text(page, '#destek-alt')).toBe('RustDesk indiriliyor %12 (3.0 / 25.0 MB)');
    await settle(page, 'destekBaslat', ok({ id: '123456789', version: '1.5.0', server: 's' }));
    // Polled because settling resolves a promise, and the page updates only when its continuation
    // runs.
    await expect.poll(() => text(page, '#destek-alt')).toBe('Bağlantı kimliği: 123456789');
    expect(await page.isEnabled('#destek')).toBe(true);
    await page.click('#destek');
    await expect.poll(() => text(page, '#destek-alt')).toBe('RustDesk indirilemedi (HTTP 404)');
    // A pushed result replaces the failure text without another click, so a start made elsewhere
    // also shows its ID here.
    await emit(page, 'destekSonuc', { ok: true, data: { id: '987654321', version: '1.5.0', server: 's' } });
    expect(await text(page, '#destek-alt')).toBe('Bağlantı kimliği: 987654321');
    await page.click('#yazici');
    await emit(page, 'komut', 'destek:show');
    expect(await page.isVisible('#ev')).toBe(true);
    // The command returns to the home view, clears the old ID from the row and puts the focus on
    // the button, so a key press can start support.
    expect(await text(page, '#destek-alt')).toBe('Başlatmak için tıklayın');
    expect(await page.evaluate(() => (globalThis as unknown as PageDom).document.activeElement?.id)).toBe('destek');
    // An unknown command must leave the current view as it is.
    await emit(page, 'komut', 'bilinmeyen');
    expect(await page.isVisible('#ev')).toBe(true);
    await page.context().close();
  });

  it('shows the PrintScreen row only with screen capture, and toggles it', async () => {
    const without = await open();
    // Waits until the page has asked; checked earlier, the row could be hidden only because no
    // answer had come yet. The default answer here is a failure.
    await expect.poll(() => calls(without, 'ekranYakalama')).toBe(1);
    expect(await without.isHidden('#ekran')).toBe(true);
    // The card row is then the last one shown: the list keeps its rounded bottom corners.
    expect(await bottomRadius(without, '#kart')).toBe('6px');
    await without.context().close();

    const page = await open({
      ekranYakalama: ok({ enabled: true, taken: true }),
      ekranYakalamaAyarla: ok({ enabled: false, taken: false }),
    });
    // The key can be switched on and still be held by another program. The row then says so, but
    // aria-checked stays true because it follows the setting.
    await expect.poll(() => text(page, '#ekran-alt')).toBe('Tuş başka uygulamada');
    expect([await bottomRadius(page, '#kart'), await bottomRadius(page, '#ekran')]).toEqual(['0px', '6px']);
    expect(await page.getAttribute('#ekran', 'aria-checked')).toBe('true');
    await page.click('#ekran');
    // The new text comes from the answer to ekranYakalamaAyarla, which reports the state after the
    // change.
    await expect.poll(() => text(page, '#ekran-alt')).toBe('PrintScreen tuşu kapalı');
    expect(await page.getAttribute('#ekran', 'aria-checked')).toBe('false');
    await emit(page, 'ekranYakalama', { enabled: true, taken: false });
    expect(await text(page, '#ekran-alt')).toBe('PrintScreen tuşuyla açılır');
    await page.context().close();
  });

  it.each([{ dark: false }, { dark: true }])('takes a screenshot at 380 × 342 (dark: $dark)', async ({ dark }) => {
    const page = await open({
      bilgi: ok({ version: '1.4.2', update: { durum: 'guncel' }, web: 1 }),
      kartlar: ok([card('AYŞE YILMAZ', 'e-imza', iso(10.5 * DAY_MS))]),
      ekranYakalama: ok({ enabled: true, taken: false }),
    }, { dark });
    // Waits for the card so that the picture shows the filled page and not its loading state.
    await expect.poll(() => text(page, '#kart-rozet')).toBe('10 gün kaldı');
    const background = await page.evaluate(() => { const g = globalThis as unknown as PageDom; return g.getComputedStyle(g.document.body).backgroundColor; });
    // The exact colours prove that the requested scheme reached the page, so the dark picture
    // cannot be a light one under the wrong name.
    expect(background).toBe(dark ? 'rgb(22, 24, 29)' : 'rgb(246, 247, 249)');
    fs.mkdirSync(SCREEN_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREEN_DIR, `ana-${dark ? 'koyu' : 'acik'}.png`) });
    await page.click('#yazici');
    // The default list holds one printer. Waiting for its option keeps the second picture from
    // being taken with an empty list.
    await expect.poll(() => page.locator('#yazici-secim option').count()).toBe(1);
    await page.screenshot({ path: path.join(SCREEN_DIR, `yazicilar-${dark ? 'koyu' : 'acik'}.png`) });
    await page.context().close();
  });

  // Must stay last: it judges what the tests before it collected. Run alone it has nothing to
  // check and passes.
  it('ran every page without a content-security-policy violation or a page error', () => {
    expect(problems).toEqual([]);
  });
});
