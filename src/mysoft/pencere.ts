// The provider portal's window: one at most, in a fresh in-memory partition that dies with
// it (the dealer's login must not stay behind on a taxpayer's computer), kept on the portal,
// logged in from inside the page with the portal's own API, and its pop-ups closed before its
// session is wiped.

import { MYSOFT_PORTALS, SIGNER_HOSTS } from '../config.js';
import type { AppWindow, DialogHost, KeyEvent, Partition, PartitionHost, ShellHost, WindowHost, PageSender } from '../host/types.js';
import { errorMessage, oneLine } from '../lib/text.js';
import type { Login, PortalName } from './devir.js';
import { CHANNELS, DEFAULT_CONFIG, signerBridgeSource } from './sayfaKoprusu.js';

export const TITLE = 'e-Fatura Aktivasyonu — Kiotek';
export const RETRY_HINT = 'Pencereyi kapatıp admin panelinden yeniden deneyin.';
export const ALLOWED_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write'];
export const WINDOW_SIZE = { width: 1280, height: 860, minWidth: 900, minHeight: 600 } as const;
export const READY_WAIT_MS = 30_000;
export const READY_POLL_MS = 300;
export const SHOW_DELAY_MS = 2_000;
export const MAX_DETAIL_CHARS = 300;
/** Chromium's code of a load that a newer one replaced (the portal's own redirects). */
export const ERR_ABORTED = -3;

const TAG = 'mysoft: ';

export interface PencereHooks {
  readonly windows: WindowHost;
  readonly partitions: PartitionHost;
  readonly dialogs: DialogHost;
  readonly shell: ShellHost;
  readonly log: (line: string) => void;
  readonly packaged: boolean;
  /** Portal origins (tests point `test` at the stand-in). */
  readonly portals?: Readonly<Record<PortalName, string>>;
}

export interface LoginResult {
  readonly ok: boolean;
  readonly mesaj?: string;
}

export interface OpenOptions {
  readonly portal?: PortalName;
  readonly getLogin?: () => Promise<Login>;
  readonly onLogin?: (result: LoginResult) => void;
}

interface Current {
  readonly win: AppWindow;
  readonly origin: string;
  readonly partition: Partition;
  readonly popups: Set<AppWindow>;
}

let hooks: PencereHooks | undefined;
let current: Current | undefined;
let sessions = 0;
let tokenCounter = 0;

export function init(h: PencereHooks): void {
  hooks = h;
}

function need(): PencereHooks {
  if (hooks === undefined) throw new Error('pencere: init çağrılmadı');
  return hooks;
}

export function defaultPortal(): PortalName {
  return need().packaged ? 'canli' : 'test';
}

function originOf(url: string): string | undefined {
  try {
    // A blob: address's origin is that of the address inside it.
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether an address is on the open window's portal. */
export function onPortal(url: string, origin = current?.origin): boolean {
  return origin !== undefined && originOf(url) === origin;
}

export function isOpen(): boolean {
  return current !== undefined && !current.win.isDestroyed();
}

export function token(): number {
  return tokenCounter;
}

/** True while the window that had `t` is still the open one. */
export function isAlive(t: number): boolean {
  return isOpen() && t === tokenCounter;
}

/** A request of the open portal window's own page, from its main frame, on the portal. */
export function owns(sender: PageSender): boolean {
  return isOpen() && current !== undefined && sender.window === current.win && sender.mainFrame && onPortal(sender.url);
}

function signerHost(url: string): boolean {
  try {
    return SIGNER_HOSTS.includes(new URL(url).hostname.toLowerCase());
  } catch {
    return false;
  }
}

function bringToFront(win: AppWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.setAlwaysOnTop(true);
  win.focus();
  win.setAlwaysOnTop(false);
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

export const ERROR_PAGE = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>${escapeHtml('e-Fatura Aktivasyonu')}</title>`
  + '<style>body{font:15px system-ui,sans-serif;margin:0;display:grid;place-items:center;height:100vh;color:#1d2233}</style></head>'
  + '<body><p>Sayfa açılamadı. İnternet bağlantınızı kontrol edip <b>F5</b> ile yeniden deneyin.</p></body></html>';

function showError(win: AppWindow): void {
  if (win.isDestroyed()) return;
  void win.load(`data:text/html;charset=utf-8,${encodeURIComponent(ERROR_PAGE)}`).catch(() => undefined);
}

/** Offers an address to the default browser, only while the asking window is in front of the user. */
export async function openOutside(url: string, win: AppWindow): Promise<void> {
  const h = need();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return;
  // A script of the page could otherwise smuggle data out in an address nobody sees asked for.
  if (win.isDestroyed() || !win.isVisible() || win.isMinimized() || !(win.isFocused?.() ?? true)) return;
  const detail = url.length > MAX_DETAIL_CHARS ? `${url.slice(0, MAX_DETAIL_CHARS)}…` : url;
  const answer = await h.dialogs.showMessageBox({
    type: 'question', title: 'Kiotek', message: `${parsed.host} tarayıcıda açılsın mı?`, detail,
    buttons: ['Aç', 'Vazgeç'], defaultId: 1, cancelId: 1, noLink: true,
  });
  if (answer === 0) await h.shell.openExternal(url).catch((err: unknown) => h.log(`${TAG}adres açılamadı (${oneLine(errorMessage(err))})`));
}

/** Keeps a window (the portal's or one of its pop-ups) on the portal. */
export function guard(win: AppWindow, popup: boolean, c: Current): void {
  win.setTitle(TITLE);
  win.onNavigate((event) => {
    if (onPortal(event.url, c.origin)) return;
    event.preventDefault();
    if (!event.redirect || popup) {
      void openOutside(event.url, win);
      return;
    }
    // The first load was redirected away: the window must not stay blank.
    if (!onPortal(win.url(), c.origin)) showError(win);
  });
  win.onNewWindow((url) => {
    const popup = onPortal(url, c.origin) || url === 'about:blank';
    // The page's own pop-up: its opener writes into it or sends it on, so it must stay its child.
    if (popup && win.onChildWindow !== undefined) return current === c;
    if (onPortal(url, c.origin)) {
      openPopup(url, c);
      return false;
    }
    if (url === 'about:blank') {
      need().log(`${TAG}boş açılır pencere açılmadı`);
      return false;
    }
    void openOutside(url, win);
    return false;
  });
  win.onChildWindow?.((child) => keepPopup(child, c));
}

/** A pop-up that the portal opened: guarded as one, and closed with the portal window. */
function keepPopup(child: AppWindow, c: Current): void {
  if (current !== c || c.win.isDestroyed()) {
    child.destroy();
    return;
  }
  c.popups.add(child);
  child.onClosed(() => c.popups.delete(child));
  guard(child, true, c);
}

/** Without child windows from the host: a portal address opens in a window of its own, in the same partition. */
function openPopup(url: string, c: Current): void {
  const h = need();
  if (current !== c) return;
  // Same partition: the pop-up shares the portal's login and dies with the window.
  const win = h.windows.create({ url, partition: c.partition, ...WINDOW_SIZE, title: TITLE, icon: 'logo.png', show: true });
  c.popups.add(win);
  win.onClosed(() => c.popups.delete(win));
  guard(win, true, c);
}

/** Whether a key-down is one of the reload keys: F5, or Control with R in either case. */
export function isReloadKey(event: KeyEvent): boolean {
  return event.key === 'F5' || (event.control && event.key.toLowerCase() === 'r');
}

/** F5 and Control+R reload a portal page, and leave the error page (or any other) for the portal's start. */
function reloadKeys(win: AppWindow, origin: string): void {
  win.onKeyDown?.((event) => {
    if (!isReloadKey(event)) return;
    event.preventDefault();
    if (win.isDestroyed()) return;
    if (onPortal(win.url(), origin)) win.reload();
    else void win.load(`${origin}/`).catch(() => undefined);
  });
}

/** Opens the portal window, or brings the open one to the front. */
export function open(o: OpenOptions = {}): AppWindow {
  const h = need();
  if (current !== undefined && !current.win.isDestroyed()) {
    bringToFront(current.win);
    // Logging another user into an open window would lose a half-done activation.
    if (o.getLogin !== undefined) throw new Error('Portal penceresi zaten açık; kapatıp yeniden deneyin.');
    return current.win;
  }
  const portal = o.portal ?? defaultPortal();
  const portals = h.portals ?? MYSOFT_PORTALS;
  if ((portal !== 'canli' && portal !== 'test') || (h.packaged && portal !== 'canli')) throw new Error('Bu portal bu sürümde açılamaz.');
  const origin = portals[portal];
  const partition = h.partitions.open({
    name: `mysoft-${++sessions}`,
    persistent: false,
    userAgent: (major) => `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`,
    permissions: ALLOWED_PERMISSIONS,
    // No path the page bridge does not see (a frame, a worker) may carry a PIN to a real agent.
    filter: (request) => !signerHost(request.url),
  });
  // Only the main window gets the signer bridge: a pop-up's requests are never the portal's own.
  const bridge = {
    source: signerBridgeSource(),
    functions: { [DEFAULT_CONFIG.mysignerName]: CHANNELS.mysigner, [DEFAULT_CONFIG.arksignerName]: CHANNELS.arksigner },
  };
  const win = h.windows.create({ url: `${origin}/`, partition, bridge, ...WINDOW_SIZE, title: TITLE, icon: 'logo.png', show: true });
  const c: Current = { win, origin, partition, popups: new Set() };
  current = c;
  tokenCounter++;
  guard(win, false, c);
  reloadKeys(win, origin);
  win.onLoadFailed((failure) => {
    if (failure.code !== ERR_ABORTED && onPortal(failure.url, origin)) showError(win);
  });
  win.onClosed(() => {
    if (current === c) current = undefined;
    // The pop-ups first: a pop-up still open would keep the login the wipe is meant to remove.
    for (const popup of [...c.popups]) if (!popup.isDestroyed()) popup.destroy();
    c.popups.clear();
    partition.clearStorage().catch((err: unknown) => h.log(`${TAG}oturum silinemedi (${oneLine(errorMessage(err))})`));
  });
  if (o.getLogin !== undefined) signInOnLoad(c, o.getLogin, o.onLogin ?? (() => undefined));
  h.log(`${TAG}portal penceresi açıldı (${portal})`);
  return win;
}

/** Runs in the page's own world: whether the portal's AngularJS page can take a login. */
export function readinessScript(waitMs = READY_WAIT_MS, pollMs = READY_POLL_MS): string {
  return `(async () => {
  const deadline = Date.now() + ${waitMs};
  for (;;) {
    try {
      const env = window.__env;
      const ng = window.angular;
      if (env && ng) {
        const root = ng.element(document.body).injector().get('$rootScope');
        if (root && typeof root.setLoginInfo === 'function') return true;
      }
    } catch (e) {}
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, ${pollMs}));
  }
})()`;
}

/** Runs in the page's own world: the portal's own login calls, then the page's own session. */
export function loginScript(login: Login, showDelayMs = SHOW_DELAY_MS): string {
  const j = (s: string): string => JSON.stringify(s);
  return `(async () => {
  try {
    let base = String(window.__env.apiUrl);
    if (!base.endsWith('/')) base += '/';
    const post = async (path, body) => {
      const r = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' }, body: JSON.stringify(body) });
      let v = await r.json();
      if (typeof v === 'string') v = JSON.parse(v);
      return v;
    };
    const Username = ${j(login.userName)};
    const Password = ${j(login.password)};
    const first = await post('api/Common/Login', { Username, Password, LoginUrl: null, CaptchaToken: null });
    if (!first || first.succeed !== true || !first.data) return { ok: false, mesaj: (first && first.message) || 'Portal girişi reddetti.' };
    let data = first.data;
    if (!data.EncyrptedTicket) {
      if (data.IsTotpSetupRequired === true || data.IsTwoWayAuthMethodSelectionRequired === true || (data.TwoWayAuthMethod != null && data.TwoWayAuthMethod !== 0)) {
        return { ok: false, mesaj: "Portal iki adımlı doğrulama kurulumu istiyor; admin panelinde Portal Girişini Doğrula'ya basın." };
      }
      const second = await post('api/Common/LoginWithTotpCode', { Username, Password, OtpCode: ${j(login.otpCode)} });
      if (!second || second.succeed !== true || !second.data || !second.data.EncyrptedTicket) return { ok: false, mesaj: (second && second.message) || 'Portal doğrulama kodunu kabul etmedi.' };
      data = second.data;
    }
    const root = window.angular.element(document.body).injector().get('$rootScope');
    root.setLoginInfo(data);
    if (window.localStorage.getItem('loginticket') !== data.EncyrptedTicket) return { ok: false, mesaj: 'Portal oturumu yazılamadı.' };
    const view = typeof root.getUserDashboardState === 'function' ? root.getUserDashboardState(data.User) : 'Dashboard';
    setTimeout(() => { window.location.hash = '#!/app/' + view; window.location.reload(); }, ${showDelayMs});
    return { ok: true };
  } catch (e) {
    return { ok: false, mesaj: 'Portal girişi tamamlanamadı: ' + ((e && e.message) || e) };
  }
})()`;
}

function withHint(text: string): string {
  return `${text} ${RETRY_HINT}`;
}

/** Logs in once, on the first load at which the portal page is ready. */
export function signInOnLoad(c: Current, getLogin: () => Promise<Login>, onLogin: (result: LoginResult) => void): void {
  const { win } = c;
  let attempts = 0;
  let handedOff = false;
  let done = false;
  const finish = (result: LoginResult): void => {
    if (done) return;
    done = true;
    onLogin(result);
  };
  const gone = (): boolean => done || win.isDestroyed() || current !== c;
  win.onClosed(() => finish({ ok: false, mesaj: 'Pencere giriş bitmeden kapandı.' }));
  win.onPageGone((reason) => {
    if (reason !== 'clean-exit') finish({ ok: false, mesaj: withHint('Portal sayfası kapandı.') });
  });
  win.onLoad(() => {
    if (handedOff || done || !onPortal(win.url(), c.origin)) return;
    const attempt = ++attempts;
    void (async () => {
      let ready: unknown;
      try {
        ready = await win.executeInPage(readinessScript());
      } catch {
        // The page reloaded meanwhile: its next load starts again.
        return;
      }
      if (gone() || attempt !== attempts || handedOff) return;
      if (ready !== true) {
        finish({ ok: false, mesaj: withHint('Portal sayfası yüklenmedi.') });
        return;
      }
      handedOff = true;
      try {
        // The one-time password lives a few seconds: it is fetched only now.
        const login = await getLogin();
        if (gone()) return;
        const again = await win.executeInPage(readinessScript());
        if (gone()) return;
        if (again !== true) {
          finish({ ok: false, mesaj: withHint('Portal sayfası yüklenmedi.') });
          return;
        }
        // The credentials go only into a page that is on the portal at this very moment.
        if (!onPortal(win.url(), c.origin)) {
          finish({ ok: false, mesaj: withHint('Portal sayfası yüklenmedi.') });
          return;
        }
        const answer = await win.executeInPage(loginScript(login));
        const a = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
        if (a['ok'] === true) finish({ ok: true });
        else if (a['ok'] === false) finish({ ok: false, mesaj: withHint(typeof a['mesaj'] === 'string' ? a['mesaj'] : 'Portal girişi reddetti.') });
        else finish({ ok: false, mesaj: withHint('Portal girişi yanıt vermedi.') });
      } catch (err) {
        finish({ ok: false, mesaj: withHint(errorMessage(err)) });
      }
    })();
  });
}

/** Forgets the window state (tests). */
export function reset(): void {
  current = undefined;
}
