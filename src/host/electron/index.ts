// The production host: Electron on Windows. The only main-process code that imports electron;
// kept thin so that everything else runs and is tested on the node host.

import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  app, autoUpdater, BrowserWindow, clipboard, dialog, ipcMain, Menu, nativeImage, nativeTheme, Notification, shell, Tray, utilityProcess,
  type MenuItemConstructorOptions,
} from 'electron';
import { ARG_SEPARATOR } from '../../config.js';
import { createElectronCapture } from './ekran.js';
import { createLogWriter } from '../../lib/gunluk.js';
import { projectRoot } from '../../lib/paths.js';
import { errorMessage, oneLine } from '../../lib/text.js';
import type {
  AppHost, AppWindow, Host, LogSink, MenuItem, PageName, PageRequestHost, PrinterInfo, PrintHost, PrintJob, WindowOptions,
  WorkerHost,
} from '../types.js';
import { createProgramHost } from '../programs.js';
import { createDefaultPrinterReader } from '../varsayilanYazici.js';
import { createForeignWindow, partitions, windowEvents, type Popups } from './pencereler.js';
import { createElectronNetwork } from './ag.js';
import { createRequire } from 'node:module';
import type * as ElectronUpdater from 'electron-updater';
import { FEED_URL, PUBLISHER_NAMES } from '../../guncellemeSurum.js';
import { createElectronUpdateClient } from './guncelleme.js';
import { backupFacilities } from './klasorler.js';

/** A page that crashes again and again is left alone after this many reloads in `CRASH_WINDOW_MS`. */
export const MAX_CRASH_RELOADS = 3;
export const CRASH_WINDOW_MS = 60_000;
/**
 * Notifications held until they close. Windows does not promise a close event for every toast,
 * so the oldest is let go beyond this many.
 */
export const MAX_KEPT_NOTIFICATIONS = 64;

/** Worker processes as Electron utility processes: structured-clone messages, killable. */
const workers: WorkerHost = {
  fork(script, options) {
    const child = utilityProcess.fork(script, [...(options.args ?? [])], {
      serviceName: options.serviceName,
      env: { ...process.env, ...options.env },
      stdio: 'inherit',
    });
    return {
      send: (message) => child.postMessage(message),
      kill: () => { child.kill(); },
      onMessage: (handler) => { child.on('message', (message: unknown) => handler(message)); },
      onExit: (handler) => { child.on('exit', (code) => handler(code)); },
    };
  },
};

const root = projectRoot();
const assetsDir = app.isPackaged ? path.join(process.resourcesPath, 'assets') : path.join(root, 'assets');

/** Each page's file and the page bridge script that runs before it. */
const PAGES: Record<PageName, { html: string; preload: string }> = {
  main: {
    html: path.join(root, 'dist', 'pages', 'main', 'index.html'),
    preload: path.join(root, 'dist', 'pages', 'main', 'preload.cjs'),
  },
  ekran: {
    html: path.join(root, 'dist', 'pages', 'ekran', 'index.html'),
    preload: path.join(root, 'dist', 'pages', 'ekran', 'preload.cjs'),
  },
};

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function toElectronMenu(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'command':
        return { label: item.label, enabled: item.enabled ?? true, click: () => item.click?.() };
      case 'checkbox':
        return {
          type: 'checkbox',
          label: item.label,
          checked: item.checked,
          enabled: item.enabled ?? true,
          click: (menuItem) => item.click?.(menuItem.checked),
        };
      case 'submenu':
        return { label: item.label, enabled: item.enabled ?? true, submenu: toElectronMenu(item.items) };
    }
  });
}

// One wrapper per window, so that the sender of a page request compares equal to the
// window the program created.
const wrappers = new WeakMap<BrowserWindow, AppWindow>();
const unwrapped = new WeakMap<AppWindow, BrowserWindow>();

/**
 * The page's load state as the shell reads it. Chromium's `isLoading()` stays true for a
 * moment after `did-finish-load`, and a handler waiting for that event then would wait for a
 * load that never comes: the flag and the waiting handlers move together instead.
 */
interface PageLoad {
  loaded: boolean;
  waiting: Array<() => void>;
}

/** Follows the loads of `win`'s page: each `did-finish-load` marks it loaded and runs the waiting handlers. */
function trackLoad(win: BrowserWindow): PageLoad {
  const load: PageLoad = { loaded: false, waiting: [] };
  win.webContents.on('did-finish-load', () => {
    load.loaded = true;
    for (const handler of load.waiting.splice(0)) handler();
  });
  return load;
}

function wrapWindow(win: BrowserWindow, load: PageLoad, loadPage: (url?: string) => Promise<void>, popups?: Popups): AppWindow {
  const wrapper: AppWindow = {
    ...windowEvents(win, popups),
    load: loadPage,
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    isFocused: () => !win.isDestroyed() && win.isFocused(),
    isLoading: () => !load.loaded,
    setAlwaysOnTop: (flag) => win.setAlwaysOnTop(flag),
    setTitleBarOverlay: (o) => win.setTitleBarOverlay({ color: o.color, symbolColor: o.symbolColor, height: o.height }),
    setBackgroundColor: (c) => win.setBackgroundColor(c),
    send: (channel, payload) => {
      if (!win.isDestroyed()) win.webContents.send(channel, payload);
    },
    onClose: (handler) => win.on('close', (event) => handler({ preventDefault: () => event.preventDefault() })),
    onClosed: (handler) => win.on('closed', handler),
    onDidFinishLoad: (handler) => { load.waiting.push(handler); },
  };
  wrappers.set(win, wrapper);
  unwrapped.set(wrapper, win);
  return wrapper;
}

/**
 * One spelling for a page address, so that the sender's frame address and the page's own
 * compare equal: Windows paths ignore case and Chromium may spell the drive differently.
 */
function canonicalPageUrl(url: string): string {
  if (!url.startsWith('file:')) return url;
  try {
    const href = pathToFileURL(path.resolve(fileURLToPath(url.split('#')[0] ?? url))).href;
    return process.platform === 'win32' ? href.toLowerCase() : href;
  } catch {
    return '';
  }
}

const pageRequests: PageRequestHost = {
  handle(channel, handler) {
    ipcMain.handle(channel, (event, arg: unknown) => {
      const owner = BrowserWindow.fromWebContents(event.sender);
      const frame = event.senderFrame;
      return handler({
        window: owner === null ? undefined : wrappers.get(owner),
        url: canonicalPageUrl(frame?.url ?? ''),
        mainFrame: frame !== null && frame === event.sender.mainFrame,
      }, arg);
    });
  },
  pageUrl: (page) => canonicalPageUrl(pathToFileURL(PAGES[page].html).href),
};

function printerEntry(p: Electron.PrinterInfo, defaultName: string | undefined): PrinterInfo {
  // Electron's list no longer marks the default; older releases still did.
  const legacy = (p as unknown as { isDefault?: unknown }).isDefault;
  return {
    name: p.name,
    displayName: p.displayName,
    isSystemDefault: legacy === true || (defaultName !== undefined && p.name === defaultName),
    description: p.description,
  };
}

const createPrinting = (defaultPrinter: () => string | undefined): PrintHost => ({
  async list(win) {
    const browserWindow = unwrapped.get(win);
    if (browserWindow === undefined || browserWindow.isDestroyed()) return [];
    const printers = await browserWindow.webContents.getPrintersAsync();
    const defaultName = defaultPrinter();
    return printers.map((p) => printerEntry(p, defaultName));
  },
  open(html): PrintJob {
    const win = new BrowserWindow({
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false },
    });
    const loaded = new Promise<void>((resolve, reject) => {
      win.webContents.once('did-finish-load', () => resolve());
      win.webContents.once('did-fail-load', (_e, _code, description) => reject(new Error(description)));
    });
    loaded.catch(() => undefined);
    void win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => undefined);
    return {
      loaded,
      print: (deviceName) => new Promise<void>((resolve, reject) => {
        if (win.isDestroyed()) {
          reject(new Error(''));
          return;
        }
        win.webContents.print(
          { silent: true, printBackground: true, deviceName, margins: { marginType: 'default' } },
          (success, failureReason) => (success ? resolve() : reject(new Error(failureReason))),
        );
      }),
      close: () => {
        if (!win.isDestroyed()) win.destroy();
      },
    };
  },
});

/** A foreign window, or a pop-up of one: its pop-ups are wrapped the same way. */
function wrapForeign(win: BrowserWindow, icon: string | undefined): AppWindow {
  return wrapWindow(win, trackLoad(win), (url) => win.loadURL(url ?? win.webContents.getURL()),
    { icon, wrap: (child) => wrapForeign(child, icon) });
}

/** The main window while it exists: the parent of message boxes. */
let mainWindow: BrowserWindow | undefined;

function createWindow(o: WindowOptions, log: LogSink, now: () => number): AppWindow {
  const icon = o.icon === undefined ? undefined : path.join(assetsDir, o.icon);
  if (o.page === undefined) {
    const bridge = o.bridge === undefined ? undefined : { bridge: o.bridge, preload: path.join(root, 'dist', 'pages', 'yabanci', 'preload.cjs') };
    const foreign = createForeignWindow(o, o.url, o.partition, icon, bridge);
    return wrapForeign(foreign, icon);
  }
  const page = PAGES[o.page];
  const overlay = o.titleBarOverlay;
  const win = new BrowserWindow({
    width: o.width,
    height: o.height,
    resizable: o.resizable ?? true,
    maximizable: o.maximizable ?? true,
    // A fixed panel: never full screen.
    fullscreenable: false,
    title: o.title,
    ...(icon !== undefined ? { icon } : {}),
    ...(o.backgroundColor !== undefined ? { backgroundColor: o.backgroundColor } : {}),
    ...(o.x !== undefined && o.y !== undefined ? { x: o.x, y: o.y } : {}),
    ...(o.frame !== undefined ? { frame: o.frame } : {}),
    ...(o.alwaysOnTop !== undefined ? { alwaysOnTop: o.alwaysOnTop } : {}),
    show: o.show,
    // A window created hidden (start at login) must report its page hidden: the page reads
    // the cards only while visible, and loading a card driver stalls the logon. A capture
    // overlay is created hidden and must still decode its picture before it is shown.
    paintWhenInitiallyHidden: o.show || o.overlay === true,
    ...(o.overlay === true
      ? {
          skipTaskbar: true, hasShadow: false, roundedCorners: false, thickFrame: false, movable: false, minimizable: false,
          enableLargerThanScreen: true,
        }
      : {}),
    ...(overlay !== undefined
      ? { titleBarStyle: 'hidden' as const, titleBarOverlay: { color: overlay.color, symbolColor: overlay.symbolColor, height: overlay.height } }
      : {}),
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      preload: page.preload,
      ...(o.backgroundThrottling !== undefined ? { backgroundThrottling: o.backgroundThrottling } : {}),
    },
  });
  if (o.overlay === true) win.setAlwaysOnTop(true, 'screen-saver');
  // No menu and so none of its accelerators (reload, developer tools, zoom, full screen).
  win.removeMenu();
  // Kiotek's own pages never leave their file or open windows.
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.webContents.on('will-navigate', (event) => event.preventDefault());

  const load = trackLoad(win);
  const loadPage = (): void => {
    load.loaded = false;
    win.loadFile(page.html).catch((err: unknown) => {
      log(`pencere: ${o.page} sayfası yüklenemedi (${oneLine(errorMessage(err))})`);
    });
  };
  // A crashed page would stay blank until the program restarts: load it again, unless it
  // keeps crashing.
  const crashes: number[] = [];
  win.webContents.on('render-process-gone', (_event, details) => {
    log(`pencere: ${o.page} sayfasının süreci kapandı (${details.reason}, çıkış kodu ${details.exitCode})`);
    if (win.isDestroyed() || details.reason === 'clean-exit') return;
    const at = now();
    while (crashes.length > 0 && at - (crashes[0] ?? at) >= CRASH_WINDOW_MS) crashes.shift();
    if (crashes.length >= MAX_CRASH_RELOADS) {
      log(`pencere: ${o.page} sayfası art arda çöktü; yeniden yüklenmiyor`);
      return;
    }
    crashes.push(at);
    loadPage();
  });
  loadPage();

  if (o.page === 'main') {
    mainWindow = win;
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = undefined;
    });
  }
  return wrapWindow(win, load, () => {
    load.loaded = false;
    return win.loadFile(page.html);
  });
}

/** A message box belongs to the main window while the user sees it, so it stays in front of it. */
function messageBoxParent(): BrowserWindow | undefined {
  const win = mainWindow;
  return win !== undefined && !win.isDestroyed() && win.isVisible() && !win.isMinimized() ? win : undefined;
}

export interface ElectronHostOptions {
  readonly now?: () => number;
}

export function createElectronHost(options: ElectronHostOptions = {}): Host {
  const now = options.now ?? Date.now;
  // Without a menu of the program's own, Electron installs its default one on every window.
  Menu.setApplicationMenu(null);
  // Gathered and written through one descriptor, bounded and rotated (lib/gunluk).
  const writer = createLogWriter({
    file: path.join(app.getPath('userData'), 'logs', 'kiotek.log'),
    console: (text) => console.log(text),
    consoleEachLine: true,
  });
  const log: LogSink = (line) => writer.write(line);

  const programs = createProgramHost(log);
  const defaultPrinter = createDefaultPrinterReader({ log });
  // Electron holds no reference to a shown notification: without one of ours its click and
  // failure handlers could be collected while the toast is still up.
  const kept = new Set<Notification>();

  const appHost: AppHost = {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    argv: process.argv,
    userDataDir: app.getPath('userData'),
    assetsDir,
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    registerProtocol(scheme) {
      // Unpackaged, the runtime is registered with this script; the link always comes last,
      // after the separator, so nothing in it is ever read as a switch.
      const script = process.argv[1];
      if (process.defaultApp && script !== undefined) {
        app.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(script), ARG_SEPARATOR]);
      } else {
        app.setAsDefaultProtocolClient(scheme, process.execPath, [ARG_SEPARATOR]);
      }
    },
    requestSingleInstanceLock(onSecondInstance) {
      app.on('second-instance', (_event, argv, _cwd, additionalData) => {
        // Chromium may reorder a second start's switches; the command line it sent itself is exact.
        const sent = (additionalData as { argv?: unknown } | undefined)?.argv;
        onSecondInstance(isStringArray(sent) ? sent : argv);
      });
      return Promise.resolve(app.requestSingleInstanceLock({ argv: process.argv }));
    },
    whenReady: () => app.whenReady(),
    setLoginItem: (item) => app.setLoginItemSettings({ openAtLogin: item.openAtLogin, args: [...item.args] }),
    onWindowAllClosed: (handler) => app.on('window-all-closed', handler),
    onBeforeQuit: (handler) => app.on('before-quit', handler),
    quit: () => app.quit(),
  };

  // Only the installed program updates itself.
  const updates = app.isPackaged ? createElectronUpdateClient({
    // Loaded only by the installed program: a run from the sources never updates.
    updater: new (createRequire(import.meta.url)('electron-updater') as typeof ElectronUpdater).NsisUpdater({ provider: 'generic', url: FEED_URL }),
    onInstallStarting: (handler) => { autoUpdater.on('before-quit-for-update', handler); },
    // Windows tells each top-level window that the session ends; the main window always exists.
    onSessionEnd: (handler) => {
      app.on('browser-window-created', (_event, win) => {
        win.on('query-session-end', handler);
        win.on('session-end', handler);
      });
    },
    checkInstaller: async (file) => {
      const { checkInstaller, windowsAuthenticodeCheck } = await import('../../kurulumDenetimi.js');
      await checkInstaller(file, { publisherNames: PUBLISHER_NAMES, systemCheck: windowsAuthenticodeCheck(programs) });
    },
    log,
  }) : undefined;

  return {
    kind: 'electron',
    ...(updates === undefined ? {} : { updates }),
    log,
    app: appHost,
    windows: { create: (o) => createWindow(o, log, now) },
    partitions,
    theme: {
      isDark: () => nativeTheme.shouldUseDarkColors,
      onChange: (handler) => nativeTheme.on('updated', handler),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show(n) {
        const notification = new Notification({ title: n.title, body: n.body });
        kept.add(notification);
        for (const old of kept) {
          if (kept.size <= MAX_KEPT_NOTIFICATIONS) break;
          kept.delete(old);
        }
        notification.on('close', () => kept.delete(notification));
        notification.on('failed', (_e, error) => {
          kept.delete(notification);
          n.onFailed?.(error);
        });
        if (n.onClick) notification.on('click', n.onClick);
        notification.show();
        return notification;
      },
    },
    dialogs: {
      async showMessageBox(o) {
        const box: Electron.MessageBoxOptions = {
          type: o.type,
          title: o.title,
          message: o.message,
          ...(o.detail !== undefined ? { detail: o.detail } : {}),
          buttons: [...o.buttons],
          defaultId: o.defaultId,
          cancelId: o.cancelId,
          noLink: o.noLink,
        };
        const parent = messageBoxParent();
        const answer = parent === undefined ? await dialog.showMessageBox(box) : await dialog.showMessageBox(parent, box);
        return answer.response;
      },
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    tray: {
      create(o) {
        const tray = new Tray(nativeImage.createFromPath(path.join(assetsDir, o.icon)));
        tray.setToolTip(o.tooltip);
        tray.on('click', o.onClick);
        return { setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toElectronMenu(items))) };
      },
    },
    pageRequests,
    printing: createPrinting(defaultPrinter),
    programs,
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    capture: createElectronCapture(),
    workers,
    network: createElectronNetwork(),
    ...backupFacilities(app.isPackaged),
  };
}
