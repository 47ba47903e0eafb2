// The Electron adapter's wiring, run against the recording stand-in that the test run puts in
// place of `electron` (test/electron/index.ts).
import * as path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standIn, type BrowserWindow, type Menu, type Notification } from '../../../test/electron/index.js';
import { startKiotek } from '../../main.js';
import { projectRoot } from '../../lib/paths.js';
import type { AppWindow, Host, MenuItem, WindowOptions } from '../types.js';
import { createElectronHost, CRASH_WINDOW_MS, MAX_CRASH_RELOADS, MAX_KEPT_NOTIFICATIONS } from './index.js';

/**
 * Expected paths start from the same projectRoot() the adapter uses. Pictures are looked for under
 * `assets` in it, which is the adapter's choice for an unpackaged run.
 */
const root = projectRoot();
const MAIN_HTML = path.join(root, 'dist', 'pages', 'main', 'index.html');
const MAIN_URL = `file://${MAIN_HTML}`;

/**
 * Shaped like a main window: `page: 'main'` also makes the adapter remember the window as the
 * parent for message boxes. Tests that need a hidden one spread this and override `show`.
 */
const OPTIONS: WindowOptions = {
  page: 'main',
  width: 380,
  height: 342,
  title: 'Kiotek',
  icon: 'logo.png',
  backgroundColor: '#f6f7f9',
  titleBarOverlay: { color: '#f6f7f9', symbolColor: '#1d2233', height: 40 },
  resizable: false,
  maximizable: false,
  show: true,
};

let lines: string[];
/**
 * Read through the closure in host() whenever the adapter asks for the time, so a test moves time
 * forward by assigning to it, even after the host exists.
 */
let clock: number;

beforeEach(() => {
  lines = [];
  clock = 1_000_000;
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => { lines.push(String(line)); });
});
afterEach(() => {
  vi.restoreAllMocks();
  standIn.reset();
});

/**
 * Makes a new host, but the adapter's window maps and its `mainWindow` are module state and
 * outlive it from one test to the next.
 */
function host(): Host {
  return createElectronHost({ now: () => clock });
}

/**
 * The newest window of any kind, print windows and the folder picker's owner included, so call it
 * right after the step that creates the one you want.
 */
function lastWindow(): BrowserWindow {
  const win = standIn.state.windows.at(-1);
  if (win === undefined) throw new Error('no window');
  return win;
}

describe('windows', () => {
  it('makes the fixed panel: sandboxed page, no menu, not full-screenable, hidden windows paint nothing', () => {
    const h = host();
    // Recorded by createElectronHost itself, before any window exists; otherwise Electron would
    // put its default menu on the windows.
    expect(standIn.calls('Menu.setApplicationMenu')).toEqual([[null]]);
    h.windows.create({ ...OPTIONS, show: false });
    const win = lastWindow();
    // An exact comparison: an option added to the adapter's window must be added here too.
    // `paintWhenInitiallyHidden` is derived from `show` or the overlay flag, so `show: false`
    // without an overlay gives false; with OPTIONS unchanged it would be true.
    expect(win.options).toEqual({
      width: 380,
      height: 342,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'Kiotek',
      icon: path.join(root, 'assets', 'logo.png'),
      backgroundColor: '#f6f7f9',
      show: false,
      paintWhenInitiallyHidden: false,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#f6f7f9', symbolColor: '#1d2233', height: 40 },
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        preload: path.join(root, 'dist', 'pages', 'main', 'preload.cjs'),
      },
    });
    expect(win.menuRemoved).toBe(true);
    expect(win.loads).toEqual([MAIN_HTML]);
    expect(win.webContents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    // The adapter cancels `will-navigate` whatever the address, so the example address stands for
    // any other.
    expect(win.webContents.navigate('https://example.com/').defaultPrevented).toBe(true);
  });

  it('counts the page loaded at did-finish-load, though Chromium still says loading', () => {
    const win = host().windows.create(OPTIONS);
    const contents = lastWindow().webContents;
    const order: string[] = [];
    win.onDidFinishLoad(() => order.push('first'));
    win.onDidFinishLoad(() => order.push('second'));
    expect(win.isLoading()).toBe(true);
    // The two answers part here: the wrapper reads the adapter's own flag, set in the
    // `did-finish-load` handler, while the contents still answer true. A handler that waited
    // because of Chromium's answer would wait for an event that has already passed.
    contents.finishLoad({ stillLoading: true });
    expect(contents.isLoading()).toBe(true);
    expect(win.isLoading()).toBe(false);
    expect(order).toEqual(['first', 'second']);
    // Handlers run once: a later load does not repeat them.
    contents.finishLoad();
    expect(order).toEqual(['first', 'second']);
  });

  it('logs a page file that cannot be loaded instead of leaving the rejection unhandled', async () => {
    // Must be set before the window is created, because create() starts loading at once. It is a
    // function so that the rejected promise comes into being only when a load asks for it.
    standIn.state.loadResult = () => Promise.reject(new Error("ERR_FILE_NOT_FOUND (-6) loading 'index.html'"));
    const win = host().windows.create(OPTIONS);
    // Gives the adapter's catch handler a turn to run and write its log line.
    await nextTurn();
    expect(lines).toContain("pencere: main sayfası yüklenemedi (ERR_FILE_NOT_FOUND (-6) loading 'index.html')");
    // No `did-finish-load` came, so the page still counts as loading and notices for it would go
    // on waiting.
    expect(win.isLoading()).toBe(true);
  });

  it('reloads a crashed page, holds notices until it is back, and gives up on a page that keeps crashing', () => {
    const win = host().windows.create(OPTIONS);
    const bw = lastWindow();
    bw.webContents.finishLoad();

    // First crash, at time 1,000,000: its time is recorded, the loaded flag is cleared and the
    // file is loaded a second time. The handler added below therefore waits for the new load
    // instead of being treated as late.
    bw.webContents.crash('crashed', 5);
    expect(lines).toContain('pencere: main sayfasının süreci kapandı (crashed, çıkış kodu 5)');
    expect(bw.loads).toEqual([MAIN_HTML, MAIN_HTML]);
    expect(win.isLoading()).toBe(true);
    let delivered = 0;
    win.onDidFinishLoad(() => { delivered++; });
    bw.webContents.finishLoad();
    expect(delivered).toBe(1);

    // With a limit of 3 this adds two crashes, making three recorded and 1 + 3 = 4 loads. The
    // clock stands still, so all three fall within one window.
    for (let i = 1; i < MAX_CRASH_RELOADS; i++) bw.webContents.crash('oom');
    expect(bw.loads).toHaveLength(1 + MAX_CRASH_RELOADS);
    // The fourth crash finds three recorded times and is refused. It is not recorded itself, so
    // refused crashes do not prolong the wait.
    bw.webContents.crash('crashed');
    expect(bw.loads).toHaveLength(1 + MAX_CRASH_RELOADS);
    expect(lines).toContain('pencere: main sayfası art arda çöktü; yeniden yüklenmiyor');

    // Exactly 60,000 ms later the three times are just old enough to be dropped, as the adapter
    // compares with `>=`. The next crash then reloads again: 2 + 3 = 5 loads.
    clock += CRASH_WINDOW_MS;
    bw.webContents.crash('crashed');
    expect(bw.loads).toHaveLength(2 + MAX_CRASH_RELOADS);
  });

  // Both cases return before the crash is counted. The one load expected is the first, made at
  // creation; reloading after destroy() would call into a window that no longer exists.
  it.each([
    { case: 'a clean exit', end: (bw: BrowserWindow) => bw.webContents.crash('clean-exit', 0) },
    { case: 'a destroyed window', end: (bw: BrowserWindow) => { bw.destroy(); bw.webContents.crash('killed'); } },
  ])('does not reload after $case', ({ end }) => {
    host().windows.create(OPTIONS);
    const bw = lastWindow();
    end(bw);
    expect(bw.loads).toHaveLength(1);
  });

  it('sends nothing to a destroyed window and reports its events', () => {
    const win = host().windows.create(OPTIONS);
    const bw = lastWindow();
    const events: string[] = [];
    // The wrapper hands on a small object whose preventDefault() reaches Electron's real event,
    // which is what keeps the window alive after close().
    win.onClose((e) => { events.push('close'); e.preventDefault(); });
    win.onClosed(() => events.push('closed'));
    bw.close();
    expect(bw.isDestroyed()).toBe(false);
    win.send('komut', 'yazici:show');
    // destroy() does not ask first: no second `close` is reported, just `closed`, and the handler
    // above cannot prevent it.
    bw.destroy();
    win.send('komut', 'destek:show');
    expect(bw.webContents.sent).toEqual([{ channel: 'komut', args: ['yazici:show'] }]);
    expect(events).toEqual(['close', 'closed']);
  });
});

describe('tray menu', () => {
  it('builds Electron templates: defaults enabled, clicks reach the items, a check box gets its new state', () => {
    const h = host();
    let clicked = 0;
    const checks: boolean[] = [];
    // The icon's click adds 1 and the first menu item's adds 10, so a total of 11 shows that both
    // ran once and neither was taken for the other.
    const icon = h.tray.create({ icon: 'tray.png', tooltip: 'Kiotek', onClick: () => { clicked++; } });
    const items: MenuItem[] = [
      { kind: 'command', label: 'Kiotek', click: () => { clicked += 10; } },
      { kind: 'separator' },
      { kind: 'submenu', label: 'Son işlemler', items: [{ kind: 'command', label: 'Henüz işlem yok', enabled: false }] },
      { kind: 'checkbox', label: 'Windows açılışında başlat', checked: false, enabled: false, click: (c) => checks.push(c) },
    ];
    icon.setMenu(items);
    const tray = standIn.state.trays[0];
    expect(tray?.image).toEqual({ file: path.join(root, 'assets', 'tray.png') });
    expect(tray?.tooltip).toBe('Kiotek');
    tray?.emit('click');
    const template = (tray?.menu as Menu).template;
    expect(template).toMatchObject([
      { label: 'Kiotek', enabled: true },
      { type: 'separator' },
      { label: 'Son işlemler', enabled: true, submenu: [{ label: 'Henüz işlem yok', enabled: false }] },
      { type: 'checkbox', label: 'Windows açılışında başlat', checked: false, enabled: false },
    ]);
    // Calls the template's handler directly, the way Electron does with the menu item already
    // switched to its new state. This bypasses `enabled`, so the disabled check box can be tried
    // as well.
    const click = (i: number, checked?: boolean) =>
      (template[i]?.click as ((item: { checked: boolean }) => void) | undefined)?.({ checked: checked ?? false });
    click(0);
    click(3, true);
    expect(clicked).toBe(11);
    expect(checks).toEqual([true]);
  });
});

describe('notifications', () => {
  // A full collection, so that only what the adapter itself holds survives.
  v8.setFlagsFromString('--expose-gc');
  // The flag is set after V8 has started, so `gc` appears only in contexts made from then on; it
  // is fetched from a fresh one.
  const gc = vm.runInNewContext('gc') as () => void;
  // The turn before each collection matters: a WeakRef that has just been made or read keeps its
  // target alive until the current job ends.
  async function collect(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await nextTurn();
      gc();
    }
  }

  it('keeps a notification and its click handler until it closes, then lets it go', async () => {
    const h = host();
    let clicks = 0;
    h.notifications.show({ title: 'Kiotek', body: 'İmza hazır', onClick: () => { clicks++; } });
    const ref = standIn.state.notifications[0];
    // Nothing here holds the object but through `ref`.
    const alive = (): boolean => ref?.deref() !== undefined;
    await collect();
    expect(alive()).toBe(true);
    // The object is used in place and never stored in a variable, since a reference held by the
    // test would keep it alive and make the last check fail.
    ref?.deref()?.emit('click');
    expect(clicks).toBe(1);
    ref?.deref()?.emit('close');
    await collect();
    expect(alive()).toBe(false);
  });

  it('reports a failure to show and lets that one go too; beyond the limit the oldest is let go', async () => {
    const h = host();
    const failures: string[] = [];
    h.notifications.show({ title: 'Kiotek', body: 'x', onFailed: (e) => failures.push(e) });
    standIn.state.notifications[0]?.deref()?.emit('failed', {}, 'toast refused');
    expect(failures).toEqual(['toast refused']);
    // `<=` makes 65 notifications for a limit of 64. The failed one has already been let go, so n0
    // is the single one pushed out and n1 becomes the oldest survivor; a Set iterates in the order
    // of insertion.
    for (let i = 0; i <= MAX_KEPT_NOTIFICATIONS; i++) h.notifications.show({ title: `n${i}`, body: '' });
    await collect();
    const alive = standIn.state.notifications.map((r) => r.deref()).filter((n): n is Notification => n !== undefined);
    expect(alive).toHaveLength(MAX_KEPT_NOTIFICATIONS);
    expect(alive[0]?.options.title).toBe('n1');
  });
});

describe('message boxes', () => {
  const BOX = {
    type: 'warning', title: 'Kiotek', message: 'Görüntü silinsin mi?', buttons: ['Sil', 'Vazgeç'], defaultId: 1, cancelId: 1, noLink: true,
  } as const;

  // The adapter gives the box a parent only when the main window exists, is visible and is not
  // minimised; each `false` row breaks one of these conditions.
  it.each([
    { case: 'the main window in front', window: 'visible', parent: true },
    { case: 'the main window hidden', window: 'hidden', parent: false },
    { case: 'the main window minimised', window: 'minimised', parent: false },
    { case: 'the main window gone', window: 'destroyed', parent: false },
    { case: 'no main window', window: 'none', parent: false },
  ])('with $case: parent $parent', async ({ window, parent }) => {
    const h = host();
    if (window !== 'none') {
      h.windows.create(OPTIONS);
      const bw = lastWindow();
      if (window === 'hidden') bw.hide();
      if (window === 'minimised') bw.minimize();
      if (window === 'destroyed') bw.destroy();
    }
    // Answer 0 differs from both `defaultId` and `cancelId`, so a 0 coming back must be the user's
    // choice passed through.
    standIn.state.boxAnswer = 0;
    expect(await h.dialogs.showMessageBox(BOX)).toBe(0);
    const box = standIn.state.boxes[0];
    // The undefined test comes first because lastWindow() throws in the case without a window.
    expect(box?.parent === undefined ? false : box.parent === lastWindow()).toBe(parent);
    expect(box?.options).toEqual({ ...BOX, buttons: ['Sil', 'Vazgeç'] });
  });
});

describe('printing', () => {
  it('prints in a hidden window without scripts, silently, on the named printer, and closes it', async () => {
    const h = host();
    // `#` would start a fragment and a bare `%` a broken escape in a data address, so this text
    // arrives whole only if it is encoded.
    const job = h.printing.open('<p>Yazıcı: Ofis #1 %</p>');
    const bw = lastWindow();
    expect(bw.options).toEqual({
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false },
    });
    expect(bw.loads).toEqual([`data:text/html;charset=utf-8,${encodeURIComponent('<p>Yazıcı: Ofis #1 %</p>')}`]);
    bw.webContents.finishLoad();
    await job.loaded;

    // Both jobs are started before either callback is answered, which shows that each promise
    // settles by its own callback.
    const ok = job.print('Muhasebe Yazıcısı');
    const refused = job.print('Yok');
    expect(bw.webContents.prints.map((p) => p.options)).toEqual([
      { silent: true, printBackground: true, deviceName: 'Muhasebe Yazıcısı', margins: { marginType: 'default' } },
      { silent: true, printBackground: true, deviceName: 'Yok', margins: { marginType: 'default' } },
    ]);
    bw.webContents.prints[0]?.callback(true, '');
    bw.webContents.prints[1]?.callback(false, 'Invalid deviceName provided');
    await expect(ok).resolves.toBeUndefined();
    await expect(refused).rejects.toThrow('Invalid deviceName provided');
    job.close();
    // A second close() finds the window destroyed and does nothing, so callers may close more than
    // once.
    job.close();
    expect(bw.isDestroyed()).toBe(true);
    await expect(job.print('Muhasebe Yazıcısı')).rejects.toThrow('');
  });

  it('fails the load of a document that does not load', async () => {
    const job = host().printing.open('<p></p>');
    // Electron passes the event, a code and a description; the description becomes the error's
    // message. The rejection of loadURL itself is swallowed, so `loaded` is settled by these
    // events.
    lastWindow().webContents.emit('did-fail-load', {}, -2, 'ERR_FAILED');
    await expect(job.loaded).rejects.toThrow('ERR_FAILED');
  });

  it('lists the renderer\'s printers; off Windows only an older Electron\'s own mark tells the default', async () => {
    const h = host();
    const win: AppWindow = h.windows.create(OPTIONS);
    // The second entry needs the cast because the current type no longer has `isDefault`, which
    // the adapter still honours when it is true.
    standIn.state.printers = [
      { name: 'Muhasebe Yazıcısı', displayName: 'Muhasebe Yazıcısı', description: 'Kat 2', options: {} },
      { name: 'PDF', displayName: '', description: '', options: {}, isDefault: true } as Electron.PrinterInfo,
    ];
    expect(await h.printing.list(win)).toEqual([
      { name: 'Muhasebe Yazıcısı', displayName: 'Muhasebe Yazıcısı', isSystemDefault: false, description: 'Kat 2' },
      { name: 'PDF', displayName: '', isSystemDefault: true, description: '' },
    ]);
    // The wrapper is still known to the adapter, but its window is gone: the answer is an empty
    // list, not an error.
    lastWindow().destroy();
    expect(await h.printing.list(win)).toEqual([]);
  });
});

describe('links and the single instance', () => {
  const proc = process as { defaultApp?: boolean };
  // `defaultApp` sits on the real process object, so it is removed again for the tests that
  // follow.
  afterEach(() => { delete proc.defaultApp; });

  it.each([
    { case: 'under the development runtime', defaultApp: true, args: [path.resolve(process.argv[1] ?? ''), '--'] },
    { case: 'installed', defaultApp: false, args: ['--'] },
  ])('registers the scheme $case with the link after the separator', ({ defaultApp, args }) => {
    proc.defaultApp = defaultApp;
    host().app.registerProtocol('verinet');
    expect(standIn.calls('app.setAsDefaultProtocolClient')).toEqual([['verinet', process.execPath, args]]);
  });

  it('hands over the exact command line a second start sent, else the one Chromium gives', async () => {
    const h = host();
    const seen: string[][] = [];
    expect(await h.app.requestSingleInstanceLock((argv) => seen.push(argv))).toBe(true);
    expect(standIn.calls('app.requestSingleInstanceLock')).toEqual([[{ argv: process.argv }]]);
    // The two lists differ by the switch Chromium added; the list sent along wins. In the next two
    // calls it is not made of strings, or is absent, and Chromium's own list is used.
    standIn.secondInstance(['kiotek.exe', '--allow-file-access', '--', 'verinet://destek'], { argv: ['kiotek.exe', '--', 'verinet://destek'] });
    standIn.secondInstance(['kiotek.exe', '--tray'], { argv: [1, 2] });
    standIn.secondInstance(['kiotek.exe'], undefined);
    expect(seen).toEqual([['kiotek.exe', '--', 'verinet://destek'], ['kiotek.exe', '--tray'], ['kiotek.exe']]);
  });
});

describe('network and backup facilities', () => {
  it('asks the session for the proxy, seals only through an available safeStorage, and destroys the picker\'s owner', async () => {
    const h = host();
    standIn.state.proxy = 'PROXY vekil.ofis:8080; DIRECT';
    expect(await h.network?.proxyFor('https://api.verinet.com.tr/api')).toBe('http://vekil.ofis:8080');
    expect(standIn.calls('session.resolveProxy')).toEqual([['https://api.verinet.com.tr/api']]);

    expect(h.encryption.isAvailable()).toBe(false);
    expect(() => h.encryption.encryptString('belirteç')).toThrow('Şifreleme kullanılamıyor');
    standIn.state.encryptionAvailable = true;
    expect(h.encryption.decryptString(h.encryption.encryptString('belirteç'))).toBe('belirteç');

    standIn.state.pickedFolders = ['C:\\Defterler'];
    const picked = h.folderPicker.pickFolders({ title: 'e-Defter klasörü' });
    // The owner window is made as soon as pickFolders() is called, so it can be taken here before
    // the result is awaited; once the result is in, it has been destroyed.
    const owner = lastWindow();
    expect(await picked.result).toEqual(['C:\\Defterler']);
    expect(standIn.state.folderDialogs[0]?.parent).toBe(owner);
    expect(owner.isDestroyed()).toBe(true);
  });
});

describe('the program on the Electron adapter', () => {
  it('creates its window, answers only its own page, and delivers a command sent in the gap after loading', async () => {
    const h = host();
    const kiotek = await startKiotek(h);
    if (kiotek === undefined) throw new Error('lock refused');
    try {
      await kiotek.ready;
      expect(standIn.calls('app.setAppUserModelId')).toEqual([['com.verinet.kiotek']]);
      const bw = lastWindow();
      expect(bw.options).toMatchObject({ width: 380, height: 342, resizable: false, maximizable: false, fullscreenable: false, show: true });

      // Commands before the page has loaded wait for it; one in the gap before Chromium stops
      // loading goes at once.
      kiotek.showMainWindow('destek:show');
      expect(bw.webContents.sent).toEqual([]);
      bw.webContents.finishLoad({ stillLoading: true });
      kiotek.showMainWindow('yazici:show');
      expect(bw.webContents.sent).toEqual([{ channel: 'komut', args: ['destek:show'] }, { channel: 'komut', args: ['yazici:show'] }]);
      // Two commands, two on/off pairs: the window is raised for a moment and is not left above
      // other programs.
      expect(bw.alwaysOnTop).toEqual([true, false, true, false]);

      const own = await standIn.invoke('bilgi', { contents: bw.webContents, url: MAIN_URL });
      expect(own).toEqual({ ok: true, data: { version: '1.2.3', update: { durum: 'gelistirme' }, web: 0 } });
      // Same window and same contents as the request before, only the address differs: belonging
      // to the program's window is not enough to be answered.
      const foreign = await standIn.invoke('bilgi', { contents: bw.webContents, url: 'https://example.com/' });
      expect(foreign).toMatchObject({ ok: false, error: 'İzinsiz istek.' });

      // A second start with no link brings the same window to the front.
      bw.hide();
      standIn.secondInstance(['kiotek.exe'], { argv: ['kiotek.exe'] });
      expect(bw.isVisible()).toBe(true);
      expect(standIn.state.windows.filter((w) => !w.isDestroyed())).toHaveLength(1);

      // Closing hides; the program stays in the tray.
      bw.close();
      expect(bw.isDestroyed()).toBe(false);
      expect(bw.isVisible()).toBe(false);
    } finally {
      standIn.state.calls.length = 0;
      (await import('../../../test/electron/index.js')).app.emit('before-quit');
      await kiotek.bridge()?.close();
    }
  });
});
