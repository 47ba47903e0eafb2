// The window facility's larger half under Electron: page events, loads and scripts of any
// window, foreign pages in windows of their own, and partitions (`session.fromPartition`)
// with their user agent, permission answers, request filter, proxy and storage clearing.

import { BrowserWindow, ipcMain, session, type BrowserWindowConstructorOptions, type Session } from 'electron';
import { sealContents, sealSession } from './muhurluBolum.js';
import type { AppWindow, ForeignBridge, NavigationEvent, Partition, PartitionHost, PartitionOptions, RequestKind, WindowLook } from '../types.js';

/** The members of a window that come straight from its web contents. */
export type WindowEvents = Pick<AppWindow,
  'onLoad' | 'onLoadFailed' | 'onPageGone' | 'onNavigate' | 'onNewWindow' | 'onChildWindow' | 'reload' | 'url' | 'executeInPage'
  | 'setTitle' | 'getBounds' | 'setBounds' | 'destroy'> & Required<Pick<AppWindow, 'onKeyDown'>>;

/** How a foreign window keeps the pop-ups that its handlers allow. */
export interface Popups {
  /** The window's icon, which its pop-ups share. */
  readonly icon: string | undefined;
  /** The facility's window for a pop-up that Electron made. */
  readonly wrap: (child: BrowserWindow) => AppWindow;
}

export function windowEvents(win: BrowserWindow, popups?: Popups): WindowEvents {
  const contents = win.webContents;
  const newWindow: Array<(url: string) => boolean | void> = [];
  const children: Array<(child: AppWindow) => void> = [];
  // A new window is refused unless a handler allows it and someone takes the child; the page's
  // address goes to the handlers either way.
  contents.setWindowOpenHandler(({ url }) => {
    let allowed = false;
    for (const handler of newWindow) if (handler(url) === true) allowed = true;
    if (!allowed || popups === undefined || children.length === 0) return { action: 'deny' };
    return { action: 'allow', overrideBrowserWindowOptions: popupOptions(win, popups.icon) };
  });
  if (popups !== undefined) {
    contents.on('did-create-window', (child) => {
      keepPopup(child);
      const wrapped = popups.wrap(child);
      for (const handler of children) handler(wrapped);
    });
  }
  const navigation = (url: string, redirect: boolean, cancel: () => void): NavigationEvent => ({ url, redirect, preventDefault: cancel });
  return {
    onLoad: (handler) => { contents.on('did-finish-load', handler); },
    onLoadFailed: (handler) => {
      contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
        if (isMainFrame) handler({ code, description, url });
      });
    },
    onPageGone: (handler) => { contents.on('render-process-gone', (_event, details) => handler(details.reason)); },
    onNavigate: (handler) => {
      contents.on('will-navigate', (event) => handler(navigation(event.url, false, () => event.preventDefault())));
      contents.on('will-redirect', (event) => {
        if (event.isMainFrame) handler(navigation(event.url, true, () => event.preventDefault()));
      });
    },
    onNewWindow: (handler) => { newWindow.push(handler); },
    ...(popups !== undefined ? { onChildWindow: (handler: (child: AppWindow) => void) => { children.push(handler); } } : {}),
    // Electron shows each key to the main process before the page's own listeners run.
    onKeyDown: (handler) => {
      contents.on('before-input-event', (event, input) => {
        if (input.type !== 'keyDown') return;
        handler({
          key: input.key, control: input.control, shift: input.shift, alt: input.alt, meta: input.meta,
          preventDefault: () => event.preventDefault(),
        });
      });
    },
    reload: () => { if (!win.isDestroyed()) contents.reload(); },
    url: () => (win.isDestroyed() ? '' : contents.getURL()),
    executeInPage: (script) => contents.executeJavaScript(script, false) as Promise<unknown>,
    setTitle: (title) => { if (!win.isDestroyed()) win.setTitle(title); },
    getBounds: () => win.getBounds(),
    setBounds: (bounds) => { if (!win.isDestroyed()) win.setBounds(bounds); },
    destroy: () => { if (!win.isDestroyed()) win.destroy(); },
  };
}

/**
 * A pop-up as its opener is made: sandboxed, isolated, no spell checking, the opener's title
 * and icon, the menu bar hidden. It shares the opener's session and has no page bridge.
 */
function popupOptions(opener: BrowserWindow, icon: string | undefined): BrowserWindowConstructorOptions {
  return {
    title: opener.getTitle(),
    ...(icon !== undefined ? { icon } : {}),
    autoHideMenuBar: true,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, spellcheck: false },
  };
}

/** What a foreign window gets at its making, for a pop-up that Electron made. */
function keepPopup(child: BrowserWindow): void {
  child.setMenuBarVisibility(false);
  child.on('page-title-updated', (event) => event.preventDefault());
  keepClosable(child);
  const known = [...sessions.values()].find((s) => s.session === child.webContents.session);
  if (known?.sealed === true) sealContents(child.webContents);
}

/** A foreign page never keeps its window open: its leave-page objection is overridden. */
function keepClosable(win: BrowserWindow): void {
  win.webContents.on('will-prevent-unload', (event) => event.preventDefault());
}

const KINDS: Readonly<Record<string, RequestKind>> = {
  mainFrame: 'document', subFrame: 'frame', stylesheet: 'style', script: 'script', image: 'image', font: 'font', xhr: 'xhr',
  media: 'media', webSocket: 'websocket',
};

const sessions = new Map<string, { session: Session; partition: Partition; sealed: boolean }>();

function sessionName(options: PartitionOptions): string {
  return options.persistent ? `persist:${options.name}` : options.name;
}

function configure(s: Session, options: PartitionOptions): Promise<void> {
  const granted = new Set(options.permissions ?? []);
  s.setPermissionRequestHandler((_contents, permission, callback) => callback(granted.has(permission)));
  s.setPermissionCheckHandler((_contents, permission) => granted.has(permission));
  if (options.sealed === true) sealSession(s);
  if (options.userAgent !== undefined) s.setUserAgent(options.userAgent(Number.parseInt(process.versions.chrome ?? '', 10) || 0));
  const filter = options.filter;
  if (filter !== undefined) {
    s.webRequest.onBeforeRequest({ urls: ['<all_urls>'] }, (details, callback) => {
      let allowed = false;
      try {
        allowed = filter({ url: details.url, kind: KINDS[details.resourceType] ?? 'other' }) === true;
      } catch {
        allowed = false;
      }
      callback({ cancel: !allowed });
    });
  }
  return options.proxy === undefined ? Promise.resolve()
    : s.setProxy({ proxyRules: options.proxy.rules, proxyBypassRules: options.proxy.bypass });
}

export const partitions: PartitionHost = {
  open(options) {
    const known = sessions.get(options.name);
    if (known !== undefined) return known.partition;
    const s = session.fromPartition(sessionName(options));
    const ready = configure(s, options);
    ready.catch(() => undefined);
    const partition: Partition = {
      name: options.name,
      ready,
      async clearStorage() {
        await s.clearStorageData();
        await s.clearCache();
      },
    };
    sessions.set(options.name, { session: s, partition, sealed: options.sealed === true });
    return partition;
  },
};

/** A window of a foreign page: sandboxed, isolated, no bridge script, in its partition. */
/** The bridge of each foreign window that has one, by its web contents, for its page bridge script. */
const bridges = new Map<number, ForeignBridge>();
let bridgeRequests = false;

/** The foreign page's bridge script asks once, synchronously, before the page runs. */
function answerBridgeRequests(): void {
  if (bridgeRequests) return;
  bridgeRequests = true;
  ipcMain.on('kiotek:yabanci-kopru', (event) => {
    const bridge = event.senderFrame === event.sender.mainFrame ? bridges.get(event.sender.id) : undefined;
    event.returnValue = bridge === undefined ? null : { source: bridge.source, functions: { ...bridge.functions } };
  });
}

export function createForeignWindow(look: WindowLook, url: string, partition: Partition, icon: string | undefined,
  bridge?: { readonly bridge: ForeignBridge; readonly preload: string }): BrowserWindow {
  const known = sessions.get(partition.name);
  if (known === undefined) throw new Error(`Bölüm açılmadı: ${partition.name}`);
  const win = new BrowserWindow({
    width: look.width,
    height: look.height,
    ...(look.minWidth !== undefined ? { minWidth: look.minWidth } : {}),
    ...(look.minHeight !== undefined ? { minHeight: look.minHeight } : {}),
    ...(look.x !== undefined && look.y !== undefined ? { x: look.x, y: look.y } : {}),
    title: look.title,
    ...(icon !== undefined ? { icon } : {}),
    ...(look.backgroundColor !== undefined ? { backgroundColor: look.backgroundColor } : {}),
    resizable: look.resizable ?? true,
    maximizable: look.maximizable ?? true,
    frame: look.frame ?? true,
    alwaysOnTop: look.alwaysOnTop ?? false,
    show: look.show,
    paintWhenInitiallyHidden: look.show,
    autoHideMenuBar: true,
    webPreferences: {
      session: known.session,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      backgroundThrottling: look.backgroundThrottling ?? true,
      ...(bridge !== undefined ? { preload: bridge.preload } : {}),
    },
  });
  if (bridge !== undefined) {
    answerBridgeRequests();
    const id = win.webContents.id;
    bridges.set(id, bridge.bridge);
    win.on('closed', () => bridges.delete(id));
  }
  win.setMenuBarVisibility(false);
  if (known.sealed) sealContents(win.webContents);
  // The window's title is Kiotek's; the page cannot change it.
  win.on('page-title-updated', (event) => event.preventDefault());
  keepClosable(win);
  void known.partition.ready.then(() => win.isDestroyed() ? undefined : win.loadURL(url)).catch(() => undefined);
  return win;
}
