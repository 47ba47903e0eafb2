// The main process's side of the main window: the page's requests, the notices it receives,
// the card watch and the shell's tracked remote-support start. Only the main window's own
// page is answered; a request from any other window, frame or address does nothing.

import type { AppWindow, Host, PageSender, PrinterInfo } from './host/types.js';
import { NOTICE, REQUEST, type PageAnswer } from './kanallar.js';
import { errorMessage, oneLine } from './lib/text.js';
import type { StartResult, Status } from './rustdesk.js';
import type { PrintScreenState } from './tepsi.js';

export const CARD_WATCH_MS = 2000;
export const UNAUTHORISED = 'İzinsiz istek.';
const MAX_PRINTER_NAME = 256;
const MAX_CLIPBOARD_CHARS = 10_000;

/** One line of the card row: the holder, the nearest expiry, the kind. */
export interface CardLine {
  readonly ad: string;
  readonly bitis: string | null;
  readonly tur: string;
}

/** The updater's state as the footer shows it. */
export interface UpdaterState {
  readonly durum: string;
  readonly yuzde?: number;
  readonly surum?: string;
}

export interface AnaPencereHooks {
  readonly host: Pick<Host, 'pageRequests' | 'clipboard'>;
  readonly mainWindow: () => AppWindow | undefined;
  readonly log: (line: string) => void;
  readonly version: string;
  readonly enqueue: <T>(task: () => Promise<T> | T) => Promise<T>;
  readonly track: <T>(operation: () => Promise<T>) => Promise<T>;
  readonly logActivity: (text: string, ok?: boolean) => void;
  readonly rustdesk: { start(onProgress?: (text: string) => void): Promise<StartResult>; status(): Promise<Status> };
  readonly printers: {
    listPrinters(): Promise<{ selected: string | null; printers: PrinterInfo[] }>;
    selectPrinter(name: string): string;
    testPrint(name: string | null): Promise<string>;
  };
  /** The card inventory (through the card worker); absent until card support is in. */
  readonly listCards?: () => Promise<readonly unknown[]>;
  /** The card-presence snapshot; absent until the smart-card watcher is in. */
  readonly cardSnapshot?: () => string | Promise<string>;
  /** The PrintScreen switch; absent until screen capture is in. */
  readonly printScreen?: { state(): PrintScreenState; set(enabled: boolean): PrintScreenState };
}

let hooks: AnaPencereHooks | undefined;
let webConnections = 0;
let updaterState: UpdaterState = { durum: 'gelistirme' };
let watchTimer: ReturnType<typeof setInterval> | undefined;
let lastSnapshot: string | undefined;
let watching = false;

function need(): AnaPencereHooks {
  if (hooks === undefined) throw new Error('anaPencere: init çağrılmadı');
  return hooks;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One entry per card holder; the same card seen through two drivers gives one entry, the later one winning. */
export function reduceCards(cards: readonly unknown[]): CardLine[] {
  const byName = new Map<string, CardLine>();
  for (const card of cards) {
    if (!isObject(card)) continue;
    const certs = Array.isArray(card['sertifikalar']) ? card['sertifikalar'].filter(isObject) : [];
    const first = certs[0];
    const ad = text(first?.['unvan']) || text(card['etiket']) || 'e-imza kartı';
    let bitis: string | null = null;
    for (const cert of certs) {
      const end = text(cert['bitis']);
      if (end !== '' && (bitis === null || end < bitis)) bitis = end;
    }
    const tur = text(first?.['tur']) || 'e-imza';
    byName.set(ad, { ad, bitis, tur });
  }
  return [...byName.values()];
}

function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function fromMainPage(sender: PageSender): boolean {
  const h = need();
  const win = h.mainWindow();
  return win !== undefined && !win.isDestroyed() && sender.window === win && sender.mainFrame
    && withoutHash(sender.url) === h.host.pageRequests.pageUrl('main');
}

function failure(err: unknown): PageAnswer<never> {
  const status = isObject(err) && (typeof err['status'] === 'number' || typeof err['status'] === 'string') ? err['status'] : null;
  return { ok: false, error: errorMessage(err), status };
}

function handle(channel: string, run: (arg: unknown, sender: PageSender) => Promise<unknown> | unknown): void {
  need().host.pageRequests.handle(channel, async (sender, arg): Promise<PageAnswer> => {
    if (!fromMainPage(sender)) {
      need().log(`ana pencere: izinsiz istek geri çevrildi (${channel})`);
      return { ok: false, error: UNAUTHORISED, status: null };
    }
    try {
      return { ok: true, data: await run(arg, sender) };
    } catch (err) {
      return failure(err);
    }
  });
}

function printerName(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  if (typeof value !== 'string' || value === '' || value.length > MAX_PRINTER_NAME || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new Error('Geçersiz yazıcı adı.');
  }
  return value;
}

function send(channel: string, payload?: unknown): void {
  const win = need().mainWindow();
  if (win === undefined || win.isDestroyed()) return;
  // A page still loading has no listener yet: a tray start right after the window was
  // created would otherwise lose its outcome. Deferred notices keep their order.
  if (win.isLoading()) win.onDidFinishLoad(() => win.send(channel, payload));
  else win.send(channel, payload);
}

/**
 * The shell's one remote-support start (page, tray and web): counted as running work, logged
 * in the activity list, its progress shown on the page. `pushResult` sends the outcome to the
 * page too, for starts that the page did not ask for itself.
 */
export async function startRemoteSupport(options: { pushResult: boolean; onProgress?: (text: string) => void }): Promise<StartResult> {
  const h = need();
  try {
    const result = await h.track(() => h.rustdesk.start((line) => {
      send(NOTICE.destekIlerleme, line);
      options.onProgress?.(line);
    }));
    h.logActivity('Uzak destek açıldı');
    if (options.pushResult) send(NOTICE.destekSonuc, { ok: true, data: result });
    return result;
  } catch (err) {
    h.logActivity('Uzak destek açılamadı', false);
    h.log(`uzak destek: açılamadı: ${oneLine(errorMessage(err))}`);
    if (options.pushResult) send(NOTICE.destekSonuc, { ok: false, error: errorMessage(err) });
    throw err;
  }
}

export const LEGACY_WEB_MESSAGE = 'Bağlantı kimliği Kiotek penceresinde; sayfayı yenileyin.';

/**
 * The bridge's `destek:start`. A web older than protocol 2 reads the ID from the wrong field,
 * so it never receives it: the window is shown first and the ID is seen there.
 */
export async function destekStart(
  version: unknown,
  progress: (text: string) => void,
  showMainWindow: (command: 'destek:show') => void,
): Promise<{ type: 'destek:started'; rustdeskId: string }> {
  const legacy = version !== 2;
  if (legacy) showMainWindow('destek:show');
  const result = await startRemoteSupport({ pushResult: true, onProgress: progress });
  if (legacy) throw new Error(LEGACY_WEB_MESSAGE);
  return { type: 'destek:started', rustdeskId: result.id };
}

export function setWebConnections(count: number): void {
  webConnections = count;
  send(NOTICE.webConnections, count);
}

export function setUpdaterState(state: UpdaterState): void {
  updaterState = state;
  send(NOTICE.guncelleme, state);
}

/** Sends the PrintScreen state to the page after a change made anywhere. */
export function sendPrintScreenState(state: PrintScreenState): void {
  send(NOTICE.ekranYakalama, state);
}

async function watchTick(): Promise<void> {
  const h = need();
  const win = h.mainWindow();
  if (h.cardSnapshot === undefined) return;
  if (win === undefined || win.isDestroyed() || !win.isVisible() || win.isMinimized()) {
    lastSnapshot = undefined;
    return;
  }
  if (watching) return;
  watching = true;
  try {
    const snapshot = await h.cardSnapshot();
    if (lastSnapshot !== undefined && snapshot !== lastSnapshot) send(NOTICE.kartDegisti);
    lastSnapshot = snapshot;
  } catch {
    // The smart-card library could not be loaded: skip this tick.
  } finally {
    watching = false;
  }
}

/** Registers the page's request handlers and starts the card watch. */
export function init(h: AnaPencereHooks): void {
  hooks = h;
  webConnections = 0;
  lastSnapshot = undefined;

  handle(REQUEST.destekDurum, () => h.rustdesk.status());
  handle(REQUEST.destekBaslat, () => startRemoteSupport({ pushResult: false }));
  handle(REQUEST.yazicilar, () => h.printers.listPrinters());
  handle(REQUEST.yaziciSec, (arg) => h.printers.selectPrinter(printerName(arg)));
  handle(REQUEST.testYazdir, (arg) => h.printers.testPrint(arg === null || arg === undefined ? null : printerName(arg)));
  handle(REQUEST.kartlar, async () => {
    const list = h.listCards;
    if (list === undefined) throw new Error('Kart okunamadı.');
    return reduceCards(await h.enqueue(() => list()));
  });
  handle(REQUEST.ekranYakalama, () => {
    if (h.printScreen === undefined) throw new Error('Ekran yakalama bu sürümde yok.');
    return h.printScreen.state();
  });
  handle(REQUEST.ekranYakalamaAyarla, (arg) => {
    if (h.printScreen === undefined) throw new Error('Ekran yakalama bu sürümde yok.');
    return h.printScreen.set(arg === true);
  });
  handle(REQUEST.bilgi, () => ({ version: h.version, update: updaterState, web: webConnections }));
  handle(REQUEST.pano, (arg) => {
    if (typeof arg !== 'string' || arg.length > MAX_CLIPBOARD_CHARS) throw new Error('Kopyalanacak metin geçersiz.');
    h.host.clipboard.writeText(arg);
    return true;
  });

  stopCardWatch();
  watchTimer = setInterval(() => void watchTick(), CARD_WATCH_MS);
  watchTimer.unref?.();
}

export function stopCardWatch(): void {
  if (watchTimer !== undefined) clearInterval(watchTimer);
  watchTimer = undefined;
}
