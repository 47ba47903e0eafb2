// A host that records every call in order, for tests of the shell without processes or a
// desktop. Windows load on the next macrotask unless a test finishes them by hand.

import type {
  AppWindow, CloseEvent, Host, MenuItem, MessageBoxOptions, NotificationOptions, PageRequestHandler, PageRequestHost,
  PageSender, PrinterInfo, PrintHost, ProgramHost, TitleBarOverlay, WindowOptions,
} from '../src/host/types.js';
import { createForkWorkerHost } from '../src/host/worker.js';
import { fsWatchHost } from '../src/host/izleyici.js';
import { createFileKeyEncryption } from '../src/host/node/sifreleme.js';

/**
 * The same object goes to the shell as its window and to the test as a probe. What the shell sets
 * can be read back here, while finishLoad, pageGone and close play the page and the user.
 */
export interface RecordedWindow extends AppWindow {
  readonly options: WindowOptions;
  readonly sent: Array<{ channel: string; payload: unknown }>;
  overlay: TitleBarOverlay | undefined;
  background: string | undefined;
  /** How often the page was loaded again. */
  readonly reloads: number;
  finishLoad(): void;
  /** The page's process ends, as a crash would end it. */
  pageGone(reason: string): void;
  minimize(): void;
  /** The user's close button. */
  close(): void;
  /**
   * Skips the close handlers, so preventDefault cannot stop it as it can stop close().
   */
  destroy(): void;
}

export interface RecordingHost extends Host {
  /**
   * One list shared by windows, app, tray, notifications and pickers, so a test can check order
   * across them. Message boxes, opened links, print jobs and program runs go only to their own
   * lists.
   */
  readonly calls: string[];
  readonly lines: string[];
  readonly windows: Host['windows'] & { readonly created: RecordedWindow[] };
  readonly notificationsShown: NotificationOptions[];
  readonly opened: string[];
  readonly menus: Array<readonly MenuItem[]>;
  readonly boxes: MessageBoxOptions[];
  /** Delivers a second start's command line, as the lock would. */
  secondInstance(argv: string[]): void;
  setDark(dark: boolean): void;
  /** The answer the next message boxes give (default: their defaultId). */
  boxAnswer: number | undefined;
  quitCount: number;
  readonly pageRequests: PageRequestHost & {
    /** Sends a page request as `sender` would; the page's own address when `url` is left out. */
    request(channel: string, sender: { window: AppWindow | undefined; url?: string; mainFrame?: boolean }, arg?: unknown): Promise<unknown>;
    channels(): string[];
  };
  readonly printing: PrintHost & {
    printers: PrinterInfo[];
    /** Every print job in order: its document, the printer asked for and whether it was closed. */
    readonly jobs: Array<{ html: string; device: string | undefined; closed: boolean }>;
    /** How loading settles (default: at once). */
    load: () => Promise<void>;
    /** How a print settles (default: success). */
    print: (device: string) => Promise<void>;
  };
  readonly programs: ProgramHost & {
    readonly runs: Array<{ program: string; args: readonly string[] }>;
    readonly detached: Array<{ program: string; args: readonly string[] }>;
    /**
     * May be replaced between runs, since run looks it up at each call. The default gives
     * undefined for every program.
     */
    answer: (program: string, args: readonly string[]) => string | undefined;
  };
  readonly clipboardTexts: string[];
  /** The folders the next folder pickers answer with; undefined: cancelled. */
  pickAnswer: string[] | undefined;
  /** Fires the resume-from-sleep event. */
  resume(): void;
}

export interface RecordingHostOptions {
  argv?: string[];
  isPackaged?: boolean;
  lock?: boolean;
  userDataDir: string;
  version?: string;
  /**
   * With false, a window stays loading until the test calls finishLoad; any other value finishes
   * it by timer.
   */
  autoLoad?: boolean;
  /** Holds the host's readiness until it settles (default: ready at once). */
  ready?: Promise<void>;
}

export function createRecordingHost(o: RecordingHostOptions): RecordingHost {
  const calls: string[] = [];
  const lines: string[] = [];
  const created: RecordedWindow[] = [];
  const themeHandlers: Array<() => void> = [];
  const beforeQuit: Array<() => void> = [];
  let dark = false;
  let onSecond: ((argv: string[]) => void) | undefined;
  const resumeHandlers: Array<() => void> = [];

  function makeWindow(options: WindowOptions): RecordedWindow {
    let visible = options.show;
    let minimized = false;
    let destroyed = false;
    let loading = true;
    const closeHandlers: Array<(e: CloseEvent) => void> = [];
    const closedHandlers: Array<() => void> = [];
    // Handlers here serve one load and are dropped when it finishes. Those in everyLoad stay and
    // run again after each reload.
    let loadHandlers: Array<() => void> = [];
    const everyLoad: Array<() => void> = [];
    const goneHandlers: Array<(reason: string) => void> = [];
    let bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    let reloads = 0;
    const win: RecordedWindow = {
      options,
      sent: [],
      get reloads() { return reloads; },
      overlay: options.titleBarOverlay,
      background: options.backgroundColor,
      show: () => { visible = true; minimized = false; calls.push('window.show'); },
      hide: () => { visible = false; calls.push('window.hide'); },
      focus: () => { calls.push('window.focus'); },
      restore: () => { minimized = false; calls.push('window.restore'); },
      // Leaves visible as it was and records no call, so a minimized window still answers true to
      // isVisible. A test tells the two apart through isMinimized.
      minimize: () => { minimized = true; },
      isMinimized: () => minimized,
      isVisible: () => visible && !destroyed,
      isDestroyed: () => destroyed,
      isLoading: () => loading,
      setAlwaysOnTop: (flag) => { calls.push(`window.alwaysOnTop(${String(flag)})`); },
      setTitleBarOverlay: (overlay) => { win.overlay = overlay; },
      setBackgroundColor: (colour) => { win.background = colour; },
      send: (channel, payload) => { win.sent.push({ channel, payload }); },
      onClose: (h) => { closeHandlers.push(h); },
      onClosed: (h) => { closedHandlers.push(h); },
      onDidFinishLoad: (h) => { loadHandlers.push(h); },
      onLoad: (h) => { everyLoad.push(h); },
      onLoadFailed: () => undefined,
      onPageGone: (h) => { goneHandlers.push(h); },
      onNavigate: () => undefined,
      onNewWindow: () => undefined,
      // Starts no timer of its own, and the promise settles before the page counts as loaded.
      // Unless the creation timer is still pending, the test must call finishLoad to end this
      // load; reload works the same way.
      load: () => { loading = true; return Promise.resolve(); },
      reload: () => { reloads++; loading = true; calls.push('window.reload'); },
      url: () => options.url ?? pageUrl(options.page ?? ''),
      executeInPage: () => Promise.resolve(undefined),
      setTitle: () => undefined,
      getBounds: () => bounds,
      // Stores a copy, so a later change to the caller's object does not move the window, and
      // bounds read earlier keep their old values.
      setBounds: (b) => { bounds = { ...b }; },
      finishLoad: () => {
        // Keeps one load from finishing twice: when a test finishes it by hand before the timer
        // fires, the timer's call stops here.
        if (!loading) return;
        loading = false;
        // The list is swapped out before it runs, so a handler that registers another one during
        // the loop gets it called at the next load, not in this one.
        const handlers = loadHandlers;
        loadHandlers = [];
        for (const h of handlers) h();
        for (const h of everyLoad) h();
      },
      pageGone: (reason) => {
        // Clearing the flag turns a pending finishLoad into a no-op, so a page that died while
        // loading does not report a finished load. The window itself is not destroyed and can be
        // reloaded.
        loading = false;
        for (const h of goneHandlers) h(reason);
      },
      close: () => {
        let cancelled = false;
        // Each handler runs even after an earlier one has called preventDefault. A single veto is
        // enough to keep the window.
        for (const h of closeHandlers) h({ preventDefault: () => { cancelled = true; } });
        if (!cancelled) win.destroy();
      },
      destroy: () => {
        if (destroyed) return;
        // Set before the handlers run, so one that calls destroy again returns at the check above
        // and onClosed fires once per window.
        destroyed = true;
        for (const h of closedHandlers) h();
      },
    };
    // The delay lets the code that created the window attach its load handlers first; finishing
    // inside create would leave them uncalled.
    if (o.autoLoad !== false) setTimeout(() => win.finishLoad(), 0);
    return win;
  }

  const handlers = new Map<string, PageRequestHandler>();
  const pageUrl = (page: string): string => `file:///kiotek/dist/pages/${page}/index.html`;
  const printing: RecordingHost['printing'] = {
    printers: [],
    jobs: [],
    load: () => Promise.resolve(),
    print: () => Promise.resolve(),
    list: () => Promise.resolve([...printing.printers]),
    open: (html) => {
      // The job is listed on opening and changed in place later. The device is written before the
      // print promise settles, so a print that fails still shows which printer was asked for.
      const job = { html, device: undefined as string | undefined, closed: false };
      printing.jobs.push(job);
      // load and print are read from the printing object at each call, so a test can replace them
      // after the host was made, for example with a promise that rejects.
      return {
        loaded: printing.load(),
        print: (device) => { job.device = device; return printing.print(device); },
        close: () => { job.closed = true; },
      };
    },
  };
  const programs: RecordingHost['programs'] = {
    runs: [],
    detached: [],
    answer: () => undefined,
    run: (program, args) => {
      programs.runs.push({ program, args });
      return Promise.resolve(programs.answer(program, args));
    },
    startDetached: (program, args) => { programs.detached.push({ program, args }); },
  };

  const host: RecordingHost = {
    kind: 'node',
    calls,
    lines,
    notificationsShown: [],
    opened: [],
    menus: [],
    boxes: [],
    boxAnswer: undefined,
    quitCount: 0,
    log: (line) => { lines.push(line); },
    partitions: {
      open: (p) => ({ name: p.name, ready: Promise.resolve(), clearStorage: () => Promise.resolve() }),
    },
    app: {
      version: o.version ?? '1.2.3',
      isPackaged: o.isPackaged ?? false,
      argv: o.argv ?? ['kiotek'],
      userDataDir: o.userDataDir,
      assetsDir: '/assets',
      setAppUserModelId: (id) => { calls.push(`appUserModelId(${id})`); },
      registerProtocol: (scheme) => { calls.push(`protocol(${scheme})`); },
      requestSingleInstanceLock: (handler) => {
        calls.push('lock');
        onSecond = handler;
        // The handler is kept even when the lock is refused, so secondInstance works in both
        // cases.
        return Promise.resolve(o.lock ?? true);
      },
      whenReady: () => { calls.push('whenReady'); return o.ready ?? Promise.resolve(); },
      // The arguments are joined with spaces: openAtLogin true with the arguments a and b is
      // recorded as loginItem(true,a b).
      setLoginItem: (item) => { calls.push(`loginItem(${String(item.openAtLogin)},${item.args.join(' ')})`); },
      onWindowAllClosed: () => undefined,
      onBeforeQuit: (h) => { beforeQuit.push(h); },
      // Runs the before-quit handlers but closes no window and ends no process, so a test can go
      // on checking state afterwards.
      quit: () => {
        host.quitCount++;
        calls.push('quit');
        for (const h of beforeQuit) h();
      },
    },
    windows: {
      created,
      create: (options) => {
        calls.push(`window.create(${options.page},show=${String(options.show)})`);
        const win = makeWindow(options);
        created.push(win);
        return win;
      },
    },
    theme: {
      isDark: () => dark,
      onChange: (h) => { themeHandlers.push(h); },
    },
    notifications: {
      isSupported: () => true,
      show: (n) => { host.notificationsShown.push(n); calls.push(`notify(${n.title})`); return n; },
    },
    dialogs: {
      showMessageBox: (box) => {
        host.boxes.push(box);
        // Only an unset answer falls back to the default button; 0 is a real choice and is
        // returned as it is.
        return Promise.resolve(host.boxAnswer ?? box.defaultId);
      },
    },
    shell: {
      openExternal: (url) => { host.opened.push(url); return Promise.resolve(); },
    },
    tray: {
      create: (t) => {
        calls.push(`tray.create(${t.icon})`);
        return { setMenu: (items) => { host.menus.push(items); } };
      },
    },
    pageRequests: {
      handle: (channel, handler) => {
        // A channel has one handler. Failing here shows a double registration at once instead of
        // letting the second silently replace the first.
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, handler);
      },
      pageUrl,
      // Being async, it turns a missing handler into a rejected promise, not a synchronous throw.
      // A sender that gives only its window counts as the main frame of the main page.
      request: async (channel, sender, arg) => {
        const handler = handlers.get(channel);
        if (handler === undefined) throw new Error(`no handler for ${channel}`);
        const full: PageSender = { window: sender.window, url: sender.url ?? pageUrl('main'), mainFrame: sender.mainFrame ?? true };
        return handler(full, arg);
      },
      channels: () => [...handlers.keys()],
    },
    printing,
    programs,
    clipboardTexts: [],
    clipboard: { writeText: (text) => { host.clipboardTexts.push(text); } },
    workers: createForkWorkerHost(),
    encryption: createFileKeyEncryption({ dataDir: o.userDataDir }),
    pickAnswer: undefined,
    folderPicker: {
      pickFolders: (options) => {
        calls.push(`pickFolders ${options.title}`);
        // The answer is taken when the picker opens, so pickAnswer must be set before the shell
        // asks.
        return { result: Promise.resolve(host.pickAnswer), toFront: () => calls.push('pickFolders toFront') };
      },
    },
    power: { onResume: (handler) => { resumeHandlers.push(handler); } },
    resume: () => { for (const h of resumeHandlers) h(); },
    watcher: fsWatchHost,
    secondInstance: (argv) => {
      if (onSecond === undefined) throw new Error('lock not requested');
      onSecond(argv);
    },
    setDark: (value) => {
      // Changed before the handlers run, so isDark already gives the new value inside them. They
      // also run when the value stays the same.
      dark = value;
      for (const h of themeHandlers) h();
    },
  };
  return host;
}
