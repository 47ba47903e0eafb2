// The production host: Electron on Windows. The only main-process code that imports electron;
// kept thin so that everything else runs and is tested on the node host.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  app, BrowserWindow, clipboard, dialog, ipcMain, Menu, nativeImage, nativeTheme, Notification, shell, Tray, utilityProcess,
  type MenuItemConstructorOptions,
} from 'electron';
import { ARG_SEPARATOR } from '../../config.js';
import { projectRoot } from '../../lib/paths.js';
import type {
  AppHost, AppWindow, Host, LogSink, MenuItem, PageName, PageRequestHost, PrinterInfo, PrintHost, PrintJob, ProgramHost,
  WindowOptions,
  WorkerHost,
} from '../types.js';
import { createProgramHost } from '../programs.js';
import { windowsDefaultPrinter } from '../varsayilanYazici.js';
import { createForeignWindow, partitions, windowEvents } from './pencereler.js';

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

function wrapWindow(win: BrowserWindow, load: (url?: string) => Promise<void>): AppWindow {
  const wrapper: AppWindow = {
    ...windowEvents(win),
    load,
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    isLoading: () => win.webContents.isLoading(),
    setAlwaysOnTop: (flag) => win.setAlwaysOnTop(flag),
    setTitleBarOverlay: (o) => win.setTitleBarOverlay({ color: o.color, symbolColor: o.symbolColor, height: o.height }),
    setBackgroundColor: (c) => win.setBackgroundColor(c),
    send: (channel, payload) => {
      if (!win.isDestroyed()) win.webContents.send(channel, payload);
    },
    onClose: (handler) => win.on('close', (event) => handler({ preventDefault: () => event.preventDefault() })),
    onClosed: (handler) => win.on('closed', handler),
    onDidFinishLoad: (handler) => win.webContents.once('did-finish-load', handler),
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

const createPrinting = (programs: ProgramHost): PrintHost => ({
  async list(win) {
    const browserWindow = unwrapped.get(win);
    if (browserWindow === undefined || browserWindow.isDestroyed()) return [];
    const [printers, defaultName] = await Promise.all([
      browserWindow.webContents.getPrintersAsync(),
      process.platform === 'win32' ? windowsDefaultPrinter(programs) : Promise.resolve(undefined),
    ]);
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

function createWindow(o: WindowOptions): AppWindow {
  const icon = o.icon === undefined ? undefined : path.join(assetsDir, o.icon);
  if (o.page === undefined) {
    const foreign = createForeignWindow(o, o.url, o.partition, icon);
    return wrapWindow(foreign, (url) => foreign.loadURL(url ?? foreign.webContents.getURL()));
  }
  const page = PAGES[o.page];
  const overlay = o.titleBarOverlay;
  const win = new BrowserWindow({
    width: o.width,
    height: o.height,
    resizable: o.resizable ?? true,
    maximizable: o.maximizable ?? true,
    title: o.title,
    ...(icon !== undefined ? { icon } : {}),
    ...(o.backgroundColor !== undefined ? { backgroundColor: o.backgroundColor } : {}),
    ...(o.x !== undefined && o.y !== undefined ? { x: o.x, y: o.y } : {}),
    frame: o.frame ?? true,
    alwaysOnTop: o.alwaysOnTop ?? false,
    show: o.show,
    // A window created hidden (start at login) must report its page hidden: the page reads
    // the cards only while visible, and loading a card driver stalls the logon.
    paintWhenInitiallyHidden: o.show,
    ...(overlay !== undefined
      ? { titleBarStyle: 'hidden' as const, titleBarOverlay: { color: overlay.color, symbolColor: overlay.symbolColor, height: overlay.height } }
      : {}),
    autoHideMenuBar: true,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      preload: page.preload,
    },
  });
  win.setMenuBarVisibility(false);
  // Kiotek's own pages never leave their file or open windows (the wrapper refuses every new window).
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  const wrapper = wrapWindow(win, () => win.loadFile(page.html));
  void win.loadFile(page.html);
  return wrapper;
}

export function createElectronHost(): Host {
  const logFile = path.join(app.getPath('userData'), 'logs', 'kiotek.log');
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const log: LogSink = (line) => {
    console.log(line);
    try {
      fs.appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
    } catch {
      // The log is best effort.
    }
  };

  const programs = createProgramHost(log);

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

  return {
    kind: 'electron',
    log,
    app: appHost,
    windows: { create: createWindow },
    partitions,
    theme: {
      isDark: () => nativeTheme.shouldUseDarkColors,
      onChange: (handler) => nativeTheme.on('updated', handler),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show(n) {
        const notification = new Notification({ title: n.title, body: n.body });
        if (n.onClick) notification.on('click', n.onClick);
        if (n.onFailed) notification.on('failed', (_e, error) => n.onFailed?.(error));
        notification.show();
      },
    },
    dialogs: {
      showMessageBox: async (o) => (await dialog.showMessageBox({
        type: o.type,
        title: o.title,
        message: o.message,
        ...(o.detail !== undefined ? { detail: o.detail } : {}),
        buttons: [...o.buttons],
        defaultId: o.defaultId,
        cancelId: o.cancelId,
        noLink: o.noLink,
      })).response,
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
    printing: createPrinting(programs),
    programs,
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    workers,
  };
}
