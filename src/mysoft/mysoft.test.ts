// The portal link, the code exchange against the stand-in platform over TLS, the window's
// session rules and login with a scripted window, and the main side of the signer channel.
import type { Agent } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as gib from '../gibHandoff.js';
import type { AppWindow, KeyEvent, LoadFailure, MessageBoxOptions, NavigationEvent, PageSender, PartitionOptions, WindowOptions } from '../host/types.js';
import * as isler from '../isler.js';
import { createTestAgent } from '../lib/testAgi.js';
import { failure, ok, startPlatform, type StandInPlatform } from '../../test/sim/platform.js';
import { makeTestCa, type TestCa } from '../../test/sim/testCa.js';
import { hasTool } from '../../test/tools.js';
import type { CardRecord } from '../eimza/imza.js';
import * as devir from './devir.js';
import * as mysoft from './mysoft.js';
import * as pencere from './pencere.js';

const JOB = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const COMPANY = 'd0c0b0a0-0000-4000-8000-000000000001';
const API = 'https://api.test.verinet.com.tr/api';
/**
 * 24 characters, inside the accepted range of 20 to 100.
 */
const CODE = 'k'.repeat(24);
const PORTAL = 'https://portal.test';
/**
 * Builds a valid link by default. `over` is spread last and replaces single parameters, so a test
 * can spoil one of them and leave the others right.
 */
const link = (over: Record<string, string> = {}): string => {
  const q = new URLSearchParams({ api: API, sirket: COMPANY, portal: 'test', kod: CODE, is: JOB, ...over });
  return `verinet://mysoft?${q.toString()}`;
};

describe('devir.parse', () => {
  it('reads a valid link, in any case of its host', () => {
    expect(devir.parse(link())).toEqual({ id: JOB, api: API, sirket: COMPANY, portal: 'test', kod: CODE });
    // For a scheme like `verinet:` the URL standard leaves the case of the host as written, so
    // `parse` has to lower it itself.
    expect(devir.parse(link().replace('mysoft', 'MySoft'))?.id).toBe(JOB);
    // Both limits are inclusive: 20 and 100 characters pass here, 19 and 101 are refused below.
    expect(devir.parse(link({ kod: 'a'.repeat(20) }))).toBeDefined();
    expect(devir.parse(link({ kod: 'a'.repeat(100) }))).toBeDefined();
  });
  // Every row but the last starts from the valid link and changes one thing, so a refusal can be
  // traced to that thing. The last row shows that a value that is not text is refused without an
  // exception.
  it.each([
    ['a code of 19 characters', link({ kod: 'a'.repeat(19) })],
    ['a code of 101 characters', link({ kod: 'a'.repeat(101) })],
    ['a company id that is not a GUID', link({ sirket: 'abc' })],
    ['an API base outside the trusted list', link({ api: 'https://evil.test/api' })],
    ['another portal', link({ portal: 'prod' })],
    ['a job id that is not a GUID', link({ is: '1' })],
    ['another link host', link().replace('mysoft', 'gib')],
    ['another scheme', link().replace('verinet:', 'https:')],
    ['no link at all', 42],
  ])('refuses %s', (_name, value) => {
    expect(devir.parse(value)).toBeUndefined();
  });
});

const tools = hasTool('openssl', 'openssl');

describe.skipIf(!tools)('devir.fetchLogin over TLS', () => {
  let ca: TestCa;
  let platform: StandInPlatform;
  let agent: Agent;
  beforeAll(async () => {
    ca = makeTestCa(['api.test.verinet.com.tr']);
    platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
    agent = createTestAgent({ hosts: { 'api.test.verinet.com.tr': platform.port }, ca: ca.caPem });
    gib.init({ dispatcher: agent });
  });
  afterAll(async () => {
    // The agent goes first, because it may still hold open connections to the platform.
    await agent.close();
    await platform.close();
    ca.remove();
  });

  // Evaluated while the tests are collected. The cast holds because the `devir.parse` suite shows
  // that the default link is valid.
  const request = devir.parse(link()) as devir.MysoftRequest;
  // The one-time password starts with a zero on purpose. As a number it would shrink to 12345 and
  // fail the check for six digits, so it has to stay text all the way.
  const login = { portal: 'test', userName: 'bayi', password: 'gizli-parola', otpCode: '012345' };

  it('posts the code with the company id and reads the login', async () => {
    platform.route('desktop/mysoft/handoff', () => ok(login));
    expect(await devir.fetchLogin(request)).toEqual(login);
    expect(platform.calls.at(-1)).toMatchObject({ path: 'desktop/mysoft/handoff', companyId: COMPANY, body: { code: CODE } });
  });
  // Each object row breaks one field of a good login. `null` is read as an empty object, so it
  // fails on the missing fields in the same way.
  it.each([
    ['a five-digit one-time password', { ...login, otpCode: '12345' }],
    ['an unknown portal', { ...login, portal: 'prod' }],
    ['an empty password', { ...login, password: '' }],
    ['a user name of 201 characters', { ...login, userName: 'u'.repeat(201) }],
    ['no data', null],
  ])('refuses %s with the update message', async (_name, data) => {
    platform.route('desktop/mysoft/handoff', () => ok(data));
    await expect(devir.fetchLogin(request)).rejects.toThrow("Verinet'ten beklenmeyen yanıt; Kiotek'i güncelleyin.");
  });
  // A refusal by the platform carries a reason the user can act on, so its text must not be
  // replaced by the advice to update.
  it('keeps the platform\'s own message', async () => {
    platform.route('desktop/mysoft/handoff', () => failure('Kod kullanılmış.', { status: 400 }));
    await expect(devir.fetchLogin(request)).rejects.toThrow('Kod kullanılmış.');
  });
});

// A scripted window of the facility: events fired by the test, page scripts answered by it.
class FakeWindow implements AppWindow {
  destroyed = false;
  visible = true;
  focused = true;
  reloads = 0;
  address: string;
  title = '';
  scripts: string[] = [];
  loads: string[] = [];
  /**
   * By default each page script gets `true`, which the login takes as a ready page. Tests put
   * their own function here.
   */
  answer: (script: string) => Promise<unknown> = () => Promise.resolve(true);
  /**
   * Handlers take different event types; the parameter type `never` lets them share one map, and
   * `fire` casts back.
   */
  private readonly handlers = new Map<string, Array<(arg: never) => void>>();
  constructor(readonly options: WindowOptions) {
    this.address = options.url ?? '';
  }
  protected on(name: string, h: (arg: never) => void): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), h]);
  }
  protected handlersOf(name: string): ReadonlyArray<(arg: never) => void> {
    return this.handlers.get(name) ?? [];
  }
  /**
   * Handlers run synchronously in the order of registration, and what they return is dropped.
   * `ParentWindow.ask` is there for the case where the return value counts.
   */
  fire(name: string, arg?: unknown): void {
    for (const h of this.handlers.get(name) ?? []) (h as (a: unknown) => void)(arg);
  }
  show(): void { this.visible = true; }
  hide(): void { this.visible = false; }
  focus(): void {}
  restore(): void {}
  isMinimized(): boolean { return false; }
  isVisible(): boolean { return this.visible; }
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return false; }
  setAlwaysOnTop(): void {}
  setTitleBarOverlay(): void {}
  setBackgroundColor(): void {}
  send(): void {}
  onClose(h: (e: never) => void): void { this.on('close', h); }
  onClosed(h: () => void): void { this.on('closed', h); }
  /**
   * This and `onLoad` register under the same name, so `fire('load')` reaches handlers of both.
   */
  onDidFinishLoad(h: () => void): void { this.on('load', h); }
  onLoad(h: () => void): void { this.on('load', h); }
  onLoadFailed(h: (f: LoadFailure) => void): void { this.on('failed', h as (a: never) => void); }
  onPageGone(h: (r: string) => void): void { this.on('gone', h as (a: never) => void); }
  onNavigate(h: (e: NavigationEvent) => void): void { this.on('navigate', h as (a: never) => void); }
  onNewWindow(h: (u: string) => void): void { this.on('newWindow', h as (a: never) => void); }
  /**
   * Records the address but does not move there: `address` stays as it was and no load event
   * follows. Tests set the address and fire the events themselves.
   */
  load(url?: string): Promise<void> { this.loads.push(url ?? ''); return Promise.resolve(); }
  reload(): void { this.reloads++; }
  isFocused(): boolean { return this.focused; }
  onKeyDown(h: (e: KeyEvent) => void): void { this.on('key', h as (a: never) => void); }
  /** A key-down; true when a handler kept it from the page. */
  press(key: string, control = false): boolean {
    // Becomes true when a handler calls `preventDefault`, which is how the tests see that the key
    // was taken from the page.
    let prevented = false;
    this.fire('key', { key, control, shift: false, alt: false, meta: false, preventDefault: () => { prevented = true; } });
    return prevented;
  }
  url(): string { return this.address; }
  /**
   * The script is recorded before it is answered, so it counts even when the answer is a
   * rejection.
   */
  executeInPage(script: string): Promise<unknown> { this.scripts.push(script); return this.answer(script); }
  setTitle(t: string): void { this.title = t; }
  getBounds(): { x: number; y: number; width: number; height: number } { return { x: 0, y: 0, width: 0, height: 0 }; }
  setBounds(): void {}
  /**
   * A second call does nothing, so 'closed' fires once. The flag is set before the event, which
   * lets the handlers already see the window as destroyed.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.fire('closed');
  }
}

/** A window of a host that hands over the pop-ups it allows. */
class ParentWindow extends FakeWindow {
  /**
   * A plain `FakeWindow` lacks this method, so the two classes stand for hosts that hand over
   * their pop-ups and hosts that do not.
   */
  onChildWindow(h: (child: AppWindow) => void): void { this.on('child', h as (a: never) => void); }
  /** The page asks for a new window: whether a handler allowed it. */
  ask(url: string): boolean {
    let allowed = false;
    // Only a strict `true` allows the window; no handler, or one that returns nothing, means
    // refusal.
    this.handlersOf('newWindow').forEach((h) => { if ((h as (u: string) => unknown)(url) === true) allowed = true; });
    return allowed;
  }
}

describe('portal window and signer channel', () => {
  let withChildren = false;
  let windows: FakeWindow[];
  // `cleared` counts the wipes of a partition, `clearedWhileOpen` the windows still open on it at
  // those moments.
  let partitions: Array<PartitionOptions & { cleared: number; clearedWhileOpen: number }>;
  let boxes: MessageBoxOptions[];
  let opened: string[];
  let notices: Array<[string, string]>;
  let lines: string[];
  let listCalls: number;
  let signed: unknown[];
  let packaged: boolean;
  let updating: boolean;
  let getLoginCalls: number;

  // Also called in the middle of a test. `packaged` is passed by value, so a change to it takes
  // effect only after another `setup`, whereas `updating` is read through a function and changes
  // at once.
  const setup = (): void => {
    pencere.reset();
    pencere.init({
      windows: { create: (o) => { const w = withChildren ? new ParentWindow(o) : new FakeWindow(o); windows.push(w); return w; } },
      partitions: {
        open: (o) => {
          const p = { ...o, cleared: 0, clearedWhileOpen: 0 };
          partitions.push(p);
          return {
            name: o.name,
            ready: Promise.resolve(),
            clearStorage: () => {
              p.cleared++;
              // Adds the windows of this partition that are not yet destroyed at the time of the
              // wipe. Any number above 0 means that the order of closing and wiping is wrong.
              p.clearedWhileOpen += windows.filter((w) => w.options.partition?.name === o.name && !w.destroyed).length;
              return Promise.resolve();
            },
          };
        },
      },
      dialogs: { showMessageBox: (b) => { boxes.push(b); return Promise.resolve(0); } },
      shell: { openExternal: (u) => { opened.push(u); return Promise.resolve(); } },
      log: (l) => lines.push(l),
      packaged,
      portals: { canli: 'https://portal.canli', test: PORTAL },
    });
    mysoft.init({
      // The 5 ms delay keeps an inventory running long enough for several questions to meet it; an
      // immediate answer would not show whether they share one run.
      listCards: () => { listCalls++; return new Promise((r) => setTimeout(() => r(cards), 5)); },
      // As the shell does: the check comes when the queued turn comes.
      signXml: (req, alive) => (alive() ? (signed.push(req), Promise.resolve('<imzali/>')) : Promise.reject(new Error('Pencere kapandı; imza atılmadı.'))),
      signDigest: (req, alive) => (alive() ? (signed.push(req), Promise.resolve('c2ln')) : Promise.reject(new Error('Pencere kapandı; imza atılmadı.'))),
      notify: (t, b) => notices.push([t, b]),
      isUpdating: () => updating,
      log: (l) => lines.push(l),
    });
  };
  // No cards at all: the tests on this side look at who may ask and how often the inventory runs,
  // not at certificates.
  const cards: CardRecord[] = [];

  // Fresh arrays for every test. The callbacks given in `setup` read these variables when they are
  // called, so they write to the new arrays.
  beforeEach(() => {
    windows = [];
    partitions = [];
    boxes = [];
    opened = [];
    notices = [];
    lines = [];
    listCalls = 0;
    signed = [];
    packaged = false;
    updating = false;
    getLoginCalls = 0;
    withChildren = false;
    isler.init({});
    gib.init({});
    setup();
  });

  // The portal window is the first one a test creates, so it is index 0 even after pop-ups or a
  // second portal window have been added.
  const main = (): FakeWindow => windows[0] as FakeWindow;
  // A sender that must be accepted: the portal window's main frame on a portal address. Tests
  // override one property at a time.
  const sender = (over: Partial<PageSender> = {}): PageSender => ({ window: main(), url: `${PORTAL}/#!/app/Dashboard`, mainFrame: true, ...over });
  // 20 ms covers the 5 ms inventory and lets chains of settled promises run to their end.
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 20));
  // The password holds a double quote and a non-ASCII letter, which would break a script that
  // pasted it in without escaping.
  const login: devir.Login = { portal: 'test', userName: 'bayi', password: 'p@ss"wörd', otpCode: '654321' };
  // The answer is set after `open`, which is early enough because the login waits for the load
  // event that the test fires. The returned array fills up later through `onLogin`.
  const openWithLogin = (answer: (script: string) => Promise<unknown>, given: devir.Login = login): Array<pencere.LoginResult> => {
    const results: pencere.LoginResult[] = [];
    pencere.open({ portal: 'test', getLogin: () => { getLoginCalls++; return Promise.resolve(given); }, onLogin: (r) => results.push(r) });
    main().answer = answer;
    return results;
  };

  it('opens in a fresh in-memory partition per window, the signer hosts cancelled, only the clipboard allowed', () => {
    pencere.open();
    const p = partitions[0];
    expect(p).toMatchObject({ persistent: false, permissions: ['clipboard-sanitized-write'] });
    expect(p?.name).toMatch(/^mysoft-[0-9]+$/);
    expect(main().options).toMatchObject({ url: `${PORTAL}/`, width: 1280, height: 860, minWidth: 900, minHeight: 600, title: 'e-Fatura Aktivasyonu — Kiotek' });
    // The user agent is built from the browser's major version, here 141, with the other parts of
    // the version set to zero.
    expect(p?.userAgent?.(141)).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0.0.0 Safari/537.36');
    // The fallback lets everything through, so a partition without a filter would fail the two
    // expectations of `false` below.
    const filter = p?.filter ?? (() => true);
    expect(filter({ url: 'wss://localhost.mysoft.com.tr:6066/', kind: 'websocket' })).toBe(false);
    // Host names do not depend on case, so upper case must not get a request past the filter.
    expect(filter({ url: 'https://LOCALHOST.ARKSIGNER.COM:16357/x', kind: 'xhr' })).toBe(false);
    expect(filter({ url: `${PORTAL}/api/x`, kind: 'xhr' })).toBe(true);
    // An address that cannot be parsed names no signer host and is let through.
    expect(filter({ url: 'bozuk adres', kind: 'other' })).toBe(true);
    const first = pencere.token();
    main().destroy();
    pencere.open();
    // Reads the number from the first name instead of expecting a fixed one; what matters is that
    // the second window's number is one higher.
    const n = Number(partitions[0]?.name.slice('mysoft-'.length));
    expect(partitions.map((x) => x.name)).toEqual([`mysoft-${n}`, `mysoft-${n + 1}`]);
    expect(partitions[0]?.cleared).toBe(1);
    // The token belongs to the closed window and must stay dead although a new window is open, or
    // a signature asked for by the old page could still be made.
    expect(pencere.isAlive(first)).toBe(false);
    expect(pencere.isAlive(pencere.token())).toBe(true);
  });

  it('refuses the test portal in an installed build, and a second login into an open window', () => {
    packaged = true;
    // Runs again so that `init` receives the changed `packaged`.
    setup();
    expect(() => pencere.open({ portal: 'test' })).toThrow('Bu portal bu sürümde açılamaz.');
    pencere.open();
    expect(main().options.url).toBe('https://portal.canli/');
    // A second plain `open` returns the window that is already there. With a login it throws
    // instead, because a login cannot be put into a session that is already running.
    expect(pencere.open()).toBe(main());
    expect(() => pencere.open({ getLogin: () => Promise.resolve(login) })).toThrow('Portal penceresi zaten açık; kapatıp yeniden deneyin.');
  });

  it('closes the pop-ups before it wipes the session', () => {
    pencere.open();
    main().fire('newWindow', `${PORTAL}/rapor`);
    main().fire('newWindow', 'https://baska.site/');
    // Two windows in all: the portal's own address got a pop-up, the other site did not.
    expect(windows).toHaveLength(2);
    // The pop-up shares the session by using the same partition, and for that reason it must be
    // gone before the wipe.
    expect(windows[1]?.options.partition?.name).toBe(partitions[0]?.name);
    main().destroy();
    expect(windows[1]?.destroyed).toBe(true);
    expect(partitions[0]).toMatchObject({ cleared: 1, clearedWhileOpen: 0 });
  });

  it('keeps an allowed pop-up as the page\'s own child, guarded, closed with the window before the wipe', () => {
    withChildren = true;
    pencere.open();
    const portalWindow = main() as ParentWindow;
    // Of the blank addresses only the exact `about:blank` is allowed, not one with a fragment. The
    // last address has the portal's host but not its scheme, so it is another origin.
    expect([`${PORTAL}/rapor`, 'about:blank', 'https://baska.site/', 'about:blank#x', 'http://portal.test/'].map((u) => portalWindow.ask(u)))
      .toEqual([true, true, false, false, false]);
    // The host makes the child window itself after permission, so `create` must not have been
    // called again.
    expect(windows).toHaveLength(1);
    // Adds the child to `windows`, since the count of windows open during a wipe looks there.
    const child = (url: string): ParentWindow => {
      const w = new ParentWindow({ url, partition: main().options.partition as never, width: 800, height: 600, title: '', show: true });
      windows.push(w);
      return w;
    };
    const popup = child('about:blank');
    portalWindow.fire('child', popup);
    expect(popup.title).toBe(pencere.TITLE);
    let prevented = false;
    // A pop-up is held on the portal like the main window, for redirects as well.
    popup.fire('navigate', { url: 'https://baska.site/', redirect: true, preventDefault: () => { prevented = true; } });
    expect(prevented).toBe(true);
    // What the pop-up opens is the portal's too; none of them sends for the portal window.
    expect(popup.ask(`${PORTAL}/alt`)).toBe(true);
    const nested = child(`${PORTAL}/alt`);
    popup.fire('child', nested);
    expect(pencere.owns(sender({ window: popup }))).toBe(false);
    expect(lines.join('\n')).not.toContain('boş açılır pencere');
    portalWindow.destroy();
    // Closing the portal window takes the nested pop-up along, not just the direct child.
    expect([popup.destroyed, nested.destroyed]).toEqual([true, true]);
    expect(partitions[0]).toMatchObject({ cleared: 1, clearedWhileOpen: 0 });
    // A pop-up of the closed window is neither allowed nor kept.
    expect(portalWindow.ask(`${PORTAL}/rapor`)).toBe(false);
    const late = child(`${PORTAL}/gec`);
    portalWindow.fire('child', late);
    // A child handed over after the closing has no session to belong to and is destroyed at once.
    expect(late.destroyed).toBe(true);
  });

  it('keeps the window on the portal and asks before opening another HTTPS site', async () => {
    pencere.open();
    // Fires one navigation and tells whether it was stopped. The question to the user comes later
    // and needs `settle`.
    const nav = (url: string, redirect = false): boolean => {
      let prevented = false;
      main().fire('navigate', { url, redirect, preventDefault: () => { prevented = true; } });
      return prevented;
    };
    expect(nav(`${PORTAL}/giris`)).toBe(false);
    expect(nav('https://baska.site/yol?x=1')).toBe(true);
    // Stopped, but without a question: only HTTPS addresses are offered to the browser, so the
    // count below stays at one.
    expect(nav('http://duz.site/')).toBe(true);
    await settle();
    expect(boxes).toHaveLength(1);
    // Default and cancel are both index 1, "Vazgeç", so pressing Enter or Escape by reflex does
    // not open the site.
    expect(boxes[0]).toMatchObject({ title: 'Kiotek', message: 'baska.site tarayıcıda açılsın mı?', detail: 'https://baska.site/yol?x=1', buttons: ['Aç', 'Vazgeç'], defaultId: 1, cancelId: 1 });
    // The scripted dialog answers 0, the index of "Aç", so the address is opened, complete with
    // its query.
    expect(opened).toEqual(['https://baska.site/yol?x=1']);
    // A hidden window still stops the navigation but must not bring up a dialog that the user
    // cannot place.
    main().visible = false;
    expect(nav('https://gizli.site/')).toBe(true);
    await settle();
    expect(boxes).toHaveLength(1);
    // A first load redirected away shows the error page.
    main().address = 'about:blank';
    expect(nav('https://baska.site/', true)).toBe(true);
    expect(main().loads.at(-1)).toMatch(/^data:text\/html/);
    // -3 is how Chromium reports an aborted load. The window causes that itself when it stops a
    // navigation, so it must not load the error page a second time.
    main().fire('failed', { code: -3, description: 'ERR_ABORTED', url: `${PORTAL}/` });
    expect(main().loads).toHaveLength(1);
    main().fire('failed', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: `${PORTAL}/` });
    expect(main().loads).toHaveLength(2);
  });

  it('asks nothing while the window is not focused', async () => {
    pencere.open();
    // Here the window is visible but another one has the focus. The navigation is stopped without
    // a question, and the address is not kept for later.
    main().focused = false;
    let prevented = false;
    main().fire('navigate', { url: 'https://baska.site/', redirect: false, preventDefault: () => { prevented = true; } });
    await settle();
    expect(prevented).toBe(true);
    expect(boxes).toHaveLength(0);
    main().focused = true;
    // With the focus back, a refused new window leads to the same question as a navigation, and
    // the box for the earlier address does not appear late.
    main().fire('newWindow', 'https://baska.site/yeni');
    await settle();
    expect(boxes.map((b) => b.message)).toEqual(['baska.site tarayıcıda açılsın mı?']);
  });

  it('F5 and Control+R reload a portal page and leave any other for the portal\'s start', () => {
    pencere.open();
    expect(main().press('F5')).toBe(true);
    // With Control held the letter may arrive in either case, depending on Shift and Caps Lock, so
    // both are tried.
    expect(main().press('r', true)).toBe(true);
    expect(main().press('R', true)).toBe(true);
    expect(main().reloads).toBe(3);
    // An R without Control is ordinary typing and must reach the page.
    expect(main().press('r')).toBe(false);
    expect(main().press('F4')).toBe(false);
    expect(main().reloads).toBe(3);
    // Reloading the error page would only show it again, so from here the key has to load the
    // portal's start address; the reload count stays at 3.
    main().address = 'data:text/html;charset=utf-8,hata';
    const before = main().loads.length;
    expect(main().press('F5')).toBe(true);
    expect(main().loads.slice(before)).toEqual([`${PORTAL}/`]);
    expect(main().reloads).toBe(3);
  });

  it('owns only requests of the open window\'s own page, from its main frame, on the portal', () => {
    pencere.open();
    main().fire('newWindow', `${PORTAL}/rapor`);
    const popup = windows[1] as FakeWindow;
    expect(pencere.owns(sender())).toBe(true);
    expect(pencere.owns(sender({ mainFrame: false }))).toBe(false);
    expect(pencere.owns(sender({ url: 'https://baska.site/' }))).toBe(false);
    // A blob address has the origin of the page that made it, so this one counts as the portal.
    expect(pencere.owns(sender({ url: `blob:${PORTAL}/1234` }))).toBe(true);
    expect(pencere.owns(sender({ url: 'bozuk' }))).toBe(false);
    // The pop-up shows a portal address in the same session, yet requests are accepted from the
    // portal window alone.
    expect(pencere.owns(sender({ window: popup }))).toBe(false);
    expect(pencere.owns(sender({ window: undefined }))).toBe(false);
    main().destroy();
    // The sender still names the old window with a right address; closing the window is enough to
    // end its rights.
    expect(pencere.owns(sender())).toBe(false);
  });

  it('logs in once, on the first ready load; F5 before readiness restarts the wait only', async () => {
    // The login script is recognised by the path it contains; any other script is taken as the
    // question whether the page is ready and gets `true`.
    const results = openWithLogin((script) => Promise.resolve(script.includes('api/Common/Login') ? { ok: true } : true));
    main().fire('load');
    // The second load comes before the first has been dealt with, as after an early F5. Both waits
    // could end as ready, but one login may follow.
    main().fire('load');
    await settle();
    expect(results).toEqual([{ ok: true }]);
    // The link's code can be exchanged once, so a second call would fail at the platform.
    expect(getLoginCalls).toBe(1);
    const loginScripts = main().scripts.filter((s) => s.includes('api/Common/Login'));
    expect(loginScripts).toHaveLength(1);
    // The credentials are embedded as JSON literals.
    expect(loginScripts[0]).toContain(JSON.stringify(login.password));
    // A load after the login, such as the portal's own change of page, must not log in again.
    main().fire('load');
    await settle();
    expect(main().scripts.filter((s) => s.includes('api/Common/Login'))).toHaveLength(1);
  });

  // Each row gives the page's answers and the text expected. The reason comes first and the same
  // advice follows after a space, which is why "Betik hatası" runs on without a full stop.
  it.each([
    ['the page never ready', () => Promise.resolve(false), 'Portal sayfası yüklenmedi. Pencereyi kapatıp admin panelinden yeniden deneyin.'],
    ['the portal refusing', (s: string) => Promise.resolve(s.includes('api/Common/Login') ? { ok: false, mesaj: 'Kullanıcı adı ya da şifre hatalı.' } : true), 'Kullanıcı adı ya da şifre hatalı. Pencereyi kapatıp admin panelinden yeniden deneyin.'],
    ['no usable reply', (s: string) => Promise.resolve(s.includes('api/Common/Login') ? 'x' : true), 'Portal girişi yanıt vermedi. Pencereyi kapatıp admin panelinden yeniden deneyin.'],
    ['a failing script', (s: string) => (s.includes('api/Common/Login') ? Promise.reject(new Error('Betik hatası')) : Promise.resolve(true)), 'Betik hatası Pencereyi kapatıp admin panelinden yeniden deneyin.'],
  ])('fails the login for %s', async (_name, answer, message) => {
    const results = openWithLogin(answer);
    main().fire('load');
    await settle();
    expect(results).toEqual([{ ok: false, mesaj: message }]);
  });

  it('never puts the credentials into a page that has left the portal', async () => {
    const results = openWithLogin((s) => Promise.resolve(s.includes('api/Common/Login') ? { ok: true } : true));
    const w = main();
    let calls = 0;
    // Replaces the answer set by `openWithLogin` so that the scripts can be counted; the first one
    // still finds the page on the portal.
    w.answer = (s) => {
      calls++;
      // The page moved off the portal while the code was exchanged.
      if (calls === 2) w.address = 'https://baska.site/';
      return Promise.resolve(s.includes('api/Common/Login') ? { ok: true } : true);
    };
    w.fire('load');
    await settle();
    // The address has to be checked again right before the login script, since the check made
    // before the exchange is out of date by then.
    expect(w.scripts.some((s) => s.includes('api/Common/Login'))).toBe(false);
    expect(results[0]?.ok).toBe(false);
  });

  it('ends the login when the window closes during the exchange; the login script never runs', async () => {
    const results: pencere.LoginResult[] = [];
    // Holds the resolver of the exchange, so the test decides when the login arrives. The empty
    // function only gives the variable a value until `getLogin` is called.
    let release: (l: devir.Login) => void = () => undefined;
    pencere.open({ portal: 'test', getLogin: () => new Promise((r) => { release = r; }), onLogin: (r) => results.push(r) });
    const w = main();
    w.fire('load');
    // Gives the flow time to reach `getLogin`; before that `release` would still be the empty
    // function.
    await settle();
    expect(results).toEqual([]);
    w.destroy();
    // The login arrives after the window is gone. It must be dropped, and the one result already
    // reported must not be followed by another.
    release(login);
    await settle();
    expect(results).toEqual([{ ok: false, mesaj: 'Pencere giriş bitmeden kapandı.' }]);
    expect(w.scripts.some((s) => s.includes('api/Common/Login'))).toBe(false);
  });

  it('handles links: invalid ones notify without a job; updating and an open window fail the job', () => {
    // The code is too short, so `parse` gives no request and with it no job id to report on; a
    // notice is the only way to tell the user.
    mysoft.handleLink(link({ kod: 'kısa' }));
    expect(notices).toEqual([['Kiotek', 'Portal bağlantısı geçersiz.']]);
    expect(isler.get(JOB)).toBeNull();
    updating = true;
    mysoft.handleLink(link());
    expect(isler.get(JOB)).toMatchObject({ durum: 'hata', mesaj: 'Kiotek güncelleniyor; güncelleme bitince yeniden deneyin.' });
    updating = false;
    pencere.open();
    // A second job id, so that the state left by the first link cannot pass for the result of this
    // one.
    const other = '7f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
    mysoft.handleLink(link({ is: other }));
    expect(isler.get(other)).toMatchObject({ durum: 'hata', mesaj: 'Portal penceresi zaten açık; kapatıp yeniden deneyin.' });
    // Neither the invalid link nor the failed ones may leave the one-time code in the log.
    expect(lines.join('\n')).not.toContain(CODE);
  });

  it('refuses requests it does not own and payloads that are not text or too long', async () => {
    pencere.open();
    // Who is asking is checked separately from what is asked: the message `0` is valid and is
    // refused here only because it comes from a subframe.
    await expect(mysoft.mysignerRequest(sender({ mainFrame: false }), '0')).rejects.toThrow('İzinsiz istek.');
    await expect(mysoft.arksignerRequest(sender({ url: 'https://baska.site/' }), 'x')).rejects.toThrow('İzinsiz istek.');
    await expect(mysoft.mysignerRequest(sender(), 5)).rejects.toThrow('Geçersiz istek.');
    // One character over the limit is enough for a refusal.
    await expect(mysoft.mysignerRequest(sender(), 'x'.repeat(mysoft.MAX_MESSAGE_CHARS + 1))).rejects.toThrow('Geçersiz istek.');
    expect(await mysoft.mysignerRequest(sender(), '0')).toBe('"OK."');
  });

  it('runs one inventory for three questions that arrive together', async () => {
    pencere.open();
    // The three calls start in the same tick, while the inventory takes 5 ms, so the later ones
    // find it running and wait for its result. Both agents share that run. With no cards the
    // replies report a failure, but they are still replies.
    const replies = await Promise.all([mysoft.mysignerRequest(sender(), '1'), mysoft.mysignerRequest(sender(), '1'), mysoft.arksignerRequest(sender(), Buffer.from('{"action":"listCardTypeAndSlots"}').toString('base64'))]);
    expect(listCalls).toBe(1);
    expect(replies).toHaveLength(3);
    await mysoft.mysignerRequest(sender(), '1');
    // Only a running inventory is shared. A question after its end starts a new one, so a card
    // inserted in the meantime is seen.
    expect(listCalls).toBe(2);
  });
});
