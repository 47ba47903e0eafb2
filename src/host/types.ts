// The platform seam: everything Kiotek needs from the desktop and the operating system.
// `electron/` implements it for Windows; `node/` implements it on plain Node for Linux runs
// and the end-to-end tests. Each facility is one small interface; later features add
// facilities beside these rather than widening them.

export type LogSink = (line: string) => void;

/** The process, its command line and its place in the operating system. */
export interface AppHost {
  readonly version: string;
  /** True in the installed program; false when run from the sources. */
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  /** The per-user data folder (`%APPDATA%\Kiotek`, `~/.config/Kiotek`). */
  readonly userDataDir: string;
  /** Where `logo.png`, `tray.png` and the other assets lie. */
  readonly assetsDir: string;
  setAppUserModelId(id: string): void;
  /**
   * Registers this program for links of `scheme` for the current user. The registration
   * passes the link as the last argument, after the `--` separator.
   */
  registerProtocol(scheme: string): void;
  /**
   * Takes the per-user single-instance lock. True: this is the one instance, and
   * `onSecondInstance` receives every later start's command line. False: another
   * instance runs and has been handed this command line.
   */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  setLoginItem(item: { openAtLogin: boolean; args: readonly string[] }): void;
  onWindowAllClosed(handler: () => void): void;
  onBeforeQuit(handler: () => void): void;
  quit(): void;
}

export interface TitleBarOverlay {
  readonly color: string;
  readonly symbolColor: string;
  readonly height: number;
}

/** A page that Kiotek ships; the adapter knows its file and its page bridge script. */
export type PageName = 'main' | 'ekran';

/** A window's place on the screen, in device-independent pixels. */
export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How a window looks, whatever it shows. */
export interface WindowLook {
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** Where the window's left and top edges go; the host centres it when absent. */
  readonly x?: number;
  readonly y?: number;
  readonly title: string;
  /** An asset file name, such as `logo.png`. */
  readonly icon?: string;
  readonly backgroundColor?: string;
  /** The host's title-bar overlay over a frameless title bar (Kiotek's own pages only). */
  readonly titleBarOverlay?: TitleBarOverlay;
  readonly resizable?: boolean;
  readonly maximizable?: boolean;
  /** False: no frame and no title bar at all (capture overlays). */
  readonly frame?: boolean;
  readonly alwaysOnTop?: boolean;
  /**
   * A capture overlay: no taskbar entry, shadow, rounded corners or thick frame; not movable,
   * minimisable or full-screenable; larger than the screen allowed; on top at the screen-saver level.
   */
  readonly overlay?: boolean;
  /** False: timers and painting keep full speed while the window is hidden. */
  readonly backgroundThrottling?: boolean;
  readonly show: boolean;
}

/**
 * A window shows one of Kiotek's pages, with its page bridge script, or a foreign address in a
 * partition of its own (never Kiotek's), without one.
 */
export type WindowOptions = WindowLook & (
  | { readonly page: PageName; readonly url?: undefined; readonly partition?: undefined; readonly bridge?: undefined }
  | { readonly url: string; readonly partition: Partition; readonly bridge?: ForeignBridge; readonly page?: undefined }
);

/**
 * A foreign page's narrow bridge: forwarding functions put in the page's own world for a script
 * that runs in the main frame before the page's scripts and takes them away. Each function
 * sends one text to the page-request handler of its channel and resolves with the answer; the
 * handler sees the sender (window, frame address, main frame or not) and checks it itself.
 */
export interface ForeignBridge {
  readonly source: string;
  /** Global name of each forwarding function, and the channel it sends on. */
  readonly functions: Readonly<Record<string, string>>;
}

/** A main-frame load that failed: Chromium's error code (-3 is a load aborted by a newer one). */
export interface LoadFailure {
  readonly code: number;
  readonly description: string;
  readonly url: string;
}

/** A navigation that the page itself started (a link, a script, a redirect); the handler may cancel it. */
export interface NavigationEvent {
  readonly url: string;
  /** True when a server's redirect asked for it. */
  readonly redirect: boolean;
  preventDefault(): void;
}

export interface CloseEvent {
  preventDefault(): void;
}

/** A key the user pressed in a window, shown before the page gets it; cancelling keeps it from the page. */
export interface KeyEvent {
  /** The key's name as the DOM spells it (`F5`, `r`, `R`, `Enter`). */
  readonly key: string;
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  preventDefault(): void;
}

export interface AppWindow {
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** True until the page has finished loading. */
  isLoading(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setBackgroundColor(colour: string): void;
  /** Sends a message to the page on `channel`. */
  send(channel: string, payload?: unknown): void;
  /** The user asked to close the window; the handler may cancel. */
  onClose(handler: (event: CloseEvent) => void): void;
  /** The host destroyed the window. */
  onClosed(handler: () => void): void;
  /**
   * The page finished loading (once per load). A handler given while `isLoading()` is true
   * runs when that load finishes, so the two never disagree.
   */
  onDidFinishLoad(handler: () => void): void;
  /** Every finished load of the main frame, for as long as the window lives. */
  onLoad(handler: () => void): void;
  /** A main-frame load failed (also one aborted by a newer load, code -3). */
  onLoadFailed(handler: (failure: LoadFailure) => void): void;
  /** The page's process ended (a crash, killed, out of memory): the window stays, blank, until reloaded. */
  onPageGone(handler: (reason: string) => void): void;
  /** The page asked to navigate the main frame elsewhere. */
  onNavigate(handler: (event: NavigationEvent) => void): void;
  /**
   * The page asked for a new window (`window.open`, a link to `_blank`); the handler receives
   * the address it asked for (`about:blank` for an empty one). It is refused unless a handler
   * answers true and the host hands over child windows (`onChildWindow`); an allowed one stays
   * the page's own pop-up (its `window.opener`, what the page writes into it) in the same partition.
   */
  onNewWindow(handler: (url: string) => boolean | void): void;
  /**
   * A window that the page opened and a new-window handler allowed, as soon as it exists: no
   * page bridge script, the opener's partition and request filter. It loads the address that
   * was allowed; that load's redirects and every later navigation reach its own handlers.
   * A host that cannot keep pop-ups leaves it out.
   */
  onChildWindow?(handler: (child: AppWindow) => void): void;
  /** Loads an address (a foreign window) or the window's own page again (a Kiotek page); rejects with the load's failure. */
  load(url?: string): Promise<void>;
  /** Loads the current page again; a page whose process ended gets a new one. */
  reload(): void;
  /** The main frame's address now. */
  url(): string;
  /** Runs a script in the page's own world (not an isolated one) and resolves with its value (a promise is awaited). */
  executeInPage(script: string): Promise<unknown>;
  setTitle(title: string): void;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  /** Closes the window at once, without asking its close handlers. */
  destroy(): void;
  /** Whether the window has the keyboard focus; a host that cannot tell leaves it out. */
  isFocused?(): boolean;
  /** Every key-down in the window, before the page sees it; a host without key input leaves it out. */
  onKeyDown?(handler: (event: KeyEvent) => void): void;
}

export interface WindowHost {
  create(options: WindowOptions): AppWindow;
}

/** What a partition's request filter is shown of one request. */
export type RequestKind =
  | 'document' | 'frame' | 'script' | 'style' | 'image' | 'font' | 'media' | 'xhr' | 'fetch' | 'websocket' | 'other';

export interface PartitionRequest {
  readonly url: string;
  readonly kind: RequestKind;
}

export interface PartitionOptions {
  /** Unique per run; a persistent partition of the same name finds its stored data again. */
  readonly name: string;
  /** Kept on disk under the data folder (true) or in memory only, gone with the run (false). */
  readonly persistent: boolean;
  /** The browser identity, given the engine's major version (such as 141). */
  readonly userAgent?: (engineMajor: number) => string;
  /** Permissions granted (`clipboard-sanitized-write`, `fullscreen`); every other one is refused. */
  readonly permissions?: readonly string[];
  /**
   * Sees every request of the partition's pages, including each address a redirect leads to
   * and WebSocket connections; false cancels it. Absent: every request passes.
   */
  readonly filter?: (request: PartitionRequest) => boolean;
  /** Proxy rules and bypass list, in Chromium's own syntax. */
  readonly proxy?: { readonly rules: string; readonly bypass: string };
  /**
   * A page that must not reach past its allow-list: downloads and device choosers (HID,
   * serial, USB, Bluetooth) refused, a leave-page question always overridden, WebRTC kept
   * off UDP outside the proxy.
   */
  readonly sealed?: boolean;
}

/** Storage of foreign pages, apart from Kiotek's own. */
export interface Partition {
  readonly name: string;
  /** Settles once the partition is configured (its proxy in place); rejects when it cannot be. */
  readonly ready: Promise<void>;
  /** Deletes cookies, storage, IndexedDB, service workers and the cache. */
  clearStorage(): Promise<void>;
}

export interface PartitionHost {
  /** The partition of that name, configured on its first opening (later options are ignored). */
  open(options: PartitionOptions): Partition;
}

export interface ThemeHost {
  isDark(): boolean;
  onChange(handler: () => void): void;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly onClick?: () => void;
  readonly onFailed?: (error: string) => void;
}

/**
 * A shown notification. While its holder keeps it, a click on it later in the system's
 * notification centre still reaches its handlers.
 */
export type NotificationHandle = object;

export interface NotificationHost {
  isSupported(): boolean;
  show(notification: NotificationOptions): NotificationHandle;
}

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'warning' | 'error' | 'question';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  /** The answer to Escape. */
  readonly cancelId: number;
  /** Plain buttons, never Windows' command links. */
  readonly noLink: boolean;
}

export interface DialogHost {
  /** Resolves with the index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

export interface ShellHost {
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
}

export type MenuItem =
  | { readonly kind: 'separator' }
  | {
      readonly kind: 'command';
      readonly label: string;
      readonly enabled?: boolean;
      readonly click?: () => void;
    }
  | {
      readonly kind: 'checkbox';
      readonly label: string;
      readonly checked: boolean;
      readonly enabled?: boolean;
      readonly click?: (checked: boolean) => void;
    }
  | { readonly kind: 'submenu'; readonly label: string; readonly enabled?: boolean; readonly items: readonly MenuItem[] };

export interface TrayIcon {
  /** Replaces the whole context menu; a built menu takes no new items. */
  setMenu(items: readonly MenuItem[]): void;
}

export interface TrayHost {
  create(options: { icon: string; tooltip: string; onClick: () => void }): TrayIcon;
}

/** Who sent a page request: the window it came from and the address of the sending frame's document. */
export interface PageSender {
  /** The Kiotek window whose page sent it, or undefined for any other web contents. */
  readonly window: AppWindow | undefined;
  readonly url: string;
  /** False when a sub-frame of the page sent it. */
  readonly mainFrame: boolean;
}

/** Answers one page request; a thrown error becomes the page's failure. */
export type PageRequestHandler = (sender: PageSender, arg: unknown) => Promise<unknown> | unknown;

export interface PageRequestHost {
  /** Takes the requests of Kiotek's pages on `channel` (one handler per channel). */
  handle(channel: string, handler: PageRequestHandler): void;
  /** The address at which the adapter loads `page`; a sender is that page only with this address. */
  pageUrl(page: PageName): string;
}

export interface PrinterInfo {
  readonly name: string;
  readonly displayName: string;
  readonly isSystemDefault: boolean;
  readonly description: string;
}

/** A document loaded in an invisible window of its own, scripts off, ready to print. */
export interface PrintJob {
  /** Settles when the document has finished loading. */
  readonly loaded: Promise<void>;
  /** Prints silently on `deviceName`; rejects with the printing system's reason (or an empty one). */
  print(deviceName: string): Promise<void>;
  /** Destroys the window; safe to call more than once. */
  close(): void;
}

export interface PrintHost {
  /** The printers in the system's order, as the renderer of `win` reports them. */
  list(win: AppWindow): Promise<PrinterInfo[]>;
  open(html: string): PrintJob;
}

export interface ProgramRunOptions {
  readonly timeoutMs: number;
}

/** Outside programs run by Kiotek itself (not the card worker). */
export interface ProgramHost {
  /**
   * Runs a program without a console window and returns its standard output when it exits
   * normally within the time limit; undefined on any failure. Never rejects.
   */
  run(program: string, args: readonly string[], options: ProgramRunOptions): Promise<string | undefined>;
  /** Starts a program detached, its window shown, no standard input or output, not waited for. */
  startDetached(program: string, args: readonly string[]): void;
}

export interface ClipboardHost {
  writeText(text: string): void;
}

/** A worker process started from a built script; messages are structured clones (bytes stay bytes). */
export interface WorkerProcess {
  send(message: unknown): void;
  /** Ends the process at once; its exit is still reported. */
  kill(): void;
  onMessage(handler: (message: unknown) => void): void;
  /** The process ended: its exit code, or the name of the signal that ended it. */
  onExit(handler: (code: number | string) => void): void;
}

export interface WorkerStartOptions {
  /** The name the operating system shows for the process. */
  readonly serviceName: string;
  readonly args?: readonly string[];
  /** Variables added to the inherited environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface WorkerHost {
  /** Starts `script` (an absolute path to a built ES module) as a worker process. */
  fork(script: string, options: WorkerStartOptions): WorkerProcess;
}

/** The operating system's network settings, for the one HTTPS client of the main process. */
export interface NetworkHost {
  /**
   * Root certificates (PEM) of the operating system's store, trusted beside the built-in ones:
   * an office whose antivirus or proxy inspects TLS puts its own root there.
   */
  systemCertificates(): Promise<readonly string[]>;
  /** The proxy for `url` as the system is set up: `http://`, `https://` or `socks5://` host and port; undefined to go direct. */
  proxyFor(url: string): Promise<string | undefined>;
}

/**
 * The operating system's per-user string encryption (DPAPI through Electron's `safeStorage`
 * on Windows). The sealed form is base64 text, opened only by the same user on this machine.
 */
export interface StringCryptoHost {
  isAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(text: string): string;
  /** Throws when `sealed` does not open (another user or machine, damaged, not base64). */
  decryptString(sealed: string): string;
}

/** An open folder-selection dialog. */
export interface FolderPick {
  /** The chosen absolute folder paths; undefined when cancelled. */
  readonly result: Promise<string[] | undefined>;
  /** Brings the dialog (its owner window) to the front again. */
  toFront(): void;
}

export interface FolderPickerHost {
  /** Opens a dialog that takes several folders, in front of the user's browser. */
  pickFolders(options: { readonly title: string }): FolderPick;
}

export interface PowerHost {
  /** The computer woke from sleep. */
  onResume(handler: () => void): void;
}

export interface FolderWatcher {
  close(): void;
}

export interface WatchHost {
  /**
   * Watches a folder tree; `onChange` gets the changed entry's path relative to `dir` when the
   * system names it. Throws (with the system's `code`) when the folder cannot be watched;
   * errors reported later are dropped.
   */
  watch(dir: string, onChange: (relative: string | undefined) => void): FolderWatcher;
}

/** What the update client reports, in its own order. */
export interface UpdateEvents {
  checking(): void;
  available(version: string): void;
  notAvailable(): void;
  /** Download progress in per cent (0–100, not necessarily whole). */
  progress(percent: number): void;
  cancelled(): void;
  error(message: string): void;
  downloaded(version: string): void;
  /** The installer is really starting; the program closes right after. */
  installStarting(): void;
  /** Windows is logging off or shutting down. */
  logoff(): void;
}

/**
 * The host's update client: it reads the release manifest, downloads and checks the installer
 * and runs it; the updater's policy decides when.
 */
export interface UpdateClient {
  /** Takes the event handlers; called once, before anything else. */
  subscribe(events: UpdateEvents): void;
  /** Whether a downloaded update is installed when the program quits. */
  setAutoInstallOnQuit(on: boolean): void;
  /** Looks for a release and downloads it; the outcome comes only as events, never as a failure. */
  check(): void;
  /** Quits through the ordinary path and runs the installer silently, the program started again with `--updated`. */
  quitAndInstall(): void;
}

/** One display: its identifier as text (some systems leave it empty), place and scale factor. */
export interface DisplayInfo {
  readonly id: string;
  /** In device-independent pixels. */
  readonly bounds: Bounds;
  readonly scaleFactor: number;
}

/**
 * A bitmap in the platform's byte order (blue, green, red, alpha on Windows and under X),
 * four bytes per pixel, rows from the top without padding.
 */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** One display's picture from a source request; `image` is empty (0 × 0) when it yielded none. */
export interface ScreenSource {
  readonly displayId: string;
  readonly image: Bitmap;
}

/** Keys taken system-wide (accelerators such as `PrintScreen`, `Escape`, `Control+C`). */
export interface GlobalKeyHost {
  /** False when another program holds the key. */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

/** What screen capture needs of the desktop. */
export interface CaptureHost {
  displays(): DisplayInfo[];
  /** The display nearest to the mouse cursor. */
  cursorDisplayId(): string | undefined;
  /**
   * Every display's picture at one size: a display of another size is scaled to it, as a
   * single request of the system delivers them.
   */
  sources(size: { readonly width: number; readonly height: number }): Promise<ScreenSource[]>;
  readonly keys: GlobalKeyHost;
  /** Writes an image to the clipboard; a host that writes in the background answers a promise of it. */
  writeImage(image: Bitmap): Promise<void> | void;
  /** Encodings off the main loop. */
  encodeJpeg(image: Bitmap, quality: number): Promise<Uint8Array>;
  encodePng(image: Bitmap): Promise<Uint8Array>;
}

export interface Host {
  readonly kind: 'electron' | 'node';
  readonly log: LogSink;
  readonly app: AppHost;
  readonly windows: WindowHost;
  readonly partitions: PartitionHost;
  readonly theme: ThemeHost;
  readonly notifications: NotificationHost;
  readonly dialogs: DialogHost;
  readonly shell: ShellHost;
  readonly tray: TrayHost;
  readonly pageRequests: PageRequestHost;
  readonly printing: PrintHost;
  readonly programs: ProgramHost;
  readonly clipboard: ClipboardHost;
  readonly workers: WorkerHost;
  /** Trust store and proxy; without it the built-in roots and no proxy. */
  readonly network?: NetworkHost;
  readonly encryption: StringCryptoHost;
  readonly folderPicker: FolderPickerHost;
  readonly power: PowerHost;
  readonly watcher: WatchHost;
  /** Present only where the program updates itself (the installed program, a test run with a stand-in feed). */
  readonly updates?: UpdateClient;
  /** Present where screens can be captured. */
  readonly capture?: CaptureHost;
}
