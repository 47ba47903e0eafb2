// The node host: Kiotek on plain Node without a desktop. Windows are kept as state (their
// pages are not drawn), the tray menu, notifications and browser openings go to the log,
// and, when KIOTEK_HOST_KAYIT names a file, to a JSON-lines record that tests read.

import { createHash } from 'node:crypto';
import { createXCapture } from './ekran.js';
import { createXScreen } from './xEkranlar.js';
import { createXKeys, xScreenSize } from './xTuslar.js';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import type {
  AppHost, AppWindow, Bounds, CaptureHost, CloseEvent, DialogHost, DisplayInfo, Host, LoadFailure, LogSink, MenuItem, NavigationEvent, NotificationHost,
  PageName, PageRequestHandler, PageRequestHost, PartitionHost, ShellHost, ThemeHost, TitleBarOverlay, TrayHost, WindowHost,
  WindowOptions,
} from '../types.js';
import type { TestNetwork } from '../../lib/testAgi.js';
import type { ChromiumHost, ChromiumHostOptions, WindowMode } from './chromium.js';
import { createProgramHost } from '../programs.js';
import { createForkWorkerHost } from '../worker.js';
import { createCupsPrintHost } from './cups.js';
import { createNodeNetwork } from './ag.js';
import { packageVersion, projectRoot, userDataDir } from '../../lib/paths.js';
import { oneLine } from '../../lib/text.js';
import { parseUrl } from '../../lib/url.js';
import { createLogWriter } from '../../lib/gunluk.js';
import { acquire, HandoverRefused, type SingleInstance } from './singleInstance.js';
import { fsWatchHost } from '../izleyici.js';
import { createFileKeyEncryption, encryptionDisabled } from './sifreleme.js';
import type { NodeUpdateClient, NodeUpdateClientOptions } from './guncelleme.js';
import { PUBLISHER_NAMES } from '../../guncellemeSurum.js';

/** The log file's name in the data folder's `logs` folder (the older one beside it with `.1`). */
export const LOG_FILE_NAME = 'kiotek.log';

export interface NodeHostOptions {
  readonly argv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Extra sink for every log line (the process also writes them to stdout and the log file). */
  readonly log?: LogSink;
  /** The test network of a run from the sources, which the Chromium windows use as well. */
  readonly testNetwork?: TestNetwork;
  /**
   * The Chromium window host (`./chromium.js`), which the entry loads only when windows are to
   * be drawn, so that recorded runs never load it.
   */
  readonly chromium?: (options: ChromiumHostOptions) => ChromiumHost;
  /**
   * An update client on this feed, its installers checked against the roots of `caFile` (test
   * runs). `createClient` is `./guncelleme.js`'s, which the entry loads only for such a run.
   */
  readonly updates?: {
    readonly feedUrl: string;
    readonly caFile: string;
    readonly stallMs?: number;
    readonly createClient: (o: NodeUpdateClientOptions) => NodeUpdateClient;
  };
}

/** The node host, with the session-end notice that SIGTERM brings. */
export interface NodeHost extends Host {
  /** The user's session is ending (a logout): the update client hears it before the quit. */
  endSession(): void;
  /** The user's close button on every window (SIGUSR2 brings it: a test's way to hide the main window). */
  closeWindows(): void;
  /** Ends the windows drawn in Chromium and Chromium itself (the quit does it; tests of a host in their own process). */
  closeChromium(): Promise<void>;
}

/** Chooses how windows are kept: `kayit` (recorded state, the default), `chromium` (headless), `ekran` (shown). */
export const WINDOWS_ENV = 'KIOTEK_PENCERELER';
/** The Chromium program to use instead of the first one found on PATH. */
export const CHROMIUM_ENV = 'KIOTEK_CHROMIUM';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** One event of the record file. */
export type HostRecord =
  | { readonly type: 'notification'; readonly title: string; readonly body: string }
  | { readonly type: 'openExternal'; readonly url: string }
  | { readonly type: 'send'; readonly channel: string; readonly payload: unknown }
  | { readonly type: 'window'; readonly page: string; readonly event: string }
  | { readonly type: 'tray'; readonly labels: readonly string[] }
  | { readonly type: 'messageBox'; readonly message: string; readonly answer: number }
  | { readonly type: 'loginItem'; readonly openAtLogin: boolean; readonly args: readonly string[] }
  | { readonly type: 'protocol'; readonly scheme: string }
  | { readonly type: 'clipboard'; readonly text: string }
  /** An image written to the clipboard: its size and the SHA-256 of its blue, green, red, alpha bytes. */
  | { readonly type: 'clipboardImage'; readonly width: number; readonly height: number; readonly sha256: string }
  /** A main-frame load: the page (or the foreign address's origin), ok or Chromium's error code. */
  | { readonly type: 'pageLoad'; readonly page: string; readonly origin: string; readonly ok: boolean; readonly code?: number }
  /** A request of a page's bridge: its channel and whether the main process answered it (never its payload). */
  | { readonly type: 'pageRequest'; readonly page: string; readonly channel: string; readonly answered: boolean }
  | { readonly type: 'screenshot'; readonly page: string; readonly file: string }
  | { readonly type: 'partition'; readonly name: string; readonly event: string }
  | { readonly type: 'folderPicker'; readonly title: string; readonly folders: readonly string[] | null }
  | { readonly type: 'installer'; readonly file: string; readonly args: readonly string[] };

/** The folders that the node host's folder picker answers with (runs from the sources only). */
export const FOLDER_CHOICE_ENV = 'KIOTEK_KLASOR_SECIMI';

/** The picker's answer: the variable's folders, separated by the platform's path delimiter; unset: cancelled. */
export function folderChoice(env: NodeJS.ProcessEnv): string[] | undefined {
  const value = env[FOLDER_CHOICE_ENV];
  if (value === undefined) return undefined;
  return value.split(path.delimiter).filter((dir) => dir !== '').map((dir) => path.resolve(dir));
}

function findOnPath(program: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, program);
    if (dir !== '' && fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The Chromium program and Playwright for the Chromium windows, or why there are none. */
function chromiumSetup(env: NodeJS.ProcessEnv): { executablePath: string } | { missing: string } {
  const named = env[CHROMIUM_ENV];
  const executablePath = named !== undefined && named !== '' ? (fs.existsSync(named) ? named : undefined)
    : CHROMIUM_NAMES.map((name) => findOnPath(name, env)).find((p) => p !== undefined);
  if (executablePath === undefined) return { missing: 'Chromium bulunamadı' };
  try {
    createRequire(import.meta.url).resolve('playwright-core');
  } catch {
    return { missing: 'playwright-core kurulu değil' };
  }
  return { executablePath };
}

/** Each page's file and the page bridge script that runs before it. */
function pageFiles(): Record<PageName, { html: string; preload: string }> {
  const dir = (page: PageName) => path.join(projectRoot(), 'dist', 'pages', page);
  const files = (page: PageName) => ({ html: path.join(dir(page), 'index.html'), preload: path.join(dir(page), 'preload.cjs') });
  return { main: files('main'), ekran: files('ekran') };
}

/** The origin of an address, for log lines: its path and query may carry a login token. */
export function originOf(url: string): string {
  const origin = parseUrl(url)?.origin;
  return origin === undefined || origin === 'null' ? 'geçersiz adres' : origin;
}

/** A tray item that the node host clicks once, when a menu first shows it (runs from the sources only). */
export const TRAY_CLICK_ENV = 'KIOTEK_TEPSI_TIKLA';

/** The enabled command item labelled `label` in `items` or their submenus. */
export function findTrayCommand(items: readonly MenuItem[], label: string): (() => void) | undefined {
  for (const item of items) {
    if (item.kind === 'command' && item.label === label && item.enabled !== false && item.click !== undefined) return item.click;
    if (item.kind === 'submenu') {
      const found = findTrayCommand(item.items, label);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

function labelsOf(items: readonly MenuItem[], prefix = ''): string[] {
  return items.flatMap((item) => {
    if (item.kind === 'separator') return [`${prefix}---`];
    const mark = item.kind === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : '';
    const own = `${prefix}${mark}${item.label}${item.enabled === false ? ' (kapalı)' : ''}`;
    return item.kind === 'submenu' ? [own, ...labelsOf(item.items, `${prefix}  `)] : [own];
  });
}

/** The scale of the display that a window of `bounds` overlaps most, as a window system places it. */
export function scaleUnder(displays: readonly DisplayInfo[], bounds: Bounds): number | undefined {
  let best: { area: number; scale: number } | undefined;
  for (const d of displays) {
    const w = Math.min(d.bounds.x + d.bounds.width, bounds.x + bounds.width) - Math.max(d.bounds.x, bounds.x);
    const h = Math.min(d.bounds.y + d.bounds.height, bounds.y + bounds.height) - Math.max(d.bounds.y, bounds.y);
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > 0 && (best === undefined || area > best.area)) best = { area, scale: d.scaleFactor };
  }
  return best?.scale;
}

export function createNodeHost(options: NodeHostOptions = {}): NodeHost {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const dataDir = userDataDir(env);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const recordFile = env['KIOTEK_HOST_KAYIT'];
  const xDisplay = env['DISPLAY'] ?? '';

  const writer = createLogWriter({
    file: path.join(dataDir, 'logs', LOG_FILE_NAME),
    console: (text) => process.stdout.write(`${text}\n`),
  });
  const log: LogSink = (line) => {
    writer.write(line);
    options.log?.(line);
  };

  const record = (event: HostRecord): void => {
    if (recordFile === undefined || recordFile === '') return;
    fs.appendFileSync(recordFile, `${JSON.stringify(event)}\n`);
  };

  const beforeQuit: Array<() => void> = [];
  const windows = new Set<NodeWindow>();
  let chromium: ChromiumHost | undefined;
  let capture: CaptureHost | undefined;
  let lock: SingleInstance | undefined;
  let quitting = false;

  const app: AppHost = {
    version: packageVersion(),
    isPackaged: false,
    argv,
    userDataDir: dataDir,
    assetsDir: path.join(projectRoot(), 'assets'),
    setAppUserModelId: () => undefined,
    registerProtocol(scheme) {
      record({ type: 'protocol', scheme });
    },
    async requestSingleInstanceLock(onSecondInstance) {
      try {
        lock = await acquire(dataDir, argv, onSecondInstance);
      } catch (err) {
        // Nothing here gets better by trying again: one line, and this start ends with an error.
        log(err instanceof HandoverRefused
          ? `kiotek: çalışan Kiotek bu başlatmanın komut satırını almadı (${err.message}); bağlantı iletilmedi`
          : `kiotek: tek örnek kilidi alınamadı (${oneLine(err instanceof Error ? err.message : String(err))})`);
        process.exit(1);
      }
      return lock !== undefined;
    },
    whenReady: () => Promise.resolve(),
    setLoginItem(item) {
      log(`kiotek: Windows açılışında başlatma ${item.openAtLogin ? 'açık' : 'kapalı'} (node ortamında kaydedilmez)`);
      record({ type: 'loginItem', openAtLogin: item.openAtLogin, args: [...item.args] });
    },
    onWindowAllClosed: () => undefined,
    onBeforeQuit(handler) {
      beforeQuit.push(handler);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      for (const handler of beforeQuit) handler();
      for (const win of windows) win.destroy();
      // Chromium gets a moment to close; the process ends either way.
      const chromiumClosed = chromium === undefined ? Promise.resolve()
        : Promise.race([chromium.close(), new Promise<void>((resolve) => setTimeout(resolve, 3000).unref())]);
      const closing = Promise.all([lock?.close() ?? Promise.resolve(), chromiumClosed]);
      void closing.finally(() => {
        log('kiotek: çıkılıyor');
        process.exit(0);
      });
    },
  };

  class NodeWindow implements AppWindow {
    private readonly label: string;
    private current: string;
    private bounds: Bounds;
    private visible: boolean;
    private minimized = false;
    private destroyed = false;
    private loading = true;
    private readonly closeHandlers: Array<(event: CloseEvent) => void> = [];
    private readonly closedHandlers: Array<() => void> = [];
    private loadHandlers: Array<() => void> = [];

    constructor(private readonly options: WindowOptions) {
      this.label = options.page ?? originOf(options.url ?? '');
      this.current = options.page !== undefined ? pageRequests.pageUrl(options.page) : options.url ?? 'about:blank';
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
      this.visible = options.show;
      windows.add(this);
      this.event(options.show ? 'açıldı' : 'gizli açıldı');
      setImmediate(() => this.finishLoad());
    }

    private event(event: string): void {
      record({ type: 'window', page: this.label, event });
    }

    private finishLoad(): void {
      if (this.destroyed) return;
      this.loading = false;
      const handlers = this.loadHandlers;
      this.loadHandlers = [];
      for (const handler of handlers) handler();
    }

    show(): void { this.visible = true; this.minimized = false; this.event('gösterildi'); }
    hide(): void { this.visible = false; this.event('gizlendi'); }
    focus(): void { this.event('odaklandı'); }
    restore(): void { this.minimized = false; }
    /** Node-host only: what the user's minimise button would do. */
    minimize(): void { this.minimized = true; }
    isMinimized(): boolean { return this.minimized; }
    isVisible(): boolean { return this.visible && !this.destroyed; }
    isDestroyed(): boolean { return this.destroyed; }
    isLoading(): boolean { return this.loading; }
    setAlwaysOnTop(): void { /* no stacking order without a desktop */ }
    setTitleBarOverlay(_overlay: TitleBarOverlay): void { /* drawn by a desktop only */ }
    setBackgroundColor(_colour: string): void { /* drawn by a desktop only */ }
    send(channel: string, payload?: unknown): void {
      if (this.destroyed) return;
      record({ type: 'send', channel, payload });
    }
    onClose(handler: (event: CloseEvent) => void): void { this.closeHandlers.push(handler); }
    onClosed(handler: () => void): void { this.closedHandlers.push(handler); }
    onDidFinishLoad(handler: () => void): void { this.loadHandlers.push(handler); }
    // No page is drawn here: it never fails, never goes away and never navigates by itself.
    onLoad(handler: () => void): void { this.loadHandlers.push(handler); }
    onLoadFailed(_handler: (failure: LoadFailure) => void): void { /* never fails */ }
    onPageGone(_handler: (reason: string) => void): void { /* never goes */ }
    onNavigate(_handler: (event: NavigationEvent) => void): void { /* never navigates */ }
    onNewWindow(_handler: (url: string) => void): void { /* never asks */ }
    load(url?: string): Promise<void> {
      if (this.options.page === undefined && url !== undefined) this.current = url;
      this.loading = true;
      setImmediate(() => this.finishLoad());
      return Promise.resolve();
    }
    reload(): void { void this.load(); }
    url(): string { return this.current; }
    executeInPage(_script: string): Promise<unknown> { return Promise.reject(new Error('Bu ortamda sayfa çizilmiyor.')); }
    setTitle(_title: string): void { /* no title bar */ }
    getBounds(): Bounds { return this.bounds; }
    setBounds(bounds: Bounds): void { this.bounds = { ...bounds }; }

    /** The user's close button: handlers may cancel it. */
    close(): void {
      let cancelled = false;
      for (const handler of this.closeHandlers) handler({ preventDefault: () => { cancelled = true; } });
      if (!cancelled) this.destroy();
    }

    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      windows.delete(this);
      this.event('kapandı');
      for (const handler of this.closedHandlers) handler();
    }
  }

  // The main process's handlers of page requests, which the Chromium windows' bridges reach.
  const requestHandlers = new Map<string, PageRequestHandler>();
  const pages = pageFiles();
  const pageRequests: PageRequestHost = {
    handle(channel, handler) {
      requestHandlers.set(channel, handler);
    },
    pageUrl: (page) => pathToFileURL(pages[page].html).href,
  };

  const mode = env[WINDOWS_ENV] ?? 'kayit';
  if (mode === 'chromium' || mode === 'ekran') {
    const setup = chromiumSetup(env);
    const factory = options.chromium;
    if ('missing' in setup) {
      log(`pencere: ${setup.missing}; pencereler kayıt olarak tutuluyor`);
    } else if (factory === undefined) {
      log('pencere: Chromium pencereleri bu girişte yok; pencereler kayıt olarak tutuluyor');
    } else {
      chromium = factory({
        mode: mode satisfies WindowMode,
        executablePath: setup.executablePath,
        dataDir,
        env,
        log,
        record,
        ...(recordFile !== undefined && recordFile !== '' ? { recordFile } : {}),
        pages,
        pageUrl: pageRequests.pageUrl,
        requestHandler: (channel) => requestHandlers.get(channel),
        ...(options.testNetwork !== undefined ? { testNetwork: options.testNetwork } : {}),
        displayScale: (bounds) => scaleUnder(capture?.displays() ?? [], bounds),
      });
    }
  } else if (mode !== 'kayit') {
    log(`pencere: ${WINDOWS_ENV} değeri tanınmadı; pencereler kayıt olarak tutuluyor`);
  }

  const recordedPartitions: PartitionHost = {
    open(o) {
      record({ type: 'partition', name: o.name, event: 'açıldı' });
      return {
        name: o.name,
        ready: Promise.resolve(),
        clearStorage() {
          record({ type: 'partition', name: o.name, event: 'silindi' });
          return Promise.resolve();
        },
      };
    },
  };

  const windowHost: WindowHost = chromium?.windows ?? { create: (o) => new NodeWindow(o) };
  const partitions: PartitionHost = chromium?.partitions ?? recordedPartitions;

  const theme: ThemeHost = {
    isDark: () => env['KIOTEK_KOYU'] === '1',
    onChange: () => undefined,
  };

  const notifications: NotificationHost = {
    isSupported: () => true,
    show(n) {
      log(`bildirim: "${oneLine(n.title)}" gösterildi`);
      record({ type: 'notification', title: n.title, body: n.body });
      return n;
    },
  };

  const dialogs: DialogHost = {
    showMessageBox(o) {
      // Nobody can answer on this host: the box takes its default button.
      log(`kiotek: soru "${oneLine(o.message)}" varsayılan yanıtla geçildi (${o.buttons[o.defaultId] ?? ''})`);
      record({ type: 'messageBox', message: o.message, answer: o.defaultId });
      return Promise.resolve(o.defaultId);
    },
  };

  const shell: ShellHost = {
    async openExternal(url) {
      log(`kiotek: tarayıcıda açılıyor: ${originOf(url)}`);
      record({ type: 'openExternal', url });
      const desktop = (env['DISPLAY'] ?? env['WAYLAND_DISPLAY'] ?? '') !== '';
      const opener = desktop ? findOnPath('xdg-open', env) : undefined;
      // The one found on the host's own path, on the host's own display.
      if (opener !== undefined) spawn(opener, [url], { detached: true, stdio: 'ignore', env }).on('error', () => undefined).unref();
    },
  };

  // Nobody can click on this host: the variable names the one item a user would click.
  let trayClick = env[TRAY_CLICK_ENV];
  const tray: TrayHost = {
    create(o) {
      log(`tepsi: simge "${o.tooltip}" oluşturuldu`);
      return {
        setMenu(items) {
          record({ type: 'tray', labels: labelsOf(items) });
          const click = trayClick === undefined ? undefined : findTrayCommand(items, trayClick);
          if (click === undefined) return;
          trayClick = undefined;
          log('tepsi: öğe tıklandı');
          setImmediate(click);
        },
      };
    },
  };

  const programs = createProgramHost(log);

  const feed = options.updates;
  const updates: NodeUpdateClient | undefined = feed === undefined ? undefined : feed.createClient({
    feedUrl: feed.feedUrl,
    version: app.version,
    cacheDir: path.join(dataDir, 'guncelleme'),
    // The installer check brings pkijs and asn1js: loaded when an installer is there to check.
    checkInstaller: async (file) => {
      const { checkInstaller, osslsigncodeCheck } = await import('../../kurulumDenetimi.js');
      await checkInstaller(file, { publisherNames: PUBLISHER_NAMES, systemCheck: osslsigncodeCheck(programs, feed.caFile) });
    },
    log,
    // Nothing is installed on this host: the installer and its arguments are recorded.
    recordInstaller: (file, args) => record({ type: 'installer', file, args: [...args] }),
    quit: () => app.quit(),
    onBeforeQuit: (handler) => beforeQuit.push(handler),
    ...(feed.stallMs === undefined ? {} : { stallMs: feed.stallMs }),
  });

  return {
    kind: 'node',
    ...(updates === undefined ? {} : { updates }),
    endSession: () => updates?.logoff(),
    closeWindows: () => {
      for (const win of [...windows]) win.close();
      chromium?.closeWindows();
    },
    closeChromium: () => chromium?.close() ?? Promise.resolve(),
    log,
    app,
    windows: windowHost,
    partitions,
    theme,
    notifications,
    dialogs,
    shell,
    tray,
    pageRequests,
    printing: createCupsPrintHost(programs),
    programs,
    workers: createForkWorkerHost(),
    network: createNodeNetwork(env),
    encryption: createFileKeyEncryption({ dataDir, disabled: encryptionDisabled(env, app.isPackaged) }),
    folderPicker: {
      pickFolders(o) {
        // Nobody can choose on this host: the variable answers, as a user would have.
        const folders = folderChoice(env);
        log(`kiotek: klasör seçimi "${oneLine(o.title)}" ${folders === undefined ? 'iptal edildi' : `${folders.length} klasörle yanıtlandı`}`);
        record({ type: 'folderPicker', title: o.title, folders: folders ?? null });
        return { result: Promise.resolve(folders), toFront: () => undefined };
      },
    },
    // No sleep on this host: nothing ever resumes.
    power: { onResume: () => undefined },
    watcher: fsWatchHost,
    clipboard: {
      writeText(text) {
        log('kiotek: panoya metin kopyalandı');
        record({ type: 'clipboard', text });
      },
    },
    // Screen capture where an X display is named.
    ...(xDisplay === '' ? {} : {
      capture: capture = createXCapture({
        env,
        packaged: false,
        log,
        keys: createXKeys({ display: xDisplay, log }),
        screenSize: () => xScreenSize(xDisplay),
        screen: createXScreen({ display: xDisplay, log }),
        onClipboardImage: (image) => record({
          type: 'clipboardImage', width: image.width, height: image.height, sha256: createHash('sha256').update(image.data).digest('hex'),
        }),
      }),
    }),
  };
}
