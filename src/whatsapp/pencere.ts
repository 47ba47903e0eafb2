// The one window that shows WhatsApp Web. It is sealed: no bridge script, sandboxed, its
// persistent partition reaches only WhatsApp's servers (a request filter, and a proxy that
// meets everything else with a closed port), no device permissions but copying and video
// full screen, and no outside address opens without the user's consent.

import type { AppWindow, DialogHost, Partition, PartitionHost, PartitionRequest, ShellHost, WindowHost } from '../host/types.js';
import { errorMessage, oneLine } from '../lib/text.js';
import { defaultSetTimer, type SetTimer } from '../lib/zamanlayici.js';
import type { SenderPage, SenderWindow } from './gonderici.js';

export const PARTITION = 'whatsapp';
/** WhatsApp Web's origin and WhatsApp's two registrable domains (configuration of the release). */
export const ORIGIN = 'https://web.whatsapp.com';
export const ALLOWED_HOSTS: readonly string[] = ['whatsapp.com', 'whatsapp.net'];
export const TITLE = 'WhatsApp — Kiotek';
export const IDLE_CLOSE_MS = 10 * 60 * 1000;
export const ALLOWED_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write', 'fullscreen'];
/** The longest outside address offered to the user: what the question cannot show whole is not opened. */
export const MAX_OUTSIDE_CHARS = 300;
export const DISCONNECTING = 'WhatsApp bağlantısı kesiliyor; biraz sonra yeniden deneyin.';
export const SENDING = 'Gönderim sürerken bağlantı kesilmez.';
/** The discard port on loopback: nothing listens there, so a proxied connection is refused at once. */
export const DEAD_PROXY = '127.0.0.1:9';

export function userAgent(major: number): string {
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** Removes the page's peer-connection interfaces: their TCP candidates would open a listening socket (and a firewall question). */
export const NO_PEER_CONNECTIONS = `(() => {
for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCIceCandidate', 'RTCSessionDescription']) {
  try { delete window[name]; } catch (e) {}
  try { if (name in window) Object.defineProperty(window, name, { value: undefined, configurable: false, writable: false }); } catch (e) {}
}
return true;
})()`;

export interface PencereHooks {
  readonly windows: WindowHost;
  readonly partitions: PartitionHost;
  readonly dialogs: DialogHost;
  readonly shell: ShellHost;
  readonly log?: (line: string) => void;
  /** Injects the library into the page's current document (Part of the loader); false on failure. */
  readonly inject?: (page: { executeInPage(script: string): Promise<unknown> }) => Promise<boolean>;
  readonly setTimer?: SetTimer;
  /** Tests point the window at a stand-in WhatsApp Web. */
  readonly origin?: string;
  readonly allowedHosts?: readonly string[];
}

let hooks: PencereHooks | undefined;
let log: (line: string) => void = () => undefined;
let setTimer: SetTimer = defaultSetTimer;
let origin = ORIGIN;
let allowedHosts: readonly string[] = ALLOWED_HOSTS;
let win: AppWindow | undefined;
let partition: Partition | undefined;
let quitting = false;
let holds = 0;
let cancelIdle: (() => void) | undefined;
let broken = false;
let disconnecting = false;
const blockedHosts = new Set<string>();

export function init(h: PencereHooks): void {
  hooks = h;
  log = h.log ?? (() => undefined);
  setTimer = h.setTimer ?? defaultSetTimer;
  origin = h.origin ?? ORIGIN;
  allowedHosts = (h.allowedHosts ?? ALLOWED_HOSTS).map((d) => d.toLowerCase());
  win = undefined;
  partition = undefined;
  quitting = false;
  holds = 0;
  cancelIdle?.();
  cancelIdle = undefined;
  broken = false;
  disconnecting = false;
  blockedHosts.clear();
}

function theHooks(): PencereHooks {
  if (hooks === undefined) throw new Error('WhatsApp penceresi hazır değil.');
  return hooks;
}


/** Whether a request of the partition may go: the page's own data, or WhatsApp's hosts over TLS. */
export function allowed(address: string, hosts: readonly string[] = allowedHosts): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true;
  if (url.protocol !== 'https:' && url.protocol !== 'wss:') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** The proxy: everything to the closed port, except WhatsApp's hosts; loopback taken out of the implicit bypass. */
export function proxySettings(hosts: readonly string[] = allowedHosts): { rules: string; bypass: string } {
  return {
    rules: `http=${DEAD_PROXY};https=${DEAD_PROXY};socks=${DEAD_PROXY}`,
    bypass: ['<-loopback>', ...hosts.flatMap((d) => [d, `*.${d}`])].join(','),
  };
}

function filter(request: PartitionRequest): boolean {
  if (allowed(request.url)) return true;
  let host: string;
  try {
    host = new URL(request.url).host;
  } catch {
    host = request.url.slice(0, 40);
  }
  if (!blockedHosts.has(host)) {
    blockedHosts.add(host);
    log(`whatsapp: ağ isteği engellendi (${oneLine(host)})`);
  }
  return false;
}

function thePartition(): Partition {
  if (partition !== undefined) return partition;
  const made = theHooks().partitions.open({
    name: PARTITION,
    persistent: true,
    userAgent,
    permissions: ALLOWED_PERMISSIONS,
    filter,
    proxy: proxySettings(),
    sealed: true,
  });
  made.ready.catch((err: unknown) => {
    log(`whatsapp: proxy kurulamadı (${oneLine(errorMessage(err))})`);
    // The page is never loaded without the proxy; the window counts as broken.
    broken = true;
  });
  partition = made;
  return made;
}

function atOrigin(address: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

function stopIdle(): void {
  cancelIdle?.();
  cancelIdle = undefined;
}

function scheduleIdle(): void {
  stopIdle();
  cancelIdle = setTimer(() => {
    cancelIdle = undefined;
    if (win !== undefined && !win.isDestroyed() && !win.isVisible() && holds === 0) destroyWindow();
  }, IDLE_CLOSE_MS);
}

/** Forgotten first, then destroyed: a destroyed window is never handed out before its end is reported. */
function destroyWindow(): void {
  const w = win;
  win = undefined;
  if (w !== undefined && !w.isDestroyed()) w.destroy();
}

function isAborted(err: unknown): boolean {
  const e = err as { code?: unknown; errno?: unknown } | undefined;
  return e?.code === -3 || e?.errno === -3 || e?.code === 'ERR_ABORTED';
}

function load(w: AppWindow): void {
  broken = false;
  void thePartition().ready.then(() => {
    if (w !== win || w.isDestroyed()) return undefined;
    return w.load(`${origin}/`);
  }).catch((err: unknown) => {
    // A newer load replacing this one is no failure.
    if (!isAborted(err) && w === win) broken = true;
  });
}

async function openOutside(address: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  const w = win;
  if (url.protocol !== 'https:') return;
  // A hidden window never opens anything: the user would not know where it came from.
  if (w === undefined || w.isDestroyed() || !w.isVisible() || w.isMinimized() || !(w.isFocused?.() ?? true)) {
    log('whatsapp: dış adres açılmadı (pencere önde değil)');
    return;
  }
  // A user part that looks like a trusted domain must not mislead the user.
  if (url.username !== '' || url.password !== '') return;
  // What the question cannot show whole could carry data out unseen.
  if (url.href.length > MAX_OUTSIDE_CHARS) {
    log(`whatsapp: uzun dış adres açılmadı (${oneLine(url.host)})`);
    return;
  }
  const { dialogs, shell } = theHooks();
  const answer = await dialogs.showMessageBox({
    type: 'question',
    title: 'Kiotek',
    message: `${url.host} tarayıcıda açılsın mı?`,
    detail: url.href,
    buttons: ['Aç', 'Vazgeç'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  if (answer === 0) await shell.openExternal(url.href);
}

function create(): AppWindow {
  const { windows, inject } = theHooks();
  const w = windows.create({
    url: `${origin}/`,
    partition: thePartition(),
    width: 1100,
    height: 760,
    minWidth: 760,
    minHeight: 560,
    title: TITLE,
    icon: 'logo.png',
    show: false,
    // Sending goes on behind a hidden window: its timers must not be slowed.
    backgroundThrottling: false,
  });
  win = w;
  broken = false;
  w.onNewWindow((address) => { void openOutside(address).catch(() => undefined); });
  w.onNavigate((event) => {
    if (atOrigin(event.url)) return;
    event.preventDefault();
    if (!event.redirect) void openOutside(event.url).catch(() => undefined);
  });
  w.onLoadFailed((failure) => {
    if (failure.code !== -3 && w === win) broken = true;
  });
  w.onPageGone(() => {
    if (w === win) broken = true;
  });
  w.onLoad(() => {
    if (!atOrigin(w.url())) return;
    void (async () => {
      await w.executeInPage(NO_PEER_CONNECTIONS).catch(() => undefined);
      const ok = inject === undefined ? true : await inject(w);
      if (!ok && w === win) broken = true;
    })();
  });
  w.onClose((event) => {
    if (quitting) return;
    event.preventDefault();
    w.hide();
    if (holds === 0) scheduleIdle();
  });
  w.onClosed(() => {
    if (win === w) win = undefined;
  });
  return w;
}

function current(): AppWindow | undefined {
  if (win !== undefined && win.isDestroyed()) win = undefined;
  return win;
}

/** The window for a send (created hidden); a broken page is reloaded, a healthy one left alone. */
export function open(): void {
  if (disconnecting) throw new Error(DISCONNECTING);
  const w = current();
  if (w === undefined) {
    create();
    return;
  }
  if (broken) load(w);
}

/** Shows and raises the window (created when there is none); false while the session is being deleted. */
export function show(): boolean {
  if (disconnecting) return false;
  const w = current() ?? create();
  if (broken && holds === 0) load(w);
  stopIdle();
  if (w.isMinimized()) w.restore();
  w.show();
  // A program in the background may not bring itself forward; a brief always-on-top does it.
  w.setAlwaysOnTop(true);
  w.focus();
  w.setAlwaysOnTop(false);
  return true;
}

/** A send holds the window open; the release counts once, and the last one starts the idle timer of a hidden window. */
export function hold(): () => void {
  stopIdle();
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    const w = current();
    if (holds === 0 && w !== undefined && !w.isVisible()) scheduleIdle();
  };
}

export function setStatus(text: string | null): void {
  current()?.setTitle(text === null || text === '' ? TITLE : `${TITLE} · ${text}`);
}

export function markBroken(): void {
  broken = true;
}

export function markHealthy(): void {
  broken = false;
}

export function isOpen(): boolean {
  return current() !== undefined;
}

export function isVisible(): boolean {
  const w = current();
  return w !== undefined && w.isVisible() && !w.isMinimized();
}

/** The page for the sender, or undefined without a window. */
export function page(): SenderPage | undefined {
  const w = current();
  if (w === undefined) return undefined;
  return { isDestroyed: () => w.isDestroyed(), url: () => w.url(), executeInPage: (script) => w.executeInPage(script) };
}

/** Deletes the linked session on this computer. The phone's list of linked devices is WhatsApp's. */
export async function disconnect(): Promise<void> {
  if (holds > 0) throw new Error(SENDING);
  disconnecting = true;
  try {
    stopIdle();
    destroyWindow();
    await thePartition().clearStorage();
  } finally {
    disconnecting = false;
  }
}

/** The application is quitting: the window closes for good. */
export function quit(): void {
  quitting = true;
  stopIdle();
  destroyWindow();
}

/** The window as the sender sees it. */
export const senderWindow: SenderWindow = {
  get origin() { return origin; },
  open,
  show,
  hold,
  setStatus,
  markBroken,
  markHealthy,
  page,
};
