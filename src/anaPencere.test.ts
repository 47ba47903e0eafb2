/*
 * Drives the main window's request handlers, notices, card watch and remote-support start through
 * a recording host, with no real window, printer or RustDesk behind them. Requests go in through
 * the host's pageRequests with a chosen sender; what comes out is read from the answer, the
 * window's sent list and the arrays that the fake hooks fill. The module under test and the queue
 * keep their state at module level, so setUp runs init again on a new host before each test, and
 * again inside tests that need other hooks.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingHost, type RecordedWindow, type RecordingHost } from '../test/recordingHost.js';
import * as anaPencere from './anaPencere.js';
import type { AnaPencereHooks } from './anaPencere.js';
import { NOTICE, REQUEST } from './kanallar.js';
import * as kuyruk from './kuyruk.js';

let host: RecordingHost;
let main: RecordedWindow;
let other: RecordedWindow;
/**
 * One temporary folder per test, shared by every host that the test creates.
 */
let dir: string;
let activity: Array<[string, boolean]>;
let selected: string[];
/**
 * Counts runs of the default rustdesk.start only; a test that overrides rustdesk leaves it alone.
 */
let starts: number;

/**
 * Finishes loading before returning, because notices to a loading window are held back and would
 * not show in its sent list yet. The window is visible by default, which the card watch requires.
 */
function makeWindow(show = true): RecordedWindow {
  host.windows.create({
    page: 'main', width: 380, height: 342, title: 'Kiotek', icon: 'logo.png', backgroundColor: '#fff', resizable: false,
    maximizable: false, show, titleBarOverlay: { color: '#fff', symbolColor: '#000', height: 40 },
  });
  const win = host.windows.created.at(-1);
  if (win === undefined) throw new Error('no window');
  win.finishLoad();
  return win;
}

/** A fresh host and windows each time: a host takes one handler per request. */
function setUp(over: Partial<AnaPencereHooks> = {}): void {
  // Stops the old watch before the host and windows that its ticks look up are replaced.
  anaPencere.stopCardWatch();
  host = createRecordingHost({ userDataDir: dir });
  main = makeWindow();
  // Shows the same page as main, so refusing it can rest only on the identity of the window.
  other = makeWindow();
  anaPencere.init({
    host,
    // Reads the variable at call time, so a test can swap the main window by assigning main,
    // without another init.
    mainWindow: () => main,
    log: host.log,
    version: '1.2.3',
    enqueue: kuyruk.enqueue,
    track: kuyruk.track,
    logActivity: (text, ok = true) => activity.push([text, ok]),
    rustdesk: {
      // Two progress lines, then success: tests that keep the default hooks expect exactly these
      // lines and this result.
      start: async (onProgress) => {
        starts++;
        onProgress?.('RustDesk 1.5.0 indiriliyor…');
        onProgress?.('Bağlantı kimliği alınıyor…');
        return { id: '123456789', version: '1.5.0', server: 'destek.example' };
      },
      status: () => Promise.resolve({ version: '1.5.0', server: 's', downloaded: false, configured: false, running: false, id: null }),
    },
    printers: {
      listPrinters: () => Promise.resolve({ selected: null, printers: [] }),
      selectPrinter: (name) => { selected.push(name); return name; },
      testPrint: (name) => Promise.resolve(name ?? 'HP'),
    },
    ...over,
  });
}

// The arrays are emptied here and not in setUp, so a second setUp within a test keeps the activity
// already logged.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-pencere-'));
  activity = [];
  selected = [];
  starts = 0;
  setUp();
});

afterEach(() => {
  // Comes before the return to real timers, so an interval made under fake timers is cleared by
  // the same fake clock.
  anaPencere.stopCardWatch();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('sender check', () => {
  // The last two cases keep the right window and change just the address. The one ending in .evil
  // would pass a prefix comparison, so it holds the check to the exact page address.
  it.each([
    { name: 'another Kiotek window', sender: () => ({ window: other }) },
    { name: 'no Kiotek window', sender: () => ({ window: undefined }) },
    { name: 'a sub-frame of the page', sender: () => ({ window: main, mainFrame: false }) },
    { name: 'the window navigated elsewhere', sender: () => ({ window: main, url: 'https://kotu.example/' }) },
    { name: 'another file', sender: () => ({ window: main, url: 'file:///kiotek/dist/pages/main/index.html.evil' }) },
  ])('refuses $name with "İzinsiz istek." and does nothing', async ({ sender }) => {
    // These requests have side effects and carry valid arguments, so nothing but the sender check
    // can stop them. The empty records below show that it runs before the handler does.
    for (const [channel, arg] of [[REQUEST.yaziciSec, 'HP'], [REQUEST.destekBaslat, undefined], [REQUEST.pano, 'x']] as const) {
      expect(await host.pageRequests.request(channel, sender(), arg)).toEqual({ ok: false, error: 'İzinsiz istek.', status: null });
    }
    expect(selected).toEqual([]);
    expect(starts).toBe(0);
    expect(host.clipboardTexts).toEqual([]);
    expect(activity).toEqual([]);
  });

  it('answers the main window\'s own page, also with a fragment in its address', async () => {
    const url = `${host.pageRequests.pageUrl('main')}#ev`;
    expect(await host.pageRequests.request(REQUEST.yaziciSec, { window: main, url }, 'HP')).toEqual({ ok: true, data: 'HP' });
    expect(selected).toEqual(['HP']);
  });

  it('registers one handler per request of the page', () => {
    // Fails when a request is added to REQUEST without a handler, or a handler is registered under
    // a channel outside it. Both lists are sorted because registration order does not matter.
    expect(host.pageRequests.channels().sort()).toEqual(Object.values(REQUEST).sort());
  });
});

describe('requests', () => {
  const ask = (channel: string, arg?: unknown) => host.pageRequests.request(channel, { window: main }, arg);

  // 257 characters is one over the limit, the newline counts as a control character and 42 is not
  // a string. The valid name comes back unchanged because the fake selectPrinter returns its
  // argument.
  it.each([
    { arg: '', ok: false }, { arg: 42, ok: false }, { arg: 'a\nb', ok: false }, { arg: 'x'.repeat(257), ok: false },
    { arg: 'HP LaserJet (Kat 2)', ok: true },
  ])('validates the printer name $arg', async ({ arg, ok }) => {
    const answer = await ask(REQUEST.yaziciSec, arg);
    expect(answer).toMatchObject(ok ? { ok: true, data: arg } : { ok: false, error: 'Geçersiz yazıcı adı.', status: null });
  });

  it('prints the test page on the system choice when the page sends no name', async () => {
    // Null skips the name validation and reaches testPrint as null, where the fake answers 'HP' in
    // place of the system's printer.
    expect(await ask(REQUEST.testYazdir, null)).toEqual({ ok: true, data: 'HP' });
    expect(await ask(REQUEST.testYazdir, 'Ofis')).toEqual({ ok: true, data: 'Ofis' });
  });

  it('carries the failure\'s status in the envelope', async () => {
    setUp({
      printers: {
        // The status travels as a property on the error; an error without one gives null, as in
        // the validation test above.
        listPrinters: () => Promise.reject(Object.assign(new Error('Yazıcılar okunamadı.'), { status: 503 })),
        selectPrinter: (n) => n,
        testPrint: () => Promise.reject(new Error('x')),
      },
    });
    expect(await ask(REQUEST.yazicilar)).toEqual({ ok: false, error: 'Yazıcılar okunamadı.', status: 503 });
  });

  it('answers program info and pushes the web count and the updater state', async () => {
    // Each setter both stores its value, which the info request reads later, and pushes a notice
    // at once. Init resets the web count but not the updater state, so the state set here stays in
    // the module for later tests.
    anaPencere.setWebConnections(2);
    anaPencere.setUpdaterState({ durum: 'indiriliyor', yuzde: 40 });
    expect(await ask(REQUEST.bilgi)).toEqual({ ok: true, data: { version: '1.2.3', update: { durum: 'indiriliyor', yuzde: 40 }, web: 2 } });
    expect(main.sent).toEqual([
      { channel: NOTICE.webConnections, payload: 2 },
      { channel: NOTICE.guncelleme, payload: { durum: 'indiriliyor', yuzde: 40 } },
    ]);
  });

  it('puts text on the clipboard', async () => {
    expect(await ask(REQUEST.pano, '123456789')).toEqual({ ok: true, data: true });
    expect(host.clipboardTexts).toEqual(['123456789']);
    expect(await ask(REQUEST.pano, { x: 1 })).toMatchObject({ ok: false });
  });

  it('says PrintScreen is not there until screen capture is, and takes only true as on', async () => {
    // The default hooks have no printScreen, so the handler throws and the page gets a failure
    // envelope.
    expect(await ask(REQUEST.ekranYakalama)).toMatchObject({ ok: false });
    const set = vi.fn((on: boolean) => ({ enabled: on, taken: false }));
    setUp({ printScreen: { state: () => ({ enabled: true, taken: true }), set } });
    expect(await ask(REQUEST.ekranYakalama)).toEqual({ ok: true, data: { enabled: true, taken: true } });
    // The string 'true' reaches set as false: the handler compares with true strictly and does not
    // convert.
    await ask(REQUEST.ekranYakalamaAyarla, 'true');
    await ask(REQUEST.ekranYakalamaAyarla, true);
    expect(set.mock.calls).toEqual([[false], [true]]);
  });
});

describe('cards', () => {
  // Only the holder, kind and expiry vary, since reduceCards reads nothing else from a
  // certificate.
  const cert = (unvan: string, tur: string, bitis: string) => ({ id: '01', etiket: '', vkn: '', unvan, tur, bitis, der: '' });

  // Expiries are compared as text, which orders correctly because they share one ISO format:
  // 2026-03 sorts before 2027-05. In the two-driver case the second AYŞE overwrites the first
  // entry, so the 2029 expiry wins, but the entry keeps its place ahead of MEHMET.
  it.each([
    { name: 'first certificate names the card', cards: [{ kart: 'a:1', etiket: 'AKİS', sertifikalar: [cert('AYŞE YILMAZ', 'e-imza', '2027-01-01T00:00:00.000Z')] }],
      want: [{ ad: 'AYŞE YILMAZ', bitis: '2027-01-01T00:00:00.000Z', tur: 'e-imza' }] },
    { name: 'no certificate: the label', cards: [{ kart: 'a:1', etiket: 'AKİS', sertifikalar: [] }],
      want: [{ ad: 'AKİS', bitis: null, tur: 'e-imza' }] },
    { name: 'no label either', cards: [{ kart: 'a:1', etiket: '', sertifikalar: [] }],
      want: [{ ad: 'e-imza kartı', bitis: null, tur: 'e-imza' }] },
    { name: 'the earliest expiry of the card', cards: [{ kart: 'a:1', etiket: '', sertifikalar: [
      cert('ACME A.Ş.', 'mali-muhur', '2027-05-01T00:00:00.000Z'), cert('ACME A.Ş.', 'mali-muhur', '2026-03-01T00:00:00.000Z')] }],
      want: [{ ad: 'ACME A.Ş.', bitis: '2026-03-01T00:00:00.000Z', tur: 'mali-muhur' }] },
    { name: 'one card through two drivers, the later winning', cards: [
      { kart: 'a:1', etiket: '', sertifikalar: [cert('AYŞE', 'e-imza', '2027-01-01T00:00:00.000Z')] },
      { kart: 'b:7', etiket: '', sertifikalar: [cert('MEHMET', 'e-imza', '2028-01-01T00:00:00.000Z')] },
      { kart: 'c:1', etiket: '', sertifikalar: [cert('AYŞE', 'e-imza', '2029-01-01T00:00:00.000Z')] }],
      want: [{ ad: 'AYŞE', bitis: '2029-01-01T00:00:00.000Z', tur: 'e-imza' }, { ad: 'MEHMET', bitis: '2028-01-01T00:00:00.000Z', tur: 'e-imza' }] },
  ])('reduces: $name', ({ cards, want }) => {
    expect(anaPencere.reduceCards(cards)).toEqual(want);
  });

  it('lists through the serial queue', async () => {
    // Starts at a value the counter cannot give, so the test also fails if listCards never runs.
    // Seeing 1 from inside the call proves that it ran as a queued task and not directly.
    let pendingDuring = -1;
    setUp({ listCards: () => { pendingDuring = kuyruk.counters().pending; return Promise.resolve([]); } });
    expect(await host.pageRequests.request(REQUEST.kartlar, { window: main })).toEqual({ ok: true, data: [] });
    expect(pendingDuring).toBe(1);
  });

  it('watches for card changes only while the window is visible; the first tick only records', async () => {
    vi.useFakeTimers();
    let snapshot = 'Okuyucu=0';
    let calls = 0;
    // Must follow useFakeTimers, since init creates the interval and only a fake one moves with
    // the advanced clock.
    setUp({ cardSnapshot: () => { calls++; if (snapshot === 'hata') throw new Error('winscard yok'); return snapshot; } });
    const changes = () => main.sent.filter((m) => m.channel === NOTICE.kartDegisti).length;

    // The first tick has nothing to compare with and only records; the second sees a different
    // value and sends one notice.
    await vi.advanceTimersByTimeAsync(anaPencere.CARD_WATCH_MS);
    snapshot = 'Okuyucu=1';
    await vi.advanceTimersByTimeAsync(anaPencere.CARD_WATCH_MS);
    expect(changes()).toBe(1);

    main.hide();
    snapshot = 'Okuyucu=0';
    await vi.advanceTimersByTimeAsync(anaPencere.CARD_WATCH_MS * 3);
    // Three ticks pass while hidden, yet the count stays at the two earlier calls: the reader is
    // not even asked.
    expect(calls).toBe(2);

    // Hiding dropped the recorded snapshot, so the first tick after showing records afresh. The
    // card did change from 1 to 0 meanwhile, but no notice is sent for it.
    main.show();
    await vi.advanceTimersByTimeAsync(anaPencere.CARD_WATCH_MS);
    expect(changes()).toBe(1);
    // A failed read leaves the last snapshot in place. The same value afterwards is therefore no
    // change, and the count stays at 1 until a different one arrives.
    snapshot = 'hata';
    await vi.advanceTimersByTimeAsync(anaPencere.CARD_WATCH_MS);
    snapshot = 'Okuyucu=0';
    await vi.advanceTimersByTimeAsync(anaPencere.CARD_WATCH_MS);
    expect(changes()).toBe(1);
    snapshot = '';
    await vi.advanceTimersByTimeAsync(anaPencere.CARD_WATCH_MS);
    expect(changes()).toBe(2);

    main.minimize();
    await vi.advanceTimersByTimeAsync(anaPencere.CARD_WATCH_MS);
    // Two calls before hiding and four after showing, the failed one included; the minimised tick
    // adds none.
    expect(calls).toBe(6);
  });
});

describe('remote-support start', () => {
  it('from the page: progress to the page, the result in the answer, counted and logged', async () => {
    let activeDuring = -1;
    setUp({
      rustdesk: {
        start: async (onProgress) => {
          activeDuring = kuyruk.counters().active;
          onProgress?.('RustDesk başlatılıyor…');
          return { id: '42424242', version: '1.5.0', server: 's' };
        },
        // Overrides replace a whole hook and are not merged into the default, so status has to be
        // supplied even though this test never asks for it.
        status: () => Promise.reject(new Error('unused')),
      },
    });
    expect(await host.pageRequests.request(REQUEST.destekBaslat, { window: main }))
      .toEqual({ ok: true, data: { id: '42424242', version: '1.5.0', server: 's' } });
    // Progress is the only notice. The page asked for the start itself, so it gets the outcome as
    // its answer and no destekSonuc besides.
    expect(main.sent).toEqual([{ channel: NOTICE.destekIlerleme, payload: 'RustDesk başlatılıyor…' }]);
    expect(activeDuring).toBe(1);
    expect(activity).toEqual([['Uzak destek açıldı', true]]);
  });

  it('from the tray or the web: the outcome is pushed to the page; a failure is logged as failed', async () => {
    await anaPencere.startRemoteSupport({ pushResult: true });
    // The next setUp replaces main with a new window, so the success notice must be kept from the
    // old one's list.
    const before = main.sent;
    setUp({
      rustdesk: {
        start: () => Promise.reject(new Error('RustDesk indirilemedi (HTTP 404)')),
        status: () => Promise.reject(new Error('unused')),
      },
    });
    await expect(anaPencere.startRemoteSupport({ pushResult: true })).rejects.toThrow('RustDesk indirilemedi (HTTP 404)');
    expect([...before, ...main.sent].filter((m) => m.channel === NOTICE.destekSonuc).map((m) => m.payload)).toEqual([
      { ok: true, data: { id: '123456789', version: '1.5.0', server: 'destek.example' } },
      { ok: false, error: 'RustDesk indirilemedi (HTTP 404)' },
    ]);
    expect(activity).toEqual([['Uzak destek açıldı', true], ['Uzak destek açılamadı', false]]);
    // The failed start must give back its place among the running operations, or the queue would
    // look busy for good.
    expect(kuyruk.counters().active).toBe(0);
  });

  // Only the number 2 counts as the new protocol; a missing version and the string '2' are both
  // treated as old.
  it.each([
    { v: 2, shown: [], answer: { type: 'destek:started', rustdeskId: '123456789' } },
    { v: undefined, shown: ['destek:show'], answer: anaPencere.LEGACY_WEB_MESSAGE },
    { v: '2', shown: ['destek:show'], answer: anaPencere.LEGACY_WEB_MESSAGE },
  ])('from the bridge with v=$v', async ({ v, shown, answer }) => {
    const progress: string[] = [];
    const showed: string[] = [];
    const run = anaPencere.destekStart(v, (t) => progress.push(t), (c) => showed.push(c));
    // An old web gets its rejection only after the start has succeeded. That is why the checks
    // below hold for all three cases: the progress lines, the result pushed to the window and the
    // activity entry logged as a success.
    if (typeof answer === 'string') await expect(run).rejects.toThrow(answer);
    else expect(await run).toEqual(answer);
    expect(showed).toEqual(shown);
    expect(progress).toEqual(['RustDesk 1.5.0 indiriliyor…', 'Bağlantı kimliği alınıyor…']);
    expect(main.sent.filter((m) => m.channel === NOTICE.destekIlerleme)).toHaveLength(2);
    expect(main.sent.at(-1)).toEqual({ channel: NOTICE.destekSonuc, payload: { ok: true, data: { id: '123456789', version: '1.5.0', server: 'destek.example' } } });
    expect(activity).toEqual([['Uzak destek açıldı', true]]);
  });

  it('holds notices for a page that is still loading and delivers them in order', async () => {
    // Created without finishLoad, unlike the windows from makeWindow, so it is still loading when
    // the start runs.
    const loading = host.windows.create({ ...main.options, show: true }) as RecordedWindow;
    main = loading;
    await anaPencere.startRemoteSupport({ pushResult: true });
    expect(loading.sent).toEqual([]);
    loading.finishLoad();
    // Each held notice waits on its own load callback, so this order shows that the callbacks run
    // as they were registered: both progress lines, then the result.
    expect(loading.sent.map((m) => m.channel)).toEqual([NOTICE.destekIlerleme, NOTICE.destekIlerleme, NOTICE.destekSonuc]);
  });
});
