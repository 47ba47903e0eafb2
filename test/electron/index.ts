// A stand-in for the `electron` module, put in its place by the test run's alias (the real one
// is never loaded): it records what the adapter asks of Electron and lets a test fire the
// events Electron would. Only what the adapter uses is here, with Electron's own behaviour
// where the adapter relies on it (webContents events, the print callback, the lock's data).
// A test drives it through `standIn`.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface Call {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** Electron's event object: listeners may cancel. */
export class StandInEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

interface PrintRequest {
  readonly options: Electron.WebContentsPrintOptions;
  readonly callback: (success: boolean, failureReason: string) => void;
}

let nextId = 1;

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  /** What `isLoading()` answers; Chromium still says true for a moment after `did-finish-load`. */
  loading = true;
  destroyed = false;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly prints: PrintRequest[] = [];
  readonly mainFrame: { url: string } = { url: '' };
  windowOpenHandler: ((details: { url: string }) => WindowOpenAnswer) | undefined;
  /** The partition's session, as the window's web preferences named it (the opener's for a pop-up). */
  session: Session | undefined;

  isLoading(): boolean { return this.loading; }
  isDestroyed(): boolean { return this.destroyed; }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void { this.windowOpenHandler = handler; }
  /**
   * The page's `window.open(url)` as Chromium and Electron carry it out: the handler decides; an
   * allowed window is made from the options it gave over the security-related preferences
   * inherited from the opener (its session among them), starts loading `url` by itself, and
   * `did-create-window` reports it. Undefined when refused.
   */
  openWindow(url: string): BrowserWindow | undefined {
    const answer = this.windowOpenHandler?.({ url }) ?? { action: 'allow' };
    if (answer.action !== 'allow') return undefined;
    const opener = state.windows.find((w) => w.webContents === this);
    const inherited = opener?.options.webPreferences ?? {};
    const override = answer.overrideBrowserWindowOptions ?? {};
    const options: Electron.BrowserWindowConstructorOptions = {
      ...override,
      webPreferences: {
        ...(inherited.session !== undefined ? { session: inherited.session } : {}),
        ...(inherited.sandbox !== undefined ? { sandbox: inherited.sandbox } : {}),
        ...(inherited.contextIsolation !== undefined ? { contextIsolation: inherited.contextIsolation } : {}),
        ...(inherited.nodeIntegration !== undefined ? { nodeIntegration: inherited.nodeIntegration } : {}),
        ...override.webPreferences,
      },
    };
    const child = new BrowserWindow(options);
    child.webContents.mainFrame.url = url;
    this.emit('did-create-window', child, { url, frameName: '', options });
    return child;
  }
  getPrintersAsync(): Promise<Electron.PrinterInfo[]> { return Promise.resolve(state.printers.map((p) => ({ ...p }))); }
  print(options: Electron.WebContentsPrintOptions, callback: (success: boolean, failureReason: string) => void): void {
    this.prints.push({ options, callback });
  }
  reload(): void { record('webContents.reload', this.id); }
  getURL(): string { return this.mainFrame.url; }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    record('webContents.executeJavaScript', code, userGesture);
    return Promise.resolve(state.scriptResult(code));
  }

  /** The page finished loading; `stillLoading` keeps `isLoading()` true as Chromium does until it stops. */
  finishLoad(options: { stillLoading?: boolean } = {}): void {
    this.loading = options.stillLoading === true;
    this.emit('did-finish-load', new StandInEvent());
    if (options.stillLoading !== true) this.emit('did-stop-loading', new StandInEvent());
  }
  /** The renderer went away, as `render-process-gone` reports it. */
  crash(reason: Electron.RenderProcessGoneDetails['reason'] = 'crashed', exitCode = -1): void {
    this.loading = false;
    this.emit('render-process-gone', new StandInEvent(), { reason, exitCode });
  }
  /** A navigation the page starts; the returned event tells whether a listener cancelled it. */
  navigate(url: string): StandInEvent {
    const event = new StandInEvent();
    this.emit('will-navigate', event, url);
    return event;
  }
}

/** What a window-open handler answers. */
export interface WindowOpenAnswer {
  readonly action: string;
  readonly overrideBrowserWindowOptions?: Electron.BrowserWindowConstructorOptions;
}

export class BrowserWindow extends EventEmitter {
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return state.windows.find((w) => w.webContents === contents) ?? null;
  }

  readonly webContents = new WebContents();
  readonly loads: string[] = [];
  visible: boolean;
  minimized = false;
  destroyed = false;
  alwaysOnTop: boolean[] = [];
  menuRemoved = false;

  constructor(readonly options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.webContents.session = options.webPreferences?.session as Session | undefined;
    state.windows.push(this);
  }

  loadFile(file: string): Promise<void> {
    this.loads.push(file);
    this.webContents.loading = true;
    return state.loadResult(file);
  }
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.webContents.loading = true;
    return Promise.resolve();
  }
  show(): void { this.visible = true; this.minimized = false; }
  hide(): void { this.visible = false; }
  focus(): void { record('window.focus', this.webContents.id); }
  restore(): void { this.minimized = false; }
  minimize(): void { this.minimized = true; }
  isMinimized(): boolean { return this.minimized; }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  isDestroyed(): boolean { return this.destroyed; }
  setAlwaysOnTop(flag: boolean): void { this.alwaysOnTop.push(flag); }
  setTitleBarOverlay(overlay: Electron.TitleBarOverlayOptions): void { record('window.titleBarOverlay', overlay); }
  setBackgroundColor(colour: string): void { record('window.backgroundColor', colour); }
  removeMenu(): void { this.menuRemoved = true; }
  title = '';
  bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  setTitle(title: string): void { this.title = title; }
  getTitle(): string { return this.title; }
  getBounds(): Electron.Rectangle { return { ...this.bounds }; }
  setBounds(bounds: Partial<Electron.Rectangle>): void { this.bounds = { ...this.bounds, ...bounds }; }
  setMenuBarVisibility(visible: boolean): void { record('window.menuBarVisibility', visible); }

  /** The user's close button: listeners may cancel it. */
  close(): void {
    const event = new StandInEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

class App extends EventEmitter {
  isPackaged = false;
  isReady(): boolean { return true; }
  getVersion(): string { return '1.2.3'; }
  getPath(name: string): string {
    if (name !== 'userData') throw new Error(`getPath(${name})`);
    return state.userData;
  }
  setAppUserModelId(id: string): void { record('app.setAppUserModelId', id); }
  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    record('app.setAsDefaultProtocolClient', protocol, execPath, args);
    return true;
  }
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    record('app.requestSingleInstanceLock', additionalData);
    return state.lock;
  }
  whenReady(): Promise<void> { return Promise.resolve(); }
  setLoginItemSettings(settings: Electron.Settings): void { record('app.setLoginItemSettings', settings); }
  quit(): void { record('app.quit'); }
}

export const app = new App();

export const ipcMain = {
  on(channel: string, listener: (event: { sender: WebContents; senderFrame: unknown; returnValue: unknown }) => void): void {
    state.listeners.set(channel, listener);
  },
  handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void {
    if (state.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    state.handlers.set(channel, listener);
  },
};

export class Menu {
  constructor(readonly template: Electron.MenuItemConstructorOptions[]) {}
  static buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): Menu { return new Menu(template); }
  static setApplicationMenu(menu: Menu | null): void { record('Menu.setApplicationMenu', menu); }
}

export class Tray extends EventEmitter {
  tooltip = '';
  menu: Menu | undefined;
  constructor(readonly image: unknown) {
    super();
    state.trays.push(this);
  }
  setToolTip(text: string): void { this.tooltip = text; }
  setContextMenu(menu: Menu | null): void { this.menu = menu ?? undefined; }
}

export class Notification extends EventEmitter {
  static isSupported(): boolean { return state.notificationsSupported; }
  constructor(readonly options: Electron.NotificationConstructorOptions) {
    super();
    // Only weakly, as Electron holds the object: whoever shows it must keep it.
    state.notifications.push(new WeakRef(this));
  }
  show(): void { record('notification.show', this.options.title); }
}

export const dialog = {
  showOpenDialog(parent: BrowserWindow, options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> {
    state.folderDialogs.push({ parent, options });
    return Promise.resolve({ canceled: state.pickedFolders === undefined, filePaths: state.pickedFolders ?? [] });
  },
  showMessageBox(...args: [BrowserWindow, Electron.MessageBoxOptions] | [Electron.MessageBoxOptions]): Promise<Electron.MessageBoxReturnValue> {
    const [parent, options] = args.length === 2 ? args : [undefined, args[0]];
    state.boxes.push({ parent, options });
    return Promise.resolve({ response: state.boxAnswer ?? options.defaultId ?? 0, checkboxChecked: false });
  },
};

export const shell = {
  openExternal(url: string): Promise<void> {
    record('shell.openExternal', url);
    return Promise.resolve();
  },
};

export const clipboard = {
  writeText(text: string): void { record('clipboard.writeText', text); },
  write(items: unknown[]): Promise<void> { record('clipboard.write', items.length); return Promise.resolve(); },
};

/** Global keys as Electron keeps them: a key already taken cannot be taken again. */
const shortcuts = new Map<string, () => void>();
export const globalShortcut = {
  register(accelerator: string, onPress: () => void): boolean {
    record('globalShortcut.register', accelerator);
    if (shortcuts.has(accelerator)) return false;
    shortcuts.set(accelerator, onPress);
    return true;
  },
  unregister(accelerator: string): void { shortcuts.delete(accelerator); },
  isRegistered: (accelerator: string): boolean => shortcuts.has(accelerator),
};

export class ClipboardItem {
  constructor(readonly items: Record<string, unknown>) {}
}

export const desktopCapturer = {
  getSources: async (_options: { types: string[]; thumbnailSize: { width: number; height: number } }): Promise<unknown[]> => [],
};

export const nativeImage = {
  createFromPath: (file: string) => ({ file }),
};

class NativeTheme extends EventEmitter {
  shouldUseDarkColors = false;
}
export const nativeTheme = new NativeTheme();

export const utilityProcess = {
  fork(modulePath: string, args: string[], options: Electron.ForkOptions): EventEmitter & { postMessage(m: unknown): void; kill(): boolean } {
    record('utilityProcess.fork', modulePath, args, options.serviceName);
    const child = Object.assign(new EventEmitter(), {
      postMessage: (message: unknown) => record('utilityProcess.postMessage', message),
      kill: () => { child.emit('exit', 0); return true; },
    });
    return child;
  },
};

export const powerMonitor = new EventEmitter();
export const autoUpdater = new EventEmitter();

/** Reversible, so a test sees what was sealed; off until a test turns it on, as on a machine without DPAPI. */
export const safeStorage = {
  isEncryptionAvailable: (): boolean => state.encryptionAvailable,
  encryptString: (text: string): Buffer => Buffer.from(`sealed:${text}`, 'utf8'),
  decryptString: (sealed: Buffer): string => {
    const text = sealed.toString('utf8');
    if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return text.slice('sealed:'.length);
  },
};

export const screen = {
  getAllDisplays: (): Array<{ id: number; bounds: Electron.Rectangle; scaleFactor: number }> => [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }],
  getCursorScreenPoint: (): Electron.Point => ({ x: 100, y: 100 }),
  getDisplayNearestPoint: (_point: Electron.Point): { workArea: Electron.Rectangle } => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
};

/** A partition's session: what the adapter configured, and its request listener to call. */
export class Session {
  userAgent: string | undefined;
  proxy: Electron.ProxyConfig | undefined;
  permissionRequest: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | undefined;
  permissionCheck: ((contents: unknown, permission: string) => boolean) | undefined;
  beforeRequest: ((details: { url: string; resourceType: string }, callback: (response: { cancel?: boolean }) => void) => void) | undefined;
  cleared: string[] = [];
  readonly webRequest = {
    onBeforeRequest: (_filter: unknown, listener: Session['beforeRequest']): void => { this.beforeRequest = listener; },
  };

  constructor(readonly partition: string) {}
  setUserAgent(agent: string): void { this.userAgent = agent; }
  setPermissionRequestHandler(handler: Session['permissionRequest']): void { this.permissionRequest = handler; }
  setPermissionCheckHandler(handler: Session['permissionCheck']): void { this.permissionCheck = handler; }
  setProxy(config: Electron.ProxyConfig): Promise<void> { this.proxy = config; return Promise.resolve(); }
  clearStorageData(): Promise<void> { this.cleared.push('storage'); return Promise.resolve(); }
  clearCache(): Promise<void> { this.cleared.push('cache'); return Promise.resolve(); }
  /** A request of the partition's pages: whether the adapter's listener cancels it. */
  request(url: string, resourceType: string): boolean {
    let cancel = false;
    this.beforeRequest?.({ url, resourceType }, (response) => { cancel = response.cancel === true; });
    return cancel;
  }
}

export const session = {
  fromPartition(partition: string): Session {
    let known = state.sessions.get(partition);
    if (known === undefined) {
      known = new Session(partition);
      state.sessions.set(partition, known);
    }
    return known;
  },
  defaultSession: {
    resolveProxy(url: string): Promise<string> {
      record('session.resolveProxy', url);
      return Promise.resolve(state.proxy);
    },
  },
};

function record(name: string, ...args: unknown[]): void {
  state.calls.push({ name, args });
}

function freshState() {
  return {
    calls: [] as Call[],
    windows: [] as BrowserWindow[],
    trays: [] as Tray[],
    notifications: [] as Array<WeakRef<Notification>>,
    boxes: [] as Array<{ parent: BrowserWindow | undefined; options: Electron.MessageBoxOptions }>,
    folderDialogs: [] as Array<{ parent: BrowserWindow; options: Electron.OpenDialogOptions }>,
    /** The folders the next folder dialog answers; undefined: cancelled. */
    pickedFolders: undefined as string[] | undefined,
    handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    /** `ipcMain.on` listeners (the synchronous asks of page bridge scripts). */
    listeners: new Map<string, (event: { sender: WebContents; senderFrame: unknown; returnValue: unknown }) => void>(),
    printers: [] as Electron.PrinterInfo[],
    lock: true,
    notificationsSupported: true,
    boxAnswer: undefined as number | undefined,
    encryptionAvailable: false,
    /** What Chromium's proxy resolution answers (a PAC result such as `PROXY host:port`). */
    proxy: 'DIRECT',
    userData: fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-electron-')),
    /** Sessions by partition name, as `session.fromPartition` made them. */
    sessions: new Map<string, Session>(),
    /** What `executeJavaScript` resolves with. */
    scriptResult: (_code: string): unknown => undefined,
    /** How `loadFile` settles (default: at once). */
    loadResult: (_file: string): Promise<void> => Promise.resolve(),
  };
}

let state = freshState();

/** The test's handle on the stand-in. */
export const standIn = {
  get state() { return state; },
  /** Forgets everything recorded and every listener, and removes the data folder. */
  reset(): void {
    // Windows go the way Electron ends them, so that whoever holds one hears it close.
    for (const win of state.windows) win.destroy();
    fs.rmSync(state.userData, { recursive: true, force: true });
    state = freshState();
    app.removeAllListeners();
    powerMonitor.removeAllListeners();
    app.isPackaged = false;
    nativeTheme.removeAllListeners();
    nativeTheme.shouldUseDarkColors = false;
  },
  calls(name: string): Array<readonly unknown[]> {
    return state.calls.filter((c) => c.name === name).map((c) => c.args);
  },
  /** A page request as the page bridge script's `ipcRenderer.invoke` would send it. */
  invoke(channel: string, sender: { contents: WebContents; url: string; mainFrame?: boolean }, arg?: unknown): Promise<unknown> {
    const handler = state.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    const frame = { url: sender.url };
    if (sender.mainFrame !== false) Object.assign(sender.contents.mainFrame, frame);
    const event = { sender: sender.contents, senderFrame: sender.mainFrame === false ? frame : sender.contents.mainFrame };
    return Promise.resolve(handler(event, arg));
  },
  /** A page bridge script's `ipcRenderer.sendSync` from the main frame of `contents`: the listener's return value. */
  sendSync(channel: string, contents: WebContents): unknown {
    const listener = state.listeners.get(channel);
    if (listener === undefined) throw new Error(`No listener for '${channel}'`);
    const event = { sender: contents, senderFrame: contents.mainFrame, returnValue: undefined as unknown };
    listener(event);
    return event.returnValue;
  },
  /** A second start, as Electron reports it to the instance holding the lock. */
  secondInstance(argv: string[], additionalData?: unknown): void {
    app.emit('second-instance', new StandInEvent(), argv, '/', additionalData);
  },
};
