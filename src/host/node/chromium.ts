// The node host's windows drawn in Chromium through Playwright: every window is a page, every
// partition a browser context. Chromium is started on the first window, over a pipe (never a
// debugging port that any local user could drive), with its profile, cache, crash reports and
// home inside the data folder. Playwright is loaded only then, so recorded runs never load it.
//
// The request filter of a partition sees what Playwright's `route` sees (documents, frames,
// sub-resources, XHR and fetch, also from workers), each address a redirect leads to (a
// response-stage interception of its own, since `route` never sees redirects) and WebSocket
// connections (`routeWebSocket`); service workers are blocked. Frames stay in their page's
// process so that the redirect check sees them too.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as playwrightTypes from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Disposable, Frame, Page, Request, Route, WebSocketRoute } from 'playwright-core';
import type {
  AppWindow, Bounds, CloseEvent, LoadFailure, LogSink, NavigationEvent, PageName, PageRequestHandler, Partition, PartitionHost,
  PartitionOptions, RequestKind, TitleBarOverlay, WindowHost, WindowOptions, KeyEvent,
} from '../types.js';
import type { TestNetwork } from '../../lib/testAgi.js';
import { errorMessage, oneLine } from '../../lib/text.js';
import { onTestNetwork, resolverRules, trustTestAuthority } from './chromiumAgi.js';
import type { HostRecord } from './index.js';
import { BINDING, DELIVER, foreignPageSource, hiddenFlagSource, kiotekPageSource, VISIBILITY_HOOK } from './sayfaKoprusu.js';

export type WindowMode = 'chromium' | 'ekran';

/** One step of the user's mouse: to a page point (in `steps` moves), or the primary button down or up. */
export type MouseStep = { readonly x: number; readonly y: number; readonly steps?: number } | 'down' | 'up';

/** A Kiotek page that crashes again and again is left alone after this many reloads in `CRASH_WINDOW_MS`. */
export const MAX_CRASH_RELOADS = 3;
export const CRASH_WINDOW_MS = 60_000;

export interface ChromiumHostOptions {
  readonly mode: WindowMode;
  readonly executablePath: string;
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly log: LogSink;
  readonly record: (event: HostRecord) => void;
  /** The record file; each Kiotek page's screenshot goes beside it. None: no screenshots. */
  readonly recordFile?: string;
  /** The pages this host may show; a window of another page fails to load. */
  readonly pages: Readonly<Partial<Record<PageName, { readonly html: string; readonly preload: string }>>>;
  readonly pageUrl: (page: PageName) => string;
  readonly requestHandler: (channel: string) => PageRequestHandler | undefined;
  readonly testNetwork?: TestNetwork;
  readonly now?: () => number;
  /**
   * The scale factor of the display under a capture overlay of these bounds, as the window
   * system gives a window on that display; 1 when absent or unknown.
   */
  readonly displayScale?: (bounds: Bounds) => number | undefined;
}

export interface ChromiumHost {
  readonly windows: WindowHost;
  readonly partitions: PartitionHost;
  /** Closes every window and Chromium (at quit). */
  close(): Promise<void>;
  /** The user's close button on every window (its handlers may cancel). */
  closeWindows(): void;
  /** The page that draws a window of this host, for tests that act on it as the user would. */
  pageOf(win: AppWindow): Page | undefined;
  /** A PNG of a window's page as its display shows it (at an overlay's display scale). */
  screenshot(win: AppWindow, file: string): Promise<void>;
}

/** Chromium's network error codes by name, for load failures. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20, ERR_NETWORK_CHANGED: -21, ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118, ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202, ERR_CERT_INVALID: -207, ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302, ERR_TOO_MANY_REDIRECTS: -310, ERR_UNSAFE_REDIRECT: -311, ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320, ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The failure that Playwright's text for it names (`net::ERR_NAME_NOT_RESOLVED at …`). */
export function loadFailure(text: string, url: string): LoadFailure {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name, url };
}

function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? 'geçersiz adres' : origin;
  } catch {
    return 'geçersiz adres';
  }
}

/** A page's origin for the record; Kiotek's own pages are files. */
function recordedOrigin(url: string): string {
  return url.startsWith('file:') ? 'file://' : originOf(url);
}

const PLAYWRIGHT_KINDS: Readonly<Record<string, RequestKind>> = {
  stylesheet: 'style', image: 'image', media: 'media', font: 'font', script: 'script', xhr: 'xhr', fetch: 'fetch', websocket: 'websocket',
};
const CDP_KINDS: Readonly<Record<string, RequestKind>> = {
  Stylesheet: 'style', Image: 'image', Media: 'media', Font: 'font', Script: 'script', XHR: 'xhr', Fetch: 'fetch', WebSocket: 'websocket',
};

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    // Requests of service workers have no frame.
    return undefined;
  }
}

/** Pop-ups' first addresses kept per partition while their pages are on their way. */
const MAX_HELD_POPUPS = 32;

/** A pop-up's first load, held back until its window can check it: a plain address, or a form posted into it. */
interface HeldLoad {
  readonly url: string;
  /** The fields of a URL-encoded form. */
  readonly form?: ReadonlyArray<readonly [string, string]>;
  /** A body that cannot be sent again from the page (another encoding, another method). */
  readonly unsupported?: boolean;
}

function heldLoad(request: Request): HeldLoad {
  const url = request.url();
  const method = request.method();
  if (method === 'GET') return { url };
  const type = request.headers()['content-type'] ?? '';
  if (method !== 'POST' || !type.toLowerCase().startsWith('application/x-www-form-urlencoded')) return { url, unsupported: true };
  return { url, form: [...new URLSearchParams(request.postData() ?? '')] };
}

/** Playwright's knob for the few permissions that Kiotek's partitions grant. */
const PERMISSIONS: Readonly<Record<string, string>> = { 'clipboard-sanitized-write': 'clipboard-write' };

interface Engine {
  readonly browser: Browser;
  /** The engine's own (persistent) context: Kiotek's pages, or the persistent partition's pages. */
  readonly context: BrowserContext;
  /** In-memory partitions of this engine. */
  readonly memory: Map<string, Promise<BrowserContext>>;
}

interface PartitionState {
  readonly options: PartitionOptions;
  readonly origins: Set<string>;
}

type PlaywrightModule = typeof playwrightTypes;

export function createChromiumHost(o: ChromiumHostOptions): ChromiumHost {
  const root = path.join(o.dataDir, 'chromium');
  const home = path.join(root, 'ev');
  let playwright: Promise<PlaywrightModule> | undefined;
  const engines = new Map<string, Promise<Engine>>();
  const partitions = new Map<string, PartitionState>();
  const windowsByPage = new WeakMap<Page, ChromiumWindow>();
  const open = new Set<ChromiumWindow>();
  /** Each pop-up page's fate, decided once: the window that keeps it, or none (closed, or one of ours). */
  const popupClaims = new WeakMap<Page, Promise<ChromiumWindow | undefined>>();
  /** Per context, the addresses of pop-ups' first loads that were held back before their pages existed. */
  const popupQueues = new WeakMap<BrowserContext, HeldLoad[]>();
  let closing = false;
  let shots = 0;
  let major: number | undefined;
  const ownPages = new WeakSet<Page>();
  const making = new Set<Promise<Page>>();

  /** A page of ours: never taken for a pop-up, even while it is being made. */
  function newPage(context: BrowserContext): Promise<Page> {
    const made = context.newPage();
    making.add(made);
    return made.then((page) => {
      ownPages.add(page);
      return page;
    }).finally(() => making.delete(made));
  }

  /** The engine's major version, for user-agent strings, from the program itself. */
  function engineMajor(): number {
    if (major === undefined) {
      try {
        const text = execFileSync(o.executablePath, ['--version'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
        major = Number.parseInt(/(\d+)\.\d+\.\d+/.exec(text)?.[1] ?? '', 10) || 0;
      } catch {
        major = 0;
      }
    }
    return major;
  }
  let testAuthorityTrusted = false;

  function allowed(partition: PartitionState | undefined, url: string, kind: RequestKind): boolean {
    if (o.testNetwork !== undefined && !onTestNetwork(o.testNetwork, url)) return false;
    const filter = partition?.options.filter;
    if (filter === undefined) return true;
    try {
      return filter({ url, kind }) === true;
    } catch {
      return false;
    }
  }

  function privateDir(dir: string): string {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    return dir;
  }

  async function launch(key: string, profile: string, partition: PartitionState | undefined): Promise<Engine> {
    playwright ??= import('playwright-core');
    const { chromium } = await playwright;
    privateDir(root);
    privateDir(home);
    if (o.testNetwork !== undefined && !testAuthorityTrusted) {
      trustTestAuthority(o.testNetwork, home, o.log);
      testAuthorityTrusted = true;
    }
    const dir = privateDir(path.join(root, profile));
    const headed = o.mode === 'ekran';
    const args = [
      `--disk-cache-dir=${path.join(dir, 'onbellek')}`,
      `--crash-dumps-dir=${privateDir(path.join(root, 'cokme'))}`,
      // Frames stay in their page's process, where the redirect check of the page sees them.
      '--disable-site-isolation-trials',
      '--disable-features=IsolateOrigins,site-per-process',
      '--no-first-run',
      '--no-default-browser-check',
      ...(headed ? ['--disable-gpu'] : []),
      ...(o.testNetwork !== undefined ? [resolverRules(o.testNetwork)] : []),
      ...(partition?.options.proxy !== undefined
        ? [`--proxy-server=${partition.options.proxy.rules}`, `--proxy-bypass-list=${partition.options.proxy.bypass}`] : []),
      ...(partition?.options.sealed === true ? ['--force-webrtc-ip-handling-policy=disable_non_proxied_udp'] : []),
    ];
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(o.env)) if (value !== undefined) env[name] = value;
    // Chromium's home is its own: its NSS database, caches and settings never touch the user's.
    Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') });
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: o.executablePath,
      headless: !headed,
      args,
      env,
      serviceWorkers: 'block',
      viewport: { width: 800, height: 600 },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...(partition !== undefined ? contextOptions(partition) : {}),
    });
    const browser = context.browser();
    if (browser === null) throw new Error('Chromium başlatılamadı.');
    const engine: Engine = { browser, context, memory: new Map() };
    browser.on('disconnected', () => {
      if (engines.get(key) !== undefined) engines.delete(key);
      if (!closing) o.log(`pencere: Chromium kapandı (${key}); sonraki pencere yenisini başlatır`);
    });
    // The persistent context opens a blank page of its own. It stays, unseen: Chromium would
    // end with its last page.
    for (const page of context.pages()) {
      ownPages.add(page);
      if (headed) await minimise(page);
    }
    await configure(context, partition);
    o.log(`pencere: Chromium ${browser.version()} başladı (${o.mode}, ${key})`);
    return engine;
  }

  async function minimise(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await cdp.detach();
  }

  async function engine(key: string, profile: string, partition?: PartitionState): Promise<Engine> {
    const known = engines.get(key);
    if (known !== undefined) {
      const made = await known;
      // A Chromium that died is forgotten here even before its end has been reported.
      if (made.browser.isConnected()) return made;
      if (engines.get(key) === known) engines.delete(key);
    }
    let running = engines.get(key);
    if (running === undefined) {
      running = launch(key, profile, partition);
      engines.set(key, running);
      running.catch((err: unknown) => {
        o.log(`pencere: Chromium başlatılamadı (${oneLine(errorMessage(err))})`);
        if (engines.get(key) === running) engines.delete(key);
      });
    }
    return running;
  }

  function contextOptions(partition: PartitionState): { userAgent?: string; permissions?: string[]; acceptDownloads?: boolean } {
    const { userAgent, permissions } = partition.options;
    const granted = (permissions ?? []).flatMap((p) => (PERMISSIONS[p] === undefined ? [] : [PERMISSIONS[p]]));
    return {
      ...(userAgent !== undefined && engineMajor() > 0 ? { userAgent: userAgent(engineMajor()) } : {}),
      ...(granted.length > 0 ? { permissions: granted } : {}),
      // A sealed partition downloads nothing.
      ...(partition.options.sealed === true ? { acceptDownloads: false } : {}),
    };
  }

  async function configure(context: BrowserContext, partition: PartitionState | undefined): Promise<void> {
    context.on('page', (page) => {
      // Any page that we did not make ourselves is a pop-up.
      void claimPopup(page, context);
    });
    await context.route('**/*', (route) => handleRoute(route, partition, context));
    await context.routeWebSocket(() => true, (ws) => handleWebSocket(ws, partition));
  }

  /** The window that keeps a pop-up page, decided once, whoever asks first (its page event or its first request). */
  function claimPopup(page: Page, context: BrowserContext): Promise<ChromiumWindow | undefined> {
    let claim = popupClaims.get(page);
    if (claim === undefined) {
      claim = decidePopup(page, context).catch(() => undefined);
      popupClaims.set(page, claim);
    }
    return claim;
  }

  /**
   * A pop-up goes to its opener's new-window handlers with the address it asked for; one they
   * allow becomes a window that keeps the page (so the page stays the opener's child), any
   * other is closed.
   */
  async function decidePopup(page: Page, context: BrowserContext): Promise<ChromiumWindow | undefined> {
    await Promise.allSettled([...making]);
    if (ownPages.has(page) || page.isClosed()) return undefined;
    const opener = await page.opener().catch(() => null);
    // A pop-up whose first load was held back shows Chromium's error page; its address waits in the queue.
    const shown = page.url();
    const held = shown.startsWith('chrome-error:') ? popupQueues.get(context)?.shift() : undefined;
    const win = opener === null ? undefined : windowsByPage.get(opener);
    const child = win?.popupRequested(held?.url ?? shown, page, held);
    if (child === undefined) {
      await page.close().catch(() => undefined);
      if (win === undefined) o.log('pencere: sahibi bilinmeyen yeni pencere kapatıldı');
    }
    return child;
  }

  async function handleRoute(route: Route, partition: PartitionState | undefined, context: BrowserContext): Promise<void> {
    const request = route.request();
    const frame = frameOf(request);
    const page = frame?.page();
    let win = page === undefined ? undefined : windowsByPage.get(page);
    const url = request.url();
    const mainFrame = frame !== undefined && frame.parentFrame() === null;
    let kind: RequestKind = PLAYWRIGHT_KINDS[request.resourceType()] ?? 'other';
    if (request.resourceType() === 'document') kind = mainFrame ? 'document' : 'frame';
    try {
      if (request.isNavigationRequest() && frame === undefined) {
        // A pop-up's first load, asked for before its page exists. Its redirects could pass
        // unseen, so it is held back; its address goes to the opener's handlers once the page
        // shows up, and a pop-up they allow loads it again as its own window's navigation.
        const queue = popupQueues.get(context) ?? [];
        popupQueues.set(context, queue);
        if (queue.push(heldLoad(request)) > MAX_HELD_POPUPS) queue.shift();
        await route.abort('blockedbyclient');
        return;
      }
      if (request.isNavigationRequest() && page !== undefined && win === undefined && !ownPages.has(page)) {
        // A pop-up that navigates before its fate is known (`about:blank`, then an address).
        win = await claimPopup(page, context);
        if (win === undefined) {
          await route.abort('blockedbyclient');
          return;
        }
        await win.settled();
      }
      if (win !== undefined && kind === 'document' && request.isNavigationRequest() && !win.navigationAllowed(url, false)) {
        await route.abort('aborted');
        return;
      }
      if (!allowed(partition, url, kind)) {
        await route.abort('blockedbyclient');
        return;
      }
      partition?.origins.add(originOf(url));
      rememberKind(url, kind);
      await route.continue();
    } catch {
      // The page closed meanwhile.
    }
  }

  // The kind of each recent request by its address: a redirect's target keeps the kind of the
  // request it answers, which the interception of responses names less precisely (fetch as XHR).
  const kinds = new Map<string, RequestKind>();
  function rememberKind(url: string, kind: RequestKind): void {
    if (kinds.size >= 1000) kinds.clear();
    kinds.set(url, kind);
  }

  function handleWebSocket(ws: WebSocketRoute, partition: PartitionState | undefined): void {
    if (allowed(partition, ws.url(), 'websocket')) {
      partition?.origins.add(originOf(ws.url()));
      ws.connectToServer();
    } else {
      // The page sees a socket that closes without opening, as for a refused connection.
      void ws.close({ code: 1008, reason: '' }).catch(() => undefined);
    }
  }

  /** Redirects, which `route` never sees: each address a redirect leads to passes the filter. */
  async function watchRedirects(page: Page, win: ChromiumWindow, partition: PartitionState | undefined): Promise<void> {
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const tree = await cdp.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => {
      const status = event.responseStatusCode ?? 0;
      const headers = event.responseHeaders ?? [];
      const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      const go = (): Promise<unknown> => cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      // A navigation that its handler cancels leaves the page as it was; a refused request fails.
      const refuse = (reason: 'Aborted' | 'BlockedByClient'): Promise<unknown> =>
        cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: reason });
      let decision: Promise<unknown>;
      if (status >= 300 && status < 400 && location !== undefined) {
        let target: string;
        try {
          target = new URL(location, event.request.url).href;
        } catch {
          target = location;
        }
        let kind: RequestKind = kinds.get(event.request.url) ?? CDP_KINDS[event.resourceType] ?? 'other';
        if (event.resourceType === 'Document') kind = event.frameId === mainFrameId ? 'document' : 'frame';
        rememberKind(target, kind);
        if (kind === 'document' && !win.navigationAllowed(target, true)) decision = refuse('Aborted');
        else decision = allowed(partition, target, kind) ? go() : refuse('BlockedByClient');
      } else {
        decision = go();
      }
      decision.catch(() => undefined);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] });
  }

  /** The context that a window's page lives in; the engine is started when none runs. */
  async function contextFor(win: ChromiumWindow): Promise<BrowserContext> {
    const partition = win.partitionState;
    if (partition === undefined) return (await engine('kiotek', 'kiotek')).context;
    if (partition.options.persistent) {
      return (await engine(`bolum:${partition.options.name}`, persistentProfile(partition), partition)).context;
    }
    const main = await engine('kiotek', 'kiotek');
    let context = main.memory.get(partition.options.name);
    if (context === undefined) {
      context = main.browser.newContext({
        serviceWorkers: 'block',
        viewport: { width: 800, height: 600 },
        ...(partition.options.proxy !== undefined
          ? { proxy: { server: partition.options.proxy.rules, bypass: partition.options.proxy.bypass } } : {}),
        ...contextOptions(partition),
      }).then(async (made) => {
        await configure(made, partition);
        return made;
      });
      main.memory.set(partition.options.name, context);
    }
    return context;
  }

  function persistentProfile(partition: PartitionState): string {
    return path.join('bolumler', safeName(partition.options.name));
  }

  function safeName(name: string): string {
    return name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'bolum';
  }

  /**
   * A script's failure as the page threw it, as Electron reports it: Playwright puts its call's
   * name, the error's class and the stack around the message.
   */
  function pageError(text: string): string {
    const message = text.replace(/^page\.evaluate: /, '');
    const stack = message.search(/\n\s+at /);
    return (stack < 0 ? message : message.slice(0, stack)).replace(/^(?:[A-Z][A-Za-z]*)?Error: /, '');
  }

  class ChromiumWindow implements AppWindow {
    readonly partitionState: PartitionState | undefined;
    private readonly label: string;
    private visible: boolean;
    private minimized = false;
    private destroyed = false;
    private loading = true;
    private bounds: Bounds;
    private current: string;
    private page: Page | undefined;
    private attaching: Promise<Page> | undefined;
    private hiddenScript: Disposable | undefined;
    private ownLoad: string | undefined;
    private cancelledNavigation = false;
    private refusedLogged = false;
    private inFlight = 0;
    private readonly crashes: number[] = [];
    private readonly closeHandlers: Array<(event: CloseEvent) => void> = [];
    private readonly closedHandlers: Array<() => void> = [];
    private onceLoad: Array<() => void> = [];
    private readonly loadHandlers: Array<() => void> = [];
    private readonly failHandlers: Array<(failure: LoadFailure) => void> = [];
    private readonly goneHandlers: Array<(reason: string) => void> = [];
    private readonly navigateHandlers: Array<(event: NavigationEvent) => void> = [];
    private readonly newWindowHandlers: Array<(url: string) => boolean | void> = [];
    private readonly childHandlers: Array<(child: AppWindow) => void> = [];
    private readonly children = new Set<ChromiumWindow>();
    private readonly opener: ChromiumWindow | undefined;
    private adopting: Promise<void> | undefined;
    private readonly keyHandlers: Array<(event: KeyEvent) => void> = [];
    private readonly metricsSessions = new WeakMap<Page, Promise<CDPSession>>();
    /** Headless Chromium has no keyboard focus of its own: the host keeps it as a window system would. */
    private focused = false;

    /**
     * A window of its own page, or (`popup`) one that keeps a pop-up page its opener's page
     * made; it closes with its opener, as Electron's child windows do.
     */
    constructor(private readonly options: WindowOptions,
      popup?: { readonly page: Page; readonly opener: ChromiumWindow; readonly held: HeldLoad | undefined }) {
      this.partitionState = options.partition === undefined ? undefined : partitions.get(options.partition.name);
      const origin = originOf(options.url ?? '');
      this.label = options.page ?? (popup !== undefined && origin === 'geçersiz adres' ? popup.opener.label : origin);
      this.visible = options.show;
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
      this.current = options.page !== undefined ? o.pageUrl(options.page) : options.url ?? 'about:blank';
      this.opener = popup?.opener;
      open.add(this);
      if (options.show) this.takeFocus();
      this.event(options.show ? 'açıldı' : 'gizli açıldı');
      if (popup === undefined) void this.load().catch(() => undefined);
      else this.adopting = this.adopt(popup.page, popup.held);
    }

    private event(event: string): void {
      o.record({ type: 'window', page: this.label, event });
    }

    /** The window's page, made (again) when it has none: at first, after a crash, after Chromium died. */
    private attach(): Promise<Page> {
      if (this.page !== undefined && !this.page.isClosed()) return Promise.resolve(this.page);
      this.attaching ??= this.makePage().finally(() => { this.attaching = undefined; });
      return this.attaching;
    }

    private async makePage(): Promise<Page> {
      let page: Page;
      try {
        page = await newPage(await contextFor(this));
      } catch {
        // Chromium may have died just now, before its end was reported: once more, with a new one.
        await new Promise((resolve) => setTimeout(resolve, 200));
        page = await newPage(await contextFor(this));
      }
      return this.setUp(page);
    }

    /**
     * A pop-up's page, taken as it is: what the opener wrote into it stays. The page scripts
     * and checks of a foreign window apply from its next document on; an address that was
     * held back is loaded now, from inside the page, so the page stays the opener's child.
     */
    private async adopt(page: Page, held: HeldLoad | undefined): Promise<void> {
      // Set first: the error page that stands in for the held-back load is no load of this window.
      if (held !== undefined) this.ownLoad = held.url;
      this.attaching = this.setUp(page).finally(() => { this.attaching = undefined; });
      await this.attaching;
      if (held === undefined || this.destroyed) {
        this.loading = false;
        return;
      }
      if (held.unsupported === true) {
        o.log(`pencere: ${this.label} açılır penceresinin ilk isteği yeniden gönderilemedi; pencere kapatıldı`);
        this.destroy();
        return;
      }
      await page.evaluate(([address, form]) => {
        if (form === null) {
          window.location.replace(address);
          return;
        }
        const sent = document.createElement('form');
        sent.method = 'post';
        sent.action = address;
        sent.acceptCharset = 'UTF-8';
        for (const [name, value] of form) {
          const field = document.createElement('input');
          field.type = 'hidden';
          field.name = name;
          field.value = value;
          sent.append(field);
        }
        document.documentElement.append(sent);
        sent.submit();
      }, [held.url, held.form ?? null] as const).catch(() => undefined);
    }

    /** Settles once a pop-up's page has been set up as this window's. */
    settled(): Promise<void> {
      return this.adopting ?? Promise.resolve();
    }

    private async setUp(page: Page): Promise<Page> {
      windowsByPage.set(page, this);
      if (this.destroyed) {
        await page.close().catch(() => undefined);
        throw new Error('Pencere kapandı.');
      }
      this.page = page;
      page.on('load', () => this.loaded(page));
      page.on('requestfailed', (request) => {
        if (page !== this.page || !request.isNavigationRequest() || frameOf(request) !== page.mainFrame()) return;
        if (this.cancelledNavigation) {
          this.cancelledNavigation = false;
          return;
        }
        this.failed(loadFailure(request.failure()?.errorText ?? '', request.url()));
      });
      page.on('crash', () => this.gone(page, 'crashed'));
      page.on('close', () => this.pageClosed(page));
      if (this.options.page !== undefined) {
        const files = o.pages[this.options.page];
        if (files === undefined) throw new Error(`sayfa tanımlı değil: ${this.options.page}`);
        const preload = fs.readFileSync(files.preload, 'utf8');
        await page.exposeBinding(BINDING, (source, channel: unknown, arg: unknown) => this.bridgeCall(page, source.frame, channel, arg));
        await page.addInitScript(kiotekPageSource(preload));
      } else {
        await page.addInitScript(foreignPageSource());
        const bridge = this.options.bridge;
        if (bridge !== undefined) {
          for (const [name, channel] of Object.entries(bridge.functions)) {
            await page.exposeBinding(name, (source, arg: unknown) => this.foreignCall(page, source.frame, channel, arg));
          }
          await page.addInitScript(bridge.source);
        }
        await watchRedirects(page, this, this.partitionState);
      }
      this.hiddenScript = await page.addInitScript(hiddenFlagSource(!this.visible));
      await this.place(page);
      return page;
    }

    /** The page gets the window's size; on the display its window also goes where asked, or is minimised. */
    private async place(page: Page): Promise<void> {
      const width = Math.max(1, Math.round(this.bounds.width));
      const height = Math.max(1, Math.round(this.bounds.height));
      await page.setViewportSize({ width, height });
      if (this.options.overlay === true) await this.displayMetrics(page, width, height);
      if (o.mode !== 'ekran') return;
      await this.windowState(page, this.visible ? 'normal' : 'minimized');
      if (this.visible) await this.windowPosition(page);
    }

    /**
     * A capture overlay draws at its display's scale, as on a real display. Playwright keeps one
     * scale for a whole context, so this page's own goes through a session of its own, kept for
     * the page's life (an override ends with the session that set it) and set after each resize
     * (Playwright's own resize sets the context's scale again).
     */
    private async displayMetrics(page: Page, width: number, height: number): Promise<void> {
      const scale = o.displayScale?.(this.bounds) ?? 1;
      const deviceScaleFactor = Number.isFinite(scale) && scale > 0 ? scale : 1;
      let session = this.metricsSessions.get(page);
      if (session === undefined) {
        session = page.context().newCDPSession(page);
        this.metricsSessions.set(page, session);
      }
      await (await session).send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: false });
    }

    private async windowCdp(page: Page): Promise<{ cdp: CDPSession; windowId: number }> {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      return { cdp, windowId };
    }

    private async windowState(page: Page, state: 'normal' | 'minimized'): Promise<void> {
      const { cdp, windowId } = await this.windowCdp(page);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await cdp.detach();
    }

    private async windowPosition(page: Page): Promise<void> {
      const { cdp, windowId } = await this.windowCdp(page);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(this.bounds.x), top: Math.round(this.bounds.y) } });
      await cdp.detach();
    }

    /** A foreign page's forwarding function: its handler checks the sender itself. */
    private async foreignCall(page: Page, frame: Frame, channel: string, arg: unknown): Promise<unknown> {
      const handler = o.requestHandler(channel);
      if (page !== this.page || handler === undefined) throw new Error('Bu istek tanınmıyor.');
      this.inFlight++;
      try {
        return await handler({ window: this, url: frame.url(), mainFrame: frame === page.mainFrame() }, arg);
      } finally {
        this.inFlight--;
      }
    }

    private async bridgeCall(page: Page, frame: Frame, channel: unknown, arg: unknown): Promise<unknown> {
      const own = this.options.page === undefined ? undefined : o.pageUrl(this.options.page);
      const url = frame.url();
      const name = typeof channel === 'string' ? channel.slice(0, 64) : '';
      if (page !== this.page || frame !== page.mainFrame() || own === undefined || withoutHash(url) !== own || name === '') {
        // Not this window's own page (a navigation away, a frame): no answer at all.
        if (!this.refusedLogged) o.log(`pencere: ${this.label} penceresinde sayfanın kendisi olmayan bir istek yanıtsız bırakıldı`);
        this.refusedLogged = true;
        o.record({ type: 'pageRequest', page: this.label, channel: name, answered: false });
        return new Promise<never>(() => undefined);
      }
      const handler = o.requestHandler(name);
      if (handler === undefined) {
        o.record({ type: 'pageRequest', page: this.label, channel: name, answered: false });
        throw new Error('Bu istek tanınmıyor.');
      }
      this.inFlight++;
      try {
        const answer = await handler({ window: this, url, mainFrame: true }, arg);
        o.record({ type: 'pageRequest', page: this.label, channel: name, answered: true });
        return answer;
      } finally {
        this.inFlight--;
      }
    }

    private loaded(page: Page): void {
      if (page !== this.page || this.destroyed) return;
      if (this.opener !== undefined && this.ownLoad !== undefined && page.url().startsWith('chrome-error:')) return;
      this.loading = false;
      this.current = page.url();
      o.record({ type: 'pageLoad', page: this.label, origin: recordedOrigin(this.current), ok: true });
      const once = this.onceLoad;
      this.onceLoad = [];
      for (const handler of once) handler();
      for (const handler of [...this.loadHandlers]) handler();
      if (this.options.page !== undefined && o.recordFile !== undefined) void this.screenshot(page);
    }

    /** The page as it stands once its first requests have been answered (at most two seconds later). */
    private async screenshot(page: Page): Promise<void> {
      const file = `${o.recordFile?.replace(/\.[^./]*$/, '') ?? ''}-${this.label}-${++shots}.png`;
      try {
        for (let waited = 0; waited < 2000 && (this.inFlight > 0 || waited < 100); waited += 50) await page.waitForTimeout(50);
        await this.picture(page, file);
        o.record({ type: 'screenshot', page: this.label, file });
      } catch {
        // The page went away meanwhile.
      }
    }

    /**
     * The page as its display shows it, as PNG. An overlay's goes through its own metrics
     * session: a screenshot through Playwright's puts back the context's scale afterwards.
     */
    async picture(page: Page, file: string): Promise<void> {
      const session = this.options.overlay === true ? this.metricsSessions.get(page) : undefined;
      if (session === undefined) {
        await page.screenshot({ path: file });
        return;
      }
      const { data } = await (await session).send('Page.captureScreenshot', { format: 'png' });
      fs.writeFileSync(file, Buffer.from(data, 'base64'));
    }

    private failed(failure: LoadFailure): void {
      if (this.destroyed) return;
      this.loading = false;
      o.record({ type: 'pageLoad', page: this.label, origin: recordedOrigin(failure.url), ok: false, code: failure.code });
      for (const handler of [...this.failHandlers]) handler(failure);
    }

    private gone(page: Page, reason: string): void {
      if (page !== this.page || this.destroyed) return;
      this.page = undefined;
      this.loading = false;
      o.log(`pencere: ${this.label} sayfası kapandı (${reason})`);
      this.event(`sayfa gitti (${reason})`);
      void page.close().catch(() => undefined);
      for (const handler of [...this.goneHandlers]) handler(reason);
      if (this.options.page !== undefined) this.reloadAfterCrash();
    }

    /** A Kiotek page would stay blank until the program restarts: it is loaded again, unless it keeps crashing. */
    private reloadAfterCrash(): void {
      const at = (o.now ?? Date.now)();
      while (this.crashes.length > 0 && at - (this.crashes[0] ?? at) >= CRASH_WINDOW_MS) this.crashes.shift();
      if (this.crashes.length >= MAX_CRASH_RELOADS) {
        o.log(`pencere: ${this.label} sayfası art arda çöktü; yeniden yüklenmiyor`);
        return;
      }
      this.crashes.push(at);
      void this.load().catch((err: unknown) => o.log(`pencere: ${this.label} sayfası yüklenemedi (${oneLine(errorMessage(err))})`));
    }

    private pageClosed(page: Page): void {
      if (page !== this.page || this.destroyed || closing) return;
      // Chromium died, or the user closed the app window (only a window shown on the display has one).
      const connected = page.context().browser()?.isConnected() ?? false;
      // A pop-up's page closed by its own script (`window.close()`) or its user ends its window.
      if (this.opener !== undefined && connected) this.destroy();
      else if (o.mode === 'ekran' && connected) this.userClosed(page);
      else this.gone(page, 'killed');
    }

    private userClosed(_page: Page): void {
      this.page = undefined;
      let cancelled = false;
      for (const handler of this.closeHandlers) handler({ preventDefault: () => { cancelled = true; } });
      if (!cancelled) {
        this.destroy();
        return;
      }
      // The page went with its window: a new one takes its place, hidden.
      this.visible = false;
      void this.load().catch(() => undefined);
    }

    /** Whether the page may navigate its main frame to `url` (handlers may cancel). */
    navigationAllowed(url: string, redirect: boolean): boolean {
      if (this.ownLoad !== undefined && withoutHash(this.ownLoad) === withoutHash(url) && !redirect) {
        this.ownLoad = undefined;
        this.loading = true;
        return true;
      }
      // Kiotek's own pages never leave their file.
      let cancelled = this.options.page !== undefined;
      const event: NavigationEvent = { url, redirect, preventDefault: () => { cancelled = true; } };
      for (const handler of [...this.navigateHandlers]) handler(event);
      if (cancelled) this.cancelledNavigation = true;
      else this.loading = true;
      return !cancelled;
    }

    /** The page opened a pop-up: the window that keeps it when a handler allows it, else none. */
    popupRequested(url: string, page: Page, held: HeldLoad | undefined): ChromiumWindow | undefined {
      let allowed = false;
      for (const handler of [...this.newWindowHandlers]) if (handler(url) === true) allowed = true;
      const partition = this.options.partition;
      if (!allowed || this.destroyed || partition === undefined || this.childHandlers.length === 0) return undefined;
      const size = page.viewportSize() ?? { width: 800, height: 600 };
      const child = new ChromiumWindow({ url, partition, width: size.width, height: size.height, title: this.options.title, show: true },
        { page, opener: this, held });
      this.children.add(child);
      child.onClosed(() => this.children.delete(child));
      for (const handler of [...this.childHandlers]) handler(child);
      return child;
    }

    async load(url?: string): Promise<void> {
      if (this.destroyed) throw new Error('Pencere kapandı.');
      const target = this.options.page !== undefined ? o.pageUrl(this.options.page) : url ?? this.current;
      this.current = target;
      this.loading = true;
      const page = await this.attach();
      this.ownLoad = target;
      try {
        await page.goto(target, { waitUntil: 'load', timeout: 0 });
      } catch (err) {
        this.ownLoad = undefined;
        throw Object.assign(new Error(oneLine(errorMessage(err).split('\n')[0] ?? '')), loadFailure(errorMessage(err), target));
      }
    }

    reload(): void {
      if (this.destroyed) return;
      if (this.page === undefined || this.page.isClosed()) {
        void this.load().catch(() => undefined);
        return;
      }
      this.loading = true;
      const page = this.page;
      // Kiotek's own reload is no navigation of the page's.
      this.ownLoad = page.url();
      void page.reload({ timeout: 0 }).catch(() => undefined);
    }

    url(): string {
      return this.page?.url() ?? this.current;
    }

    async executeInPage(script: string): Promise<unknown> {
      const page = this.page;
      if (page === undefined || page.isClosed()) throw new Error('Sayfa yok.');
      try {
        return await page.evaluate(script);
      } catch (err) {
        throw new Error(pageError(errorMessage(err)));
      }
    }

    private async setHidden(hidden: boolean): Promise<void> {
      const page = this.page;
      if (page === undefined || page.isClosed()) return;
      const previous = this.hiddenScript;
      this.hiddenScript = await page.addInitScript(hiddenFlagSource(hidden));
      await previous?.dispose();
      await page.evaluate(([hook, h]) => (globalThis as unknown as Record<string, ((next: boolean) => void) | undefined>)[hook]?.(h),
        [VISIBILITY_HOOK, hidden] as const);
      if (o.mode === 'ekran') await this.windowState(page, hidden ? 'minimized' : 'normal');
    }

    /** This window gets the keyboard focus; every other one loses it. */
    private takeFocus(): void {
      for (const other of open) other.focused = false;
      this.focused = true;
    }

    show(): void {
      this.visible = true;
      this.minimized = false;
      this.takeFocus();
      this.event('gösterildi');
      void this.setHidden(false).catch(() => undefined);
    }

    hide(): void {
      this.visible = false;
      this.focused = false;
      this.event('gizlendi');
      void this.setHidden(true).catch(() => undefined);
    }

    focus(): void {
      if (this.destroyed) return;
      if (this.visible && !this.minimized) this.takeFocus();
      this.event('odaklandı');
      void this.page?.bringToFront().catch(() => undefined);
    }

    restore(): void {
      if (!this.minimized) return;
      this.minimized = false;
      if (this.visible) void this.setHidden(false).catch(() => undefined);
    }

    /** What the user's minimise button does. */
    minimize(): void {
      this.minimized = true;
      this.focused = false;
      void this.setHidden(true).catch(() => undefined);
    }

    /** The user turned to another program: the window keeps its place but loses the focus. */
    blur(): void {
      this.focused = false;
    }

    isFocused(): boolean { return this.focused && this.visible && !this.minimized && !this.destroyed; }

    /**
     * The user presses a key (`F5`, `Control+R`, as Playwright names them): the handlers see it
     * first, as a window system delivers it, and only a key they did not cancel reaches the page.
     * Nothing in the page can see or fake this path.
     */
    async pressKey(combination: string): Promise<void> {
      if (this.destroyed) return;
      const parts = combination.split('+');
      const key = parts.pop() ?? '';
      const held = new Set(parts);
      const shift = held.has('Shift');
      let cancelled = false;
      const event: KeyEvent = {
        key: key.length === 1 ? (shift ? key.toUpperCase() : key.toLowerCase()) : key,
        control: held.has('Control'), shift, alt: held.has('Alt'), meta: held.has('Meta'),
        preventDefault: () => { cancelled = true; },
      };
      this.takeFocus();
      for (const handler of this.keyHandlers) handler(event);
      if (cancelled) return;
      const page = await this.attach();
      await page.keyboard.press(combination);
    }

    /** The page drawing this window now, if any. */
    currentPage(): Page | undefined {
      return this.page === undefined || this.page.isClosed() ? undefined : this.page;
    }

    /**
     * The user's mouse over the page, at page points: moves, presses and releases the primary
     * button as trusted input, as a window system delivers it. The window takes the focus.
     */
    async useMouse(steps: ReadonlyArray<MouseStep>): Promise<void> {
      if (this.destroyed) return;
      this.takeFocus();
      const page = await this.attach();
      for (const step of steps) {
        if (step === 'down') await page.mouse.down();
        else if (step === 'up') await page.mouse.up();
        else await page.mouse.move(step.x, step.y, { steps: step.steps ?? 1 });
      }
    }

    isMinimized(): boolean { return this.minimized; }
    isVisible(): boolean { return this.visible && !this.destroyed; }
    isDestroyed(): boolean { return this.destroyed; }
    isLoading(): boolean { return this.loading; }
    setAlwaysOnTop(): void { /* no stacking order of our own */ }
    setTitleBarOverlay(_overlay: TitleBarOverlay): void { /* the host draws no title bar */ }
    setBackgroundColor(_colour: string): void { /* the page paints its own background */ }

    setTitle(title: string): void {
      // For the record only: Chromium's window shows the page's own title.
      this.event(`başlık: ${oneLine(title, 80)}`);
    }

    getBounds(): Bounds {
      return this.bounds;
    }

    setBounds(bounds: Bounds): void {
      this.bounds = { ...bounds };
      const page = this.page;
      if (page === undefined || page.isClosed()) return;
      void this.place(page).catch(() => undefined);
    }

    send(channel: string, payload?: unknown): void {
      if (this.destroyed) return;
      o.record({ type: 'send', channel, payload });
      const page = this.page;
      if (page === undefined || page.isClosed() || this.options.page === undefined) return;
      void page.evaluate(([deliver, c, p]) => {
        (globalThis as unknown as Record<string, ((channel: unknown, payload: unknown) => void) | undefined>)[deliver as string]?.(c, p);
      }, [DELIVER, channel, payload ?? null] as const).catch(() => undefined);
    }

    onClose(handler: (event: CloseEvent) => void): void { this.closeHandlers.push(handler); }
    onClosed(handler: () => void): void { this.closedHandlers.push(handler); }
    onDidFinishLoad(handler: () => void): void { this.onceLoad.push(handler); }
    onLoad(handler: () => void): void { this.loadHandlers.push(handler); }
    onLoadFailed(handler: (failure: LoadFailure) => void): void { this.failHandlers.push(handler); }
    onPageGone(handler: (reason: string) => void): void { this.goneHandlers.push(handler); }
    onNavigate(handler: (event: NavigationEvent) => void): void { this.navigateHandlers.push(handler); }
    onNewWindow(handler: (url: string) => boolean | void): void { this.newWindowHandlers.push(handler); }
    onChildWindow(handler: (child: AppWindow) => void): void { this.childHandlers.push(handler); }
    onKeyDown(handler: (event: KeyEvent) => void): void { this.keyHandlers.push(handler); }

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
      this.focused = false;
      open.delete(this);
      for (const child of [...this.children]) child.destroy();
      const page = this.page;
      this.page = undefined;
      if (page !== undefined) void page.close({ runBeforeUnload: false }).catch(() => undefined);
      this.event('kapandı');
      for (const handler of this.closedHandlers) handler();
    }

  }

  const partitionHost: PartitionHost = {
    open(options) {
      let state = partitions.get(options.name);
      if (state === undefined) {
        state = { options, origins: new Set() };
        partitions.set(options.name, state);
      }
      const s = state;
      const partition: Partition = {
        name: options.name,
        // Configured when its context is made, with the first window.
        ready: Promise.resolve(),
        async clearStorage() {
          if (s.options.persistent) {
            // Its own Chromium ends and its whole profile goes: every origin's data, also of
            // origins that this run never visited.
            const key = `bolum:${s.options.name}`;
            const running = engines.get(key);
            engines.delete(key);
            if (running !== undefined) await (await running.catch(() => undefined))?.context.close().catch(() => undefined);
            fs.rmSync(path.join(root, persistentProfile(s)), { recursive: true, force: true });
            return;
          }
          const context = await partitionContext(s);
          if (context === undefined) return;
          await context.clearCookies();
          const page = await newPage(context);
          try {
            const cdp = await context.newCDPSession(page);
            for (const origin of s.origins) {
              if (origin.startsWith('http')) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
            }
            await cdp.send('Network.clearBrowserCache');
          } finally {
            await page.close().catch(() => undefined);
          }
        },
      };
      return partition;
    },
  };

  /** The context of an in-memory partition, when one has been made in the running Chromium. */
  async function partitionContext(state: PartitionState): Promise<BrowserContext | undefined> {
    const main = engines.get('kiotek');
    return main === undefined ? undefined : (await main).memory.get(state.options.name);
  }


  return {
    windows: {
      create: (options) => {
        if (options.partition !== undefined && !partitions.has(options.partition.name)) {
          throw new Error(`Bölüm açılmadı: ${options.partition.name}`);
        }
        return new ChromiumWindow(options);
      },
    },
    partitions: partitionHost,
    closeWindows() {
      for (const win of [...open]) win.close();
    },
    pageOf: (win) => (win instanceof ChromiumWindow ? win.currentPage() : undefined),
    async screenshot(win, file) {
      const page = win instanceof ChromiumWindow ? win.currentPage() : undefined;
      if (page === undefined || !(win instanceof ChromiumWindow)) throw new Error('Sayfa yok.');
      await win.picture(page, file);
    },
    async close() {
      closing = true;
      for (const win of [...open]) win.destroy();
      const running = [...engines.values()];
      engines.clear();
      await Promise.all(running.map(async (e) => {
        try {
          await (await e).context.close();
        } catch {
          // Already gone.
        }
      }));
    },
  };
}

