// Partitions, foreign windows and page events of the Electron adapter, against the recording
// stand-in that the test run puts in place of `electron` (test/electron/index.ts).
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StandInEvent, standIn, type BrowserWindow } from '../../../test/electron/index.js';
import type { AppWindow, LoadFailure, NavigationEvent, PartitionRequest } from '../types.js';
import { createElectronHost } from './index.js';

afterEach(() => {
  vi.restoreAllMocks();
  standIn.reset();
});

/**
 * Call it right after creating a window, since it takes the newest one recorded. It throws instead
 * of returning undefined, so a missing window fails here with a clear message.
 */
function lastWindow(): BrowserWindow {
  const win = standIn.state.windows.at(-1);
  if (win === undefined) throw new Error('no window');
  return win;
}

/**
 * Takes the name Electron was given, not the one the partition was opened with: a persistent
 * 'kalici-1' is found under 'persist:kalici-1'.
 */
function sessionOf(name: string) {
  const s = standIn.state.sessions.get(name);
  if (s === undefined) throw new Error(`no session ${name}`);
  return s;
}

describe('partitions', () => {
  it('a persistent one is persist:<name>, configured once: agent, permissions, filter, proxy', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = createElectronHost();
    const seen: PartitionRequest[] = [];
    const options = {
      name: 'kalici-1',
      persistent: true,
      userAgent: (major: number) => `Chrome/${major}`,
      permissions: ['clipboard-sanitized-write'],
      // Records what the adapter passes in before answering, so the order and the translated kinds
      // can be compared below.
      filter: (r: PartitionRequest) => { seen.push(r); return r.url.startsWith('https://izin.example/'); },
      proxy: { rules: 'http=127.0.0.1:9', bypass: '<-loopback>' },
    };
    const partition = host.partitions.open(options);
    // The look-up goes by name alone. The second call carries no agent, filter or proxy, yet it
    // gets the first partition back, and its own options are not applied.
    expect(host.partitions.open({ name: 'kalici-1', persistent: true })).toBe(partition);
    // ready settles once the proxy is set; the agent, permission handlers and filter are installed
    // synchronously during open.
    await partition.ready;
    const s = sessionOf('persist:kalici-1');
    // The major version is parsed from process.versions.chrome and falls back to 0 where that is
    // absent, so the pattern accepts any number, 'Chrome/0' included.
    expect(s.userAgent).toMatch(/^Chrome\/\d+$/);
    expect(s.proxy).toEqual({ proxyRules: 'http=127.0.0.1:9', proxyBypassRules: '<-loopback>' });
    const granted: boolean[] = [];
    s.permissionRequest?.({}, 'clipboard-sanitized-write', (g) => granted.push(g));
    s.permissionRequest?.({}, 'media', (g) => granted.push(g));
    expect(granted).toEqual([true, false]);
    // Electron asks through two separate handlers, one for requests and one for checks. Both must
    // answer from the same granted set, or a page could be told one thing and given another.
    expect([s.permissionCheck?.({}, 'clipboard-sanitized-write'), s.permissionCheck?.({}, 'notifications')]).toEqual([true, false]);
    // Each result is the cancel flag, the reverse of the filter's answer: false lets the request
    // through, true stops it. The two kotu.example addresses are therefore the true ones.
    expect([
      s.request('https://izin.example/', 'mainFrame'), s.request('https://kotu.example/', 'subFrame'),
      s.request('https://izin.example/a.js', 'script'), s.request('wss://kotu.example/', 'webSocket'),
      s.request('https://izin.example/x', 'xhr'), s.request('https://izin.example/p', 'ping'),
    ]).toEqual([false, true, false, true, false, false]);
    // The filter sees the adapter's kinds, not Electron's resource types. 'ping' has no entry in
    // the KINDS table and so arrives as 'other'.
    expect(seen.map((r) => r.kind)).toEqual(['document', 'frame', 'script', 'websocket', 'xhr', 'other']);
    await partition.clearStorage();
    expect(s.cleared).toEqual(['storage', 'cache']);
  });

  // The filter fails closed: the exception is caught, allowed stays false, and the request gets
  // cancel: true. Were it to escape, the callback would not be reached and the request would get
  // no answer.
  it('a filter that throws cancels the request; an in-memory partition keeps its plain name', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = createElectronHost();
    host.partitions.open({ name: 'bellek-1', persistent: false, filter: () => { throw new Error('x'); } });
    expect(sessionOf('bellek-1').request('https://a.example/', 'mainFrame')).toBe(true);
  });
});

describe('foreign windows', () => {
  it('are sandboxed in their partition without a bridge script, load once ready, keep Kiotek\'s title', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = createElectronHost();
    const partition = host.partitions.open({ name: 'yabanci-1', persistent: false });
    const win = host.windows.create({ url: 'https://yabanci.example/', partition, width: 1100, height: 760, minWidth: 760, minHeight: 560,
      title: 'Yabancı — Kiotek', show: false, backgroundThrottling: false });
    const bw = lastWindow();
    // An exact comparison, so a preload key would fail it: the window was created without a
    // bridge.
    expect(bw.options.webPreferences).toEqual({
      session: sessionOf('yabanci-1'), sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true,
      spellcheck: false, backgroundThrottling: false,
    });
    // paintWhenInitiallyHidden follows show, so a window created hidden does not paint until it is
    // shown.
    expect(bw.options).toMatchObject({ minWidth: 760, minHeight: 560, show: false, paintWhenInitiallyHidden: false });
    // The address is loaded in a then on the partition's ready promise, even when that is already
    // resolved. Checked without this turn, loads would still be empty.
    await nextTurn();
    expect(bw.loads).toEqual(['https://yabanci.example/']);
    const title = new StandInEvent();
    bw.emit('page-title-updated', title, 'Başka başlık');
    expect(title.defaultPrevented).toBe(true);
    // For this event, preventing the default means ignoring the page's objection, so true here
    // says that the window may close or reload.
    const unload = new StandInEvent();
    bw.webContents.emit('will-prevent-unload', unload);
    expect(unload.defaultPrevented).toBe(true);
    standIn.state.scriptResult = (code) => (code === '1 + 2' ? 3 : undefined);
    expect(await win.executeInPage('1 + 2')).toBe(3);
    // The false is Electron's user-gesture argument: the script does not run as if the user had
    // clicked.
    expect(standIn.calls('webContents.executeJavaScript')).toEqual([['1 + 2', false]]);
  });

  it('report failed main-frame loads, a gone page, navigations and redirects, and refuse new windows', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = createElectronHost();
    const partition = host.partitions.open({ name: 'olay-1', persistent: false });
    const win = host.windows.create({ url: 'https://yabanci.example/', partition, width: 800, height: 600, title: 'x', show: true });
    const bw = lastWindow();
    const failures: LoadFailure[] = [];
    const gone: string[] = [];
    const navigations: Array<Pick<NavigationEvent, 'url' | 'redirect'>> = [];
    const opened: string[] = [];
    win.onLoadFailed((f) => failures.push(f));
    win.onPageGone((r) => gone.push(r));
    // The url and redirect flag are copied out because the event also carries a preventDefault
    // function, which toEqual could not match against a plain object.
    win.onNavigate((e) => { navigations.push({ url: e.url, redirect: e.redirect }); e.preventDefault(); });
    win.onNewWindow((url) => { opened.push(url); });
    bw.webContents.emit('did-fail-load', new StandInEvent(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://a.example/', true);
    // Dropped because its last argument marks it as a sub-frame, not because of its code; the
    // adapter does not look at the code.
    bw.webContents.emit('did-fail-load', new StandInEvent(), -3, 'ERR_ABORTED', 'https://frame.example/', false);
    bw.webContents.crash('oom');
    const navigate = Object.assign(new StandInEvent(), { url: 'https://b.example/' });
    bw.webContents.emit('will-navigate', navigate);
    const redirect = Object.assign(new StandInEvent(), { url: 'https://c.example/', isMainFrame: true });
    bw.webContents.emit('will-redirect', redirect);
    // A redirect inside a frame does not reach the handlers, so navigations ends with two entries,
    // not three.
    bw.webContents.emit('will-redirect', Object.assign(new StandInEvent(), { url: 'https://frame.example/', isMainFrame: false }));
    // The handler returns nothing and no one takes children, so the answer is deny. The address is
    // still handed over, which lets a caller open it some other way.
    expect(bw.webContents.windowOpenHandler?.({ url: 'https://d.example/' })).toEqual({ action: 'deny' });
    expect(failures).toEqual([{ code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://a.example/' }]);
    expect(gone).toEqual(['oom']);
    expect(navigations).toEqual([{ url: 'https://b.example/', redirect: false }, { url: 'https://c.example/', redirect: true }]);
    expect([navigate.defaultPrevented, redirect.defaultPrevented]).toEqual([true, true]);
    expect(opened).toEqual(['https://d.example/']);
    win.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
  });

  it('shows each key-down to its handlers before the page, which may cancel it', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = createElectronHost();
    const partition = host.partitions.open({ name: 'tus-1', persistent: false });
    const win = host.windows.create({ url: 'https://yabanci.example/', partition, width: 800, height: 600, title: 'x', show: true });
    const bw = lastWindow();
    const seen: Array<[string, boolean]> = [];
    win.onKeyDown?.((e) => { seen.push([e.key, e.control]); if (e.key === 'F5') e.preventDefault(); });
    // Sends a key-down with all modifiers off unless overridden, and returns the event so the test
    // can see whether a handler cancelled it.
    const press = (input: Partial<Electron.Input>): StandInEvent => {
      const event = new StandInEvent();
      bw.webContents.emit('before-input-event', event, { type: 'keyDown', key: '', control: false, shift: false, alt: false, meta: false, ...input });
      return event;
    };
    const f5 = press({ key: 'F5' });
    const r = press({ key: 'r', control: true });
    const up = new StandInEvent();
    // A release of F5 is filtered out by its type before the handlers: seen keeps two entries, and
    // the event stays uncancelled although the handler cancels F5.
    bw.webContents.emit('before-input-event', up, { type: 'keyUp', key: 'F5', control: false, shift: false, alt: false, meta: false });
    expect(seen).toEqual([['F5', false], ['r', true]]);
    expect([f5.defaultPrevented, r.defaultPrevented, up.defaultPrevented]).toEqual([true, false, false]);
  });

  it('keeps an allowed pop-up as a window of its own kind; refuses the rest', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = createElectronHost();
    const partition = host.partitions.open({ name: 'acilir-1', persistent: false });
    const win = host.windows.create({ url: 'https://portal.example/', partition, width: 800, height: 600, title: 'Portal — Kiotek',
      icon: 'logo.png', show: true, bridge: { source: '1', functions: { kopru: 'kanal' } } });
    const bw = lastWindow();
    const asked: string[] = [];
    const children: AppWindow[] = [];
    // A pop-up needs two things: a handler here that returns exactly true, and at least one
    // onChildWindow handler. The steps below try each one missing before both are met.
    win.onNewWindow((url) => { asked.push(url); return url === 'about:blank' || url.startsWith('https://portal.example/'); });
    // Without anyone to take the child, even an allowed address is refused.
    expect(bw.webContents.openWindow('about:blank')).toBeUndefined();
    win.onChildWindow?.((child) => children.push(child));
    expect(bw.webContents.openWindow('https://baska.example/')).toBeUndefined();
    const made = bw.webContents.openWindow('about:blank');
    // Three entries for three attempts: the handlers are asked even when the pop-up ends up
    // refused.
    expect(asked).toEqual(['about:blank', 'https://baska.example/', 'about:blank']);
    // The session is not among the options the adapter returns for a pop-up; it comes from the
    // opener. A pop-up in another session would escape the partition's filter and proxy.
    expect(made?.options).toEqual({
      title: 'Portal — Kiotek', icon: expect.stringMatching(/logo\.png$/) as unknown, autoHideMenuBar: true,
      webPreferences: { session: sessionOf('acilir-1'), sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
    });
    expect(children).toHaveLength(1);
    const child = children[0] as AppWindow;
    expect(child).not.toBe(win);
    expect(standIn.calls('window.menuBarVisibility').at(-1)).toEqual([false]);
    // Options alone cannot hold the title or drop a leave-page question, so these listeners are
    // attached to the pop-up once Electron has made it.
    const title = new StandInEvent();
    made?.emit('page-title-updated', title, 'Yazdır');
    const unload = new StandInEvent();
    made?.webContents.emit('will-prevent-unload', unload);
    expect([title.defaultPrevented, unload.defaultPrevented]).toEqual([true, true]);
    // The opener's page bridge script gets its bridge; the pop-up's none.
    expect(standIn.sendSync('kiotek:yabanci-kopru', bw.webContents)).toEqual({ source: '1', functions: { kopru: 'kanal' } });
    // Bridges are looked up by web contents id, and a pop-up's id is not entered, so the reply is
    // null.
    expect(standIn.sendSync('kiotek:yabanci-kopru', (made as BrowserWindow).webContents)).toBeNull();
    // The child is a window like the others: its loads, navigations and own pop-ups.
    expect(child.url()).toBe('about:blank');
    expect(child.isLoading()).toBe(true);
    made?.webContents.finishLoad();
    expect(child.isLoading()).toBe(false);
    const navigations: string[] = [];
    child.onNavigate((e) => { navigations.push(e.url); e.preventDefault(); });
    const redirect = Object.assign(new StandInEvent(), { url: 'https://baska.example/', isMainFrame: true });
    made?.webContents.emit('will-redirect', redirect);
    expect([navigations, redirect.defaultPrevented]).toEqual([['https://baska.example/'], true]);
    const grandchildren: AppWindow[] = [];
    child.onNewWindow(() => true);
    child.onChildWindow?.((c) => grandchildren.push(c));
    // The title is read from the direct opener. The pop-up took 'Portal — Kiotek' from the first
    // window and passes it on, which works because page title changes are blocked.
    expect(made?.webContents.openWindow('https://portal.example/rapor')?.options.title).toBe('Portal — Kiotek');
    expect(grandchildren).toHaveLength(1);
    const closed = vi.fn();
    child.onClosed(closed);
    child.destroy();
    expect([closed.mock.calls.length, child.isDestroyed()]).toEqual([1, true]);
    await nextTurn();
  });

  it('a Kiotek page\'s window offers no pop-ups', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = createElectronHost();
    const win = host.windows.create({ page: 'main', width: 400, height: 300, title: 'Kiotek', show: false });
    // The member is left out altogether, so callers can tell from its absence that the window
    // keeps no pop-ups.
    expect(win.onChildWindow).toBeUndefined();
    // Even a handler that allows everything changes nothing here, since the window was set up
    // without pop-up support.
    win.onNewWindow(() => true);
    expect(lastWindow().webContents.openWindow('about:blank')).toBeUndefined();
  });

  it('a window needs a partition that was opened', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const host = createElectronHost();
    // This object has the right shape, but its name was not registered by partitions.open, and the
    // session is found by that name. The error comes before any BrowserWindow is built, so none is
    // left behind.
    expect(() => host.windows.create({ url: 'https://a.example/', partition: { name: 'yok', ready: Promise.resolve(), clearStorage: () => Promise.resolve() },
      width: 1, height: 1, title: 'x', show: false })).toThrow('Bölüm açılmadı: yok');
  });
});
