// Foreign pages in partitions, drawn by the node host's Chromium windows: a stand-in site
// under its real name with the test CA, the request filter against every kind of request,
// service workers, scripts in the page, storage, navigations, new windows and crashes.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../src/host/node/chromium.js';
import type { HostRecord } from '../src/host/node/index.js';
import type { AppWindow, LoadFailure, NavigationEvent, Partition, PartitionRequest } from '../src/host/types.js';
import { OTHER_SITE, SITE, startForeignSite, type ForeignSite } from './sim/yabanciSayfa.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { findTool, hasTool } from './tools.js';

const root = path.resolve(import.meta.dirname, '..');
const CLOSED_SITE = 'kapali.example.com.tr';
/**
 * Without Chromium, certutil or openssl each describe block here is skipped. The file-level hooks
 * belong to no describe block, so they test this flag themselves and leave the variables below
 * unset.
 */
const present = hasTool('chromium', 'chromium') && hasTool('certutil', 'libnss3-tools') && hasTool('openssl', 'openssl');

/**
 * Filled once by beforeAll and shared by the tests over the shared host. The site's list of paths
 * is not emptied between tests, so a check that an address never arrived relies on that address
 * belonging to one test alone.
 */
let ca: TestCa;
let site: ForeignSite;
let dir: string;
let host: ChromiumHost;
let closed: number;
let releaseClosed: () => Promise<void>;
/**
 * Both lists grow over the whole run and take entries from each host that hostOver makes. Look for
 * an entry in them rather than comparing the whole list.
 */
const records: HostRecord[] = [];
const lines: string[] = [];

// The order matters: the site needs the certificates, and hostOver reads the site's port, the
// closed port and the certificate file at the moment it is called.
beforeAll(async () => {
  if (!present) return;
  ca = makeTestCa([SITE, OTHER_SITE]);
  site = await startForeignSite(ca);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-bolum-'));
  // The outer parentheses are required. A statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two existing variables.
  ({ port: closed, release: releaseClosed } = await closedPort());
  host = hostOver(dir);
}, 120_000);

/** A Chromium window host over `dataDir` with the stand-in site on its test network. */
function hostOver(dataDir: string): ChromiumHost {
  const html = path.join(root, 'dist', 'pages', 'main', 'index.html');
  // Only the data folder differs between calls, so two hosts made one after the other over the
  // same folder stand for a restart. Both site names map to one port, which means requests for
  // either name end up in the same list of paths, while the third name leads to the port that
  // refuses.
  return createChromiumHost({
    mode: 'chromium',
    executablePath: findTool('chromium') ?? 'chromium',
    dataDir,
    env: process.env,
    log: (line) => lines.push(line),
    record: (event) => records.push(event),
    pages: { main: { html, preload: path.join(root, 'dist', 'pages', 'main', 'preload.cjs') }, ekran: { html, preload: path.join(root, 'dist', 'pages', 'main', 'preload.cjs') } },
    pageUrl: () => pathToFileURL(html).href,
    // No channel has a handler here, since the tests over this host open foreign addresses and not
    // Kiotek's own page.
    requestHandler: () => undefined,
    testNetwork: { hosts: { [SITE]: site.port, [OTHER_SITE]: site.port, [CLOSED_SITE]: closed }, caFile: ca.caFile },
  });
}

// The host closes first, so that its Chromium no longer uses the site, the certificate file or the
// data folder when these go away.
afterAll(async () => {
  if (!present) return;
  await host.close();
  await site.close();
  await releaseClosed();
  ca.remove();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A loopback port on which nothing listens and nothing can: the local port of a connection held
 * open to a throwaway server. Connections to it are refused, and while the connection lives no
 * other process can bind the port (a port merely closed again could be taken by any server that
 * asks for a free one, which then answers the connection instead of refusing it).
 */
async function closedPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The server's ends of the connections are kept because release has to destroy them by hand.
  const accepted: net.Socket[] = [];
  server.on('connection', (socket) => accepted.push(socket));
  const held = net.connect(port, '127.0.0.1');
  // A failed connection rejects here, so the setup fails at once instead of waiting for its
  // timeout.
  await new Promise<void>((resolve, reject) => held.once('connect', resolve).once('error', reject));
  const release = async (): Promise<void> => {
    // Both ends are destroyed before the server closes: the callback of close comes only once no
    // connection is left, so an open socket would keep release waiting.
    held.destroy();
    for (const socket of accepted) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  // The port handed out is the client's end of the connection, not the one the server listens on.
  // The fallback to 0 satisfies the type, which allows an unconnected socket to have no local
  // port.
  return { port: held.localPort ?? 0, release };
}

/**
 * The listener is attached in the same turn as the window is created, before the caller can await
 * anything, so the end of the load is not missed. Nothing here rejects the promise: a page that
 * never finishes shows up as a test timeout.
 */
function open(partition: Partition, url: string): { win: AppWindow; loaded: Promise<void> } {
  const win = host.windows.create({ url, partition, width: 800, height: 600, title: 'Yabancı — Kiotek', show: true });
  return { win, loaded: new Promise<void>((resolve) => win.onDidFinishLoad(resolve)) };
}

/**
 * Checks first and waits afterwards, so a condition that already holds returns without a delay.
 * Otherwise it looks again about every 20 ms and throws after 15 seconds, with `what` naming the
 * step that hung.
 */
const until = async (check: () => boolean, what: string): Promise<void> => {
  for (const end = Date.now() + 15_000; !check();) {
    if (Date.now() > end) throw new Error(`beklenirken zaman aşımı: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.skipIf(!present)('the request filter of a partition', () => {
  // Holds what the filter was asked, refused requests included. Compared with the site's own list,
  // it tells a request that was cancelled from one that was never made.
  const seen: PartitionRequest[] = [];
  let results: Record<string, unknown>;

  // The page is loaded once and the tests below only read what it left behind: the filter's list,
  // the site's list and the page's own results. These are fetched before the window is destroyed,
  // as no script can run in it afterwards.
  beforeAll(async () => {
    const partition = host.partitions.open({
      name: 'suzgec',
      persistent: false,
      filter: (request) => {
        seen.push(request);
        return !request.url.includes('engel');
      },
    });
    const { win, loaded } = open(partition, `https://${SITE}/`);
    await loaded;
    results = await win.executeInPage('window.bitti') as Record<string, unknown>;
    win.destroy();
  }, 120_000);

  // Each row names one address that must pass and one that must not, with the kind the filter
  // should see. The worker's requests and the redirect targets are expected as plain "fetch". The
  // document row has no refused address, because the page itself has to load for the other rows to
  // mean anything.
  it.each([
    { kind: 'document', allowed: '/', refused: undefined },
    { kind: 'frame', allowed: '/izin-cerceve', refused: '/engel-cerceve' },
    { kind: 'style', allowed: '/izin.css', refused: '/engel.css' },
    { kind: 'xhr', allowed: '/izin-xhr', refused: '/engel-xhr' },
    { kind: 'fetch', allowed: '/izin-fetch', refused: '/engel-fetch' },
    { kind: 'fetch', allowed: '/izin-isci', refused: '/engel-isci' },
    { kind: 'fetch', allowed: '/izin-hedef', refused: '/engel-hedef' },
    { kind: 'websocket', allowed: 'ws:/izin-ws', refused: 'ws:/engel-ws' },
  ])('$kind: $allowed passes, $refused is cancelled before it leaves', ({ kind, allowed, refused }) => {
    const address = (p: string) => (p.startsWith('ws:') ? `wss://${SITE}${p.slice(3)}` : `https://${SITE}${p}`);
    expect(seen).toContainEqual({ url: address(allowed), kind });
    // The site lists WebSocket paths with the same "ws:" prefix, so the table's value is compared
    // as it stands.
    expect(site.paths).toContain(allowed);
    if (refused === undefined) return;
    expect(seen).toContainEqual({ url: address(refused), kind });
    // Together with the check above this proves the order: the filter was asked about the address,
    // yet the site never received it.
    expect(site.paths).not.toContain(refused);
  });

  it('the page sees each refusal as a failed request, also in a worker and after a redirect', () => {
    // The whole object is compared, so a probe that the page adds or drops fails here until this
    // list follows.
    expect(results).toEqual({
      'izin-xhr': 'geçti', 'engel-xhr': 'engellendi',
      'izin-fetch': 'geçti', 'engel-fetch': 'engellendi',
      'izin-ws': 'geçti', 'engel-ws': 'engellendi',
      'izin-yonlendirme': 'geçti', 'engel-yonlendirme': 'engellendi',
      'izin-isci': 'geçti', 'engel-isci': 'engellendi',
      'izin-stil': 'geçti', 'engel-stil': 'engellendi',
      sw: 0,
    });
    // Both redirects were asked for; only the refused target never arrived.
    expect(site.paths).toEqual(expect.arrayContaining(['/yonlendir-1', '/yonlendir-2']));
  });

  it('a service worker never registers and its script is never fetched', () => {
    // Two separate witnesses: the count comes from the page, the missing path from the site. A
    // registration that fails only after its script was fetched would pass the first check and
    // fail the second.
    expect(results['sw']).toBe(0);
    expect(site.paths).not.toContain('/sw.js');
  });
});

describe.skipIf(!present)('windows of foreign pages', () => {
  it('executeInPage runs in the page\'s own world and returns the value, a promise awaited', async () => {
    const { win, loaded } = open(host.partitions.open({ name: 'betik', persistent: false }), `https://${SITE}/izin-betik`);
    await loaded;
    // The value of the last expression is the result. The host comes back without a port although
    // the site listens on another one, which shows that the page really runs under the site's own
    // name.
    expect(await win.executeInPage('document.title = "x"; [location.host, 1 + 2]')).toEqual([SITE, 3]);
    expect(await win.executeInPage('new Promise((r) => setTimeout(() => r("sonra"), 10))')).toBe('sonra');
    win.destroy();
  });

  it('clearing storage logs the partition out: cookies and local storage are gone for the next page', async () => {
    const partition = host.partitions.open({ name: 'oturum', persistent: false });
    // This page logs in. Its window is destroyed before the first read, so whatever the next
    // window finds was kept by the partition and not by the window.
    const first = open(partition, `https://${SITE}/giris`);
    await first.loaded;
    first.win.destroy();
    // Opens a fresh window on each call, because a page already drawn would go on showing the old
    // state. It returns what the page shows and what local storage holds, so each is checked on
    // its own.
    const read = async (): Promise<unknown> => {
      const { win, loaded } = open(partition, `https://${SITE}/`);
      await loaded;
      const state = await win.executeInPage('[document.getElementById("oturum").textContent, localStorage.getItem("oturum")]');
      win.destroy();
      return state;
    };
    // The login has to be visible first; without this line the result after clearing would prove
    // nothing.
    expect(await read()).toEqual(['açık', 'açık']);
    await partition.clearStorage();
    expect(await read()).toEqual(['kapalı', null]);
  });

  it('a persistent partition keeps its login across a restart, in a profile of its own; clearing it deletes the profile', async () => {
    // A data folder of its own lets this test close and start hosts without touching the shared
    // one.
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-kalici-'));
    const read = async (h: ChromiumHost, url: string): Promise<unknown> => {
      // The partition is opened by name on each call instead of being passed around. On the second
      // host only the name and the data folder lead back to the same profile.
      const win = h.windows.create({ url, partition: h.partitions.open({ name: 'kalici', persistent: true }), width: 400, height: 300, title: 'x', show: true });
      await new Promise<void>((resolve) => win.onDidFinishLoad(resolve));
      // The element may be absent, which yields null instead of an exception. The first call
      // discards the result anyway and only needs the login page to load.
      const state = await win.executeInPage('[document.getElementById("oturum")?.textContent ?? null, localStorage.getItem("oturum")]');
      win.destroy();
      return state;
    };
    try {
      const first = hostOver(own);
      await read(first, `https://${SITE}/giris`);
      // The first host must be fully closed before another one opens the same folder, as two
      // Chromium processes cannot share one profile.
      await first.close();
      const profile = path.join(own, 'chromium', 'bolumler', 'kalici');
      // The mask drops the file type bits and keeps the permissions: a folder's mode 0o40700
      // becomes 0o700, open to its owner alone.
      expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
      const second = hostOver(own);
      expect(await read(second, `https://${SITE}/`)).toEqual(['açık', 'açık']);
      await second.partitions.open({ name: 'kalici', persistent: true }).clearStorage();
      expect(fs.existsSync(profile)).toBe(false);
      // The second host is still running when its profile is deleted, so this read also shows that
      // the partition can be used again with an empty profile.
      expect(await read(second, `https://${SITE}/`)).toEqual(['kapalı', null]);
      await second.close();
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  });

  it('a navigation and a redirect of the main frame reach the handler, which may cancel them', async () => {
    const { win, loaded } = open(host.partitions.open({ name: 'gezinme', persistent: false }), `https://${SITE}/izin-ilk`);
    await loaded;
    const asked: Array<Pick<NavigationEvent, 'url' | 'redirect'>> = [];
    // Attached after the first load, so that load is not among the entries counted below.
    win.onNavigate((event) => {
      asked.push({ url: event.url, redirect: event.redirect });
      if (event.url.includes(OTHER_SITE)) event.preventDefault();
    });
    // The page navigates after the script has answered: a navigation ends the script's world.
    await win.executeInPage(`setTimeout(() => { location.href = "https://${OTHER_SITE}/engel-gezinme"; }); 1`);
    // The first attempt must have reached the handler before the next one starts, or the order of
    // the entries would depend on timing.
    await until(() => asked.length === 1, 'gezinme');
    await win.executeInPage('setTimeout(() => { location.href = "/yonlendir-3"; }); 1');
    // The count goes from 1 to 3 with a single navigation: /yonlendir-3 is asked about as a
    // navigation, passes, and its redirect to the other site is then asked about as an event of
    // its own.
    await until(() => asked.length === 3, 'yönlendirme');
    expect(asked).toEqual([
      { url: `https://${OTHER_SITE}/engel-gezinme`, redirect: false },
      { url: `https://${SITE}/yonlendir-3`, redirect: false },
      { url: `https://${OTHER_SITE}/engel-yonlenen`, redirect: true },
    ]);
    // The listener comes before the navigation, so that a quick load cannot finish unnoticed. The
    // load itself shows that two cancelled navigations leave the window usable.
    const next = new Promise<void>((resolve) => win.onDidFinishLoad(resolve));
    await win.executeInPage('setTimeout(() => { location.href = "/izin-sonraki"; }); 1');
    await next;
    expect(win.url()).toBe(`https://${SITE}/izin-sonraki`);
    // The other site's name leads to the same server, so a cancelled address that had gone out
    // after all would appear in this list.
    expect(site.paths.filter((p) => p.startsWith('/engel-gez') || p.startsWith('/engel-yon'))).toEqual([]);
    win.destroy();
  });

  it('a new window is refused; its address reaches the handler and nothing is loaded', async () => {
    const { win, loaded } = open(host.partitions.open({ name: 'acilir', persistent: false }), `https://${SITE}/izin-acan`);
    await loaded;
    const asked: string[] = [];
    win.onNewWindow((url) => { asked.push(url); });
    // The trailing 1 becomes the script's value, so the result of window.open does not have to be
    // carried back to the test.
    await win.executeInPage(`window.open("https://${OTHER_SITE}/engel-acilir"); 1`);
    await until(() => asked.length === 1, 'yeni pencere');
    expect(asked).toEqual([`https://${OTHER_SITE}/engel-acilir`]);
    expect(site.paths).not.toContain('/engel-acilir');
    win.destroy();
  });

  // The two rows fail at different points. The first name is not on the test network and is
  // blocked with -20; the second is mapped to the held port, where the connection is tried and
  // refused with -102.
  it.each([
    { name: 'a host off the test network is never reached', url: 'https://bilinmeyen.example.org/', code: -20, description: 'ERR_BLOCKED_BY_CLIENT' },
    { name: 'a mapped host whose server is down', url: `https://${CLOSED_SITE}/`, code: -102, description: 'ERR_CONNECTION_REFUSED' },
  ])('a failed load reports Chromium\'s code and is recorded: $name', async ({ url, code, description }) => {
    const partition = host.partitions.open({ name: 'hata', persistent: false });
    const win = host.windows.create({ url, partition, width: 400, height: 300, title: 'x', show: false });
    const failure = await new Promise<LoadFailure>((resolve) => win.onLoadFailed(resolve));
    expect(failure).toEqual({ code, description, url });
    const origin = new URL(url).origin;
    expect(records).toContainEqual({ type: 'pageLoad', page: origin, origin, ok: false, code });
    win.destroy();
  });

  it('a crashed page is reported gone and comes back on reload', async () => {
    const { win, loaded } = open(host.partitions.open({ name: 'cokme', persistent: false }), `https://${SITE}/izin-cokme`);
    await loaded;
    // Attached before the crash is caused, since the event could otherwise pass before anyone
    // listens.
    const gone = new Promise<string>((resolve) => win.onPageGone(resolve));
    // The load is not awaited because the event above is what counts. The empty catch keeps its
    // possible rejection from surfacing as an unhandled one.
    void win.load('chrome://crash').catch(() => undefined);
    expect(await gone).toBe('crashed');
    // While the page is gone a script must fail rather than hang; callers depend on getting an
    // error here.
    await expect(win.executeInPage('1')).rejects.toThrow();
    const back = new Promise<void>((resolve) => win.onDidFinishLoad(resolve));
    void win.load(`https://${SITE}/izin-geri`).catch(() => undefined);
    await back;
    expect(await win.executeInPage('location.pathname')).toBe('/izin-geri');
    win.destroy();
  });
});

describe.skipIf(!present)('the page bridge of a Kiotek page in Chromium', () => {
  // Serves both as the folder of the two small pages and as the host's data folder, so removing it
  // cleans up both.
  let pageDir: string;
  let own: ChromiumHost;
  const ownLines: string[] = [];
  const ownRecords: HostRecord[] = [];
  // Gets one entry for each request that reaches the handler, and is not emptied between the tests
  // of this block.
  const senders: unknown[] = [];

  beforeAll(() => {
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-sayfa-'));
    // The page listens for its frame's message: what the frame finds of the bridge.
    fs.writeFileSync(path.join(pageDir, 'index.html'), `<!doctype html><meta charset="utf-8">
<script>window.mesajlar = []; addEventListener('message', (e) => mesajlar.push(e.data));</script>
<iframe src="cerceve.html"></iframe>`);
    // The frame reports just the types of the two names. For a name that does not exist typeof
    // gives 'undefined' without throwing, so the message is sent in either case.
    fs.writeFileSync(path.join(pageDir, 'cerceve.html'), `<!doctype html><script>
const call = window.${'__kiotekKopru'};
parent.postMessage({ verinet: typeof verinet, bridge: typeof call }, '*');
</script>`);
    const html = path.join(pageDir, 'index.html');
    own = createChromiumHost({
      mode: 'chromium',
      executablePath: findTool('chromium') ?? 'chromium',
      dataDir: pageDir,
      env: process.env,
      log: (line) => ownLines.push(line),
      record: (event) => ownRecords.push(event),
      pages: { main: { html, preload: path.join(root, 'dist', 'pages', 'main', 'preload.cjs') }, ekran: { html, preload: path.join(root, 'dist', 'pages', 'main', 'preload.cjs') } },
      pageUrl: () => pathToFileURL(html).href,
      // Only "bilgi" has a handler. It keeps the sender it was given, which lets a test check who
      // the host says is asking.
      requestHandler: (channel) => (channel === 'bilgi' ? (sender) => { senders.push(sender); return { ok: true, data: 'yanıt' }; } : undefined),
    });
  });

  afterAll(async () => {
    await own.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  });

  it('a frame gets neither verinet nor the binding; the page\'s own requests are answered with their sender', async () => {
    const win = own.windows.create({ page: 'main', width: 380, height: 342, title: 'Kiotek', show: true });
    await new Promise<void>((resolve) => win.onDidFinishLoad(resolve));
    // The frame's message is delivered asynchronously and may come after the load, so the page
    // looks again every 10 ms until it has one.
    expect(await win.executeInPage('new Promise((r) => { const t = () => (mesajlar.length > 0 ? r(mesajlar) : setTimeout(t, 10)); t(); })'))
      .toEqual([{ verinet: 'undefined', bridge: 'undefined' }]);
    expect(await win.executeInPage('verinet.bilgi()')).toEqual({ ok: true, data: 'yanıt' });
    // The list is compared as a whole, so exactly one request may have arrived by now. This works
    // because the test runs first in its block; later ones add more senders.
    expect(senders).toEqual([{ window: win, url: pathToFileURL(path.join(pageDir, 'index.html')).href, mainFrame: true }]);
    win.destroy();
  });

  it('a request from an address that is not the page\'s own gets no answer, logged once; back at its own, it is answered', async () => {
    const win = own.windows.create({ page: 'main', width: 380, height: 342, title: 'Kiotek', show: true });
    await new Promise<void>((resolve) => win.onDidFinishLoad(resolve));
    // Requests of the previous test are already recorded, so the new ones are counted from here.
    const before = ownRecords.filter((r) => r.type === 'pageRequest').length;
    // The frame's address changes without a navigation: the bridge goes on, the address is foreign.
    await win.executeInPage('history.pushState(null, "", "?baska"); window.yanitlar = []; verinet.bilgi().then((a) => yanitlar.push(a)); verinet.bilgi().then((a) => yanitlar.push(a)); 1');
    // Unanswered requests are recorded as well, and that record is the only sign that both were
    // dealt with, as their promises stay open.
    await until(() => ownRecords.filter((r) => r.type === 'pageRequest').length === before + 2, 'yanıtsız istekler');
    // Changing the address back this way does not reload the page, so the list of answers and the
    // two open requests survive for the checks below.
    await win.executeInPage('history.pushState(null, "", "index.html"); 1');
    expect(await win.executeInPage('verinet.bilgi()')).toEqual({ ok: true, data: 'yanıt' });
    // Read after a later request was answered, so the two earlier ones had their chance and were
    // really left open.
    expect(await win.executeInPage('yanitlar')).toEqual([]);
    expect(ownRecords.filter((r) => r.type === 'pageRequest').slice(before)).toEqual([
      { type: 'pageRequest', page: 'main', channel: 'bilgi', answered: false },
      { type: 'pageRequest', page: 'main', channel: 'bilgi', answered: false },
      { type: 'pageRequest', page: 'main', channel: 'bilgi', answered: true },
    ]);
    // Two requests went unanswered but one line was logged: the records count each of them, the
    // log speaks once.
    expect(ownLines.filter((l) => l.includes('yanıtsız bırakıldı'))).toHaveLength(1);
    win.destroy();
  });

  it('a Kiotek page never navigates away: its bridge stays with its own address', async () => {
    const win = own.windows.create({ page: 'main', width: 380, height: 342, title: 'Kiotek', show: true });
    await new Promise<void>((resolve) => win.onDidFinishLoad(resolve));
    // The target is a file that exists, so a page that stays where it is was held back by the host
    // and not by a failed load. JSON.stringify turns the address into a quoted string for the
    // script.
    await win.executeInPage(`setTimeout(() => { location.href = ${JSON.stringify(pathToFileURL(path.join(pageDir, 'cerceve.html')).href)}; }); 1`);
    // Leaves the navigation 200 ms to happen. If it did happen, this script would be cut off; the
    // error is swallowed so that the checks below give the verdict.
    await win.executeInPage('new Promise((r) => setTimeout(r, 200))').catch(() => undefined);
    const answer = await win.executeInPage('verinet.bilgi()');
    expect(answer).toEqual({ ok: true, data: 'yanıt' });
    expect(win.url()).toBe(pathToFileURL(path.join(pageDir, 'index.html')).href);
    win.destroy();
  });
});

/** What the user does to a window of this host, beyond the facility. */
type UserWindow = AppWindow & { pressKey(combination: string): Promise<void>; blur(): void; minimize(): void };

describe.skipIf(!present)('keys before the page, and the keyboard focus', () => {
  it('each key-down reaches the handlers first; a cancelled one never reaches the page, whatever it listens with', async () => {
    const { win, loaded } = open(host.partitions.open({ name: 'tuslar', persistent: false }), `https://${SITE}/`);
    await loaded;
    // The cast checks nothing at run time. It relies on this host's windows having the three extra
    // methods.
    const user = win as UserWindow;
    const seen: Array<[string, boolean, boolean]> = [];
    // The method is optional in the window's type. If a host lacked it, nothing would be noted and
    // the comparison below would fail.
    win.onKeyDown?.((e) => {
      seen.push([e.key, e.control, e.shift]);
      // The key is lower-cased because Shift changes it: Control+R arrives as 'r' and
      // Control+Shift+R as 'R', and both are to be cancelled.
      if (e.key === 'F5' || (e.control && e.key.toLowerCase() === 'r')) e.preventDefault();
    });
    // The page listens as early as a page can, and tries to swallow every key itself.
    await win.executeInPage(`window.tuslar = [];
      window.addEventListener('keydown', (e) => { tuslar.push(e.key); e.stopImmediatePropagation(); e.preventDefault(); }, true); 1`);
    await user.pressKey('F5');
    await user.pressKey('Control+R');
    await user.pressKey('Control+Shift+R');
    await user.pressKey('a');
    await user.pressKey('Shift+B');
    // Five presses give five entries: the modifiers appear as flags and have no entries of their
    // own. The 'a' and 'B' entries show that keys that are not cancelled come by here as well.
    expect(seen).toEqual([['F5', false, false], ['r', true, false], ['R', true, true], ['a', false, false], ['B', false, true]]);
    // The modifier's own key-down reaches the page with the key it holds.
    expect(await win.executeInPage('tuslar')).toEqual(['a', 'Shift', 'B']);
    win.destroy();
  });

  it('one window has the focus: the last one shown or focused, until it is hidden, minimised or left', async () => {
    const partition = host.partitions.open({ name: 'odak', persistent: false });
    const first = open(partition, `https://${SITE}/`);
    await first.loaded;
    const a = first.win as UserWindow;
    // Nobody called focus yet; being shown was enough. The strict comparison with true also fails
    // if the optional method is missing.
    expect(a.isFocused?.()).toBe(true);
    const second = open(partition, `https://${SITE}/`);
    await second.loaded;
    const b = second.win as UserWindow;
    // Both windows are asked together, since showing the second must also take the focus from the
    // first.
    expect([a.isFocused?.(), b.isFocused?.()]).toEqual([false, true]);
    b.blur();
    expect(b.isFocused?.()).toBe(false);
    a.focus();
    expect([a.isFocused?.(), b.isFocused?.()]).toEqual([true, false]);
    a.minimize();
    expect(a.isFocused?.()).toBe(false);
    // Restoring is followed by an explicit focus, so this test does not settle whether restoring
    // alone would bring the focus back.
    a.restore();
    a.focus();
    expect(a.isFocused?.()).toBe(true);
    a.hide();
    expect(a.isFocused?.()).toBe(false);
    b.destroy();
    // This window had lost the focus before. What counts is that a destroyed window still answers,
    // with false, instead of throwing.
    expect(b.isFocused?.()).toBe(false);
    a.destroy();
  });
});
