// The provider portal end to end on the node host's Chromium: the stand-in portal over HTTPS
// is logged in from inside its page, its MySigner client has a document counter-signed and its
// ArkSigner client a 48-byte digest signed by a SoftHSM2 card through the card worker, nothing
// reaches the agents' real endpoints, and the next window starts logged out.
import { execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as kartIsleri from '../src/eimza/kartIsleri.js';
import { createChromiumHost, type ChromiumHost } from '../src/host/node/chromium.js';
import type { AppWindow, PageRequestHandler } from '../src/host/types.js';
import { createForkWorkerHost } from '../src/host/worker.js';
import * as mysoft from '../src/mysoft/mysoft.js';
import * as pencere from '../src/mysoft/pencere.js';
import { makeIntegrator, signAsIntegrator, template, xmlsecVerify, type Integrator } from './helpers/entegrator.js';
import { createTokenBed, libraryFolder, SOFTHSM_LIBRARY, USER_PIN, type TokenBed } from './pkcs11/tokens.js';
import { PORTAL_HOST, startPortal, type StandInPortal } from './sim/mysoftPortal.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { findTool, hasTool } from './tools.js';

/**
 * Both tests share one setup: a test certificate authority, a portal server, a software token, a
 * sentinel server and a Chromium host, started once. Page requests on the host look up their
 * handler in a map that `mysoft.registerChannels` fills, and `mysoft` reaches the card through the
 * callbacks given to its `init`. What happened comes back through `portal.calls` and
 * `portal.results`, which the first test reads. Order matters in the setup: the authority's file,
 * the portal's port and the sentinel's port must exist before the host is created, since they go
 * into its network map.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer before any hook
 * runs. One missing tool skips the whole suite.
 */
const present = hasTool('chromium', 'chromium') && hasTool('certutil', 'libnss3-tools') && hasTool('openssl', 'openssl')
  && hasTool('xmlsec1', 'xmlsec1') && hasTool('softhsm2-util', 'softhsm2') && hasTool('pkcs11-tool', 'opensc');
/**
 * Used twice: the test authority gets these names, and the host's network map points them at the
 * sentinel's port, so a connection to either one is counted locally.
 */
const SIGNER_NAMES = ['localhost.mysoft.com.tr', 'localhost.arksigner.com'];
/**
 * The password has letters outside ASCII on purpose of the body check below: the portal must
 * receive exactly this text, so a wrong encoding on the way shows as a difference.
 */
const LOGIN = { portal: 'test' as const, userName: 'bayi@ornek', password: 'Parola-ğüş-9', otpCode: '482913' };
const TICKET = 'bilet-7f3a9c';

describe.skipIf(!present)('provider portal on the node host', () => {
  let ca: TestCa;
  let portal: StandInPortal;
  let bed: TokenBed;
  let host: ChromiumHost;
  let dir: string;
  let who: Integrator;
  let sentinel: net.Server;
  let sentinelHits = 0;
  const lines: string[] = [];
  // Filled by `registerChannels` at the end of the setup, after the host already exists; the host
  // reads it through a callback for each request.
  const handlers = new Map<string, PageRequestHandler>();

  beforeAll(async () => {
    ca = makeTestCa([PORTAL_HOST, ...SIGNER_NAMES]);
    portal = await startPortal(ca);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-mysoft-'));
    who = makeIntegrator(dir);
    // Where the agents' names resolve: any connection at all fails the test.
    sentinel = net.createServer((s) => { sentinelHits++; s.destroy(); });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => sentinel.listen(0, '127.0.0.1', r));
    const sentinelPort = (sentinel.address() as net.AddressInfo).port;
    bed = createTokenBed([{ label: 'Mali Mühür', certs: [{ id: '01', label: 'mühür', key: 'rsa', subject: '/C=TR/serialNumber=1234567890/CN=ÖRNEK A.Ş.', ca: 'kamu', keyUsage: 'critical, nonRepudiation' }] }]);
    const log = (l: string): void => void lines.push(l);
    // Two variables lead the card code to the test token: one names SoftHSM's configuration, the
    // other a folder in which the SoftHSM library goes by the name `akisp11`.
    kartIsleri.init({ workers: createForkWorkerHost(), log, packaged: false,
      env: { SOFTHSM2_CONF: bed.conf, KIOTEK_PKCS11_PATH: libraryFolder(bed.dir, { akisp11: SOFTHSM_LIBRARY }) } });
    const html = path.join(root, 'dist', 'pages', 'main', 'index.html');
    host = createChromiumHost({
      mode: 'chromium',
      executablePath: findTool('chromium') ?? 'chromium',
      dataDir: dir,
      env: process.env,
      log,
      record: () => undefined,
      pages: { main: { html, preload: path.join(root, 'dist', 'pages', 'main', 'preload.cjs') }, ekran: { html, preload: path.join(root, 'dist', 'pages', 'main', 'preload.cjs') } },
      pageUrl: () => pathToFileURL(html).href,
      requestHandler: (channel) => handlers.get(channel),
      testNetwork: { hosts: { [PORTAL_HOST]: portal.port, ...Object.fromEntries(SIGNER_NAMES.map((n) => [n, sentinelPort])) }, caFile: ca.caFile },
    });
    // Nobody sits at the screen, so a message box is answered with 1 at once and an outside link
    // opens nothing.
    pencere.init({
      windows: host.windows, partitions: host.partitions, log, packaged: false,
      dialogs: { showMessageBox: () => Promise.resolve(1) },
      shell: { openExternal: () => Promise.resolve() },
    });
    // Looks at `alive` once, before the work begins. If the window is gone, `work` is not called
    // at all, so no signature is started, and the caller gets a rejection with the Turkish
    // message.
    const forOpen = <T>(alive: () => boolean, work: () => Promise<T>): Promise<T> => (alive() ? work() : Promise.reject(new Error('Pencere kapandı; imza atılmadı.')));
    mysoft.init({
      listCards: () => kartIsleri.listCards(),
      signXml: (args, alive) => forOpen(alive, () => kartIsleri.signXml(args)),
      signDigest: (args, alive) => forOpen(alive, () => kartIsleri.signDigest(args)),
      notify: () => undefined,
      isUpdating: () => false,
      log,
    });
    mysoft.registerChannels({ handle: (channel, handler) => { handlers.set(channel, handler); }, pageUrl: () => '' });
  }, 120_000);

  // Setup may have stopped halfway, so whatever might not exist yet is guarded; otherwise a second
  // error would hide the first. The card code stops before its token is removed, and the host
  // closes before `dir`, which holds its data, is deleted.
  afterAll(async () => {
    kartIsleri.stop();
    await host?.close();
    await portal?.close();
    await new Promise<void>((r) => (sentinel === undefined ? r() : sentinel.close(() => r())));
    bed?.remove();
    ca?.remove();
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Checks first and sleeps 50 ms after a miss, so a condition that already holds returns without
  // waiting. On timeout the error names what was awaited.
  const until = async (check: () => boolean, what: string, ms = 60_000): Promise<void> => {
    for (const end = Date.now() + ms; !check();) {
      if (Date.now() > end) throw new Error(`beklenirken zaman aşımı: ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it('logs in, counter-signs through MySigner and signs a digest through ArkSigner; the next window starts logged out', async () => {
    const document = signAsIntegrator(dir, who, template());
    // 48 bytes is the length of a SHA-384 digest, which is what the openssl check below is told to
    // expect. Random bytes do, since the signature covers the digest and not a document.
    const digest = crypto.randomBytes(48);
    // Has to be set before the window opens, because the portal serves these values to its page.
    Object.assign(portal, { document, digest: digest.toString('base64'), pin: USER_PIN });
    // The first answer as a JSON text inside a JSON string, without a ticket: the one-time password follows.
    portal.login = JSON.stringify({ succeed: true, data: { UserId: 7 } });
    portal.totp = { succeed: true, data: { EncyrptedTicket: TICKET, User: { Role: 'Bayi' } } };

    const results: pencere.LoginResult[] = [];
    const win = pencere.open({ portal: 'test', getLogin: () => Promise.resolve(LOGIN), onLogin: (r) => results.push(r) });
    // Waits for the first result, then compares the whole list, so a second login report that has
    // already arrived fails too.
    await until(() => results.length > 0, 'giriş');
    expect(results).toEqual([{ ok: true }]);
    // The complete list in order: the plain login, then the login with the code. A repeated or
    // extra call makes the list longer and fails.
    expect(portal.calls.map((c) => [c.path, c.body])).toEqual([
      ['/api/Common/Login', { Username: LOGIN.userName, Password: LOGIN.password, LoginUrl: null, CaptchaToken: null }],
      ['/api/Common/LoginWithTotpCode', { Username: LOGIN.userName, Password: LOGIN.password, OtpCode: LOGIN.otpCode }],
    ]);
    expect(portal.calls[0]?.headers['x-requested-with']).toBe('XMLHttpRequest');

    await until(() => portal.results.length === 2, 'istemcilerin sonuçları', 90_000);
    expect(win.url()).toBe(`https://${PORTAL_HOST}/#!/app/DashboardBayi`);
    // Taken by position: MySigner's result is the first of the two, ArkSigner's the second.
    const [my, ark] = portal.results as Array<{ agent: string; replies: unknown[] }>;

    // MySigner: the connection test, the device, the counter-signed document.
    expect(my?.replies[0]).toBe('"OK."');
    // Reply 2 is the third answer, after the connection test and the device. It is JSON text whose
    // `data` holds the signed XML in base64.
    const signedReply = JSON.parse(String(my?.replies[2])) as { data: string; succeed: boolean; message: null };
    expect(signedReply).toMatchObject({ succeed: true, message: null });
    const signed = Buffer.from(signedReply.data, 'base64').toString('utf8');
    expect(xmlsecVerify(dir, signed, 'counter').ok).toBe(true);
    // The integrator's own signature must still verify after the counter-signature is added; a
    // change to the content it covers would break it.
    expect(xmlsecVerify(dir, signed, 'integrator', who).ok).toBe(true);

    // ArkSigner: version, terminal, certificates, and the digest's signature checked by openssl.
    const replies = ark?.replies as Array<Array<Record<string, string>>>;
    // Replies follow the order of the requests, and each carries its transaction's name: index 0
    // answers `t1`, index 3 answers `t4`.
    expect(replies[0]?.[0]).toMatchObject({ responseCode: '0', transactionUUID: 't1', clientVersion: '34' });
    const sig = replies[3]?.[0];
    expect(sig).toMatchObject({ responseCode: '0', transactionUUID: 't4' });
    // The two values use different encodings: the certificate comes as hex, the signature further
    // down as base64.
    const certDer = Buffer.from(replies[2]?.[0]?.['certificateHex'] ?? '', 'hex');
    fs.writeFileSync(path.join(dir, 'pub.pem'), new crypto.X509Certificate(certDer).publicKey.export({ type: 'spki', format: 'pem' }));
    fs.writeFileSync(path.join(dir, 'ozet.bin'), digest);
    fs.writeFileSync(path.join(dir, 'imza.bin'), Buffer.from(sig?.['signature'] ?? '', 'base64'));
    // `pkeyutl` takes the file as the finished digest and does not hash it again; `digest:sha384`
    // names the hash the signature has to state. A bad signature makes openssl exit with an error,
    // so `execFileSync` throws before the text is looked at.
    const verified = execFileSync('openssl', ['pkeyutl', '-verify', '-pubin', '-inkey', path.join(dir, 'pub.pem'), '-in', path.join(dir, 'ozet.bin'),
      '-sigfile', path.join(dir, 'imza.bin'), '-pkeyopt', 'digest:sha384'], { encoding: 'utf8' });
    expect(verified).toContain('Signature Verified Successfully');

    // Asked after both clients have finished, so that a stray connection from either had its
    // chance to be counted.
    expect(sentinelHits).toBe(0);
    const secrets = [LOGIN.password, LOGIN.otpCode, TICKET];
    for (const s of secrets) expect(lines.join('\n')).not.toContain(s);

    // Closing wipes the session: the next window starts logged out.
    const token = pencere.token();
    // The token was read while the window was open. Once the window is destroyed, that same token
    // must no longer count as alive.
    win.destroy();
    expect(pencere.isAlive(token)).toBe(false);
    const next = pencere.open({ portal: 'test' });
    // Local storage belongs to the page's origin, so the portal's page has to be loaded before the
    // ticket is looked for. This window gets no `getLogin`, so nothing here supplies a login.
    await new Promise<void>((r) => next.onDidFinishLoad(r));
    expect(await next.executeInPage('window.localStorage.getItem("loginticket")')).toBeNull();
    next.destroy();
  }, 180_000);

  it('F5 and Control+R reload the portal page and leave the error page for the portal\'s start', async () => {
    // `AppWindow` does not declare `pressKey`; the window of this host has it, hence the cast.
    const win = pencere.open({ portal: 'test' }) as AppWindow & { pressKey(combination: string): Promise<void> };
    let loads = 0;
    win.onLoad(() => { loads++; });
    await until(() => loads === 1, 'ilk yükleme');
    const start = `https://${PORTAL_HOST}/`;
    expect(win.url()).toBe(start);
    // A global lives as long as its document. Finding it undefined after the key shows that the
    // page was really replaced, which the load count alone would not.
    await win.executeInPage('window.isaret = 1');
    await win.pressKey('F5');
    await until(() => loads === 2, 'F5 ile yeniden yükleme');
    expect(await win.executeInPage('typeof window.isaret')).toBe('undefined');
    await win.executeInPage('window.isaret = 2');
    await win.pressKey('Control+r');
    await until(() => loads === 3, 'Control+R ile yeniden yükleme');
    expect(await win.executeInPage('typeof window.isaret')).toBe('undefined');
    // The error page (what a failed load shows) is left for the portal's start address.
    await win.load(`data:text/html;charset=utf-8,${encodeURIComponent(pencere.ERROR_PAGE)}`);
    expect(win.url()).toMatch(/^data:text\/html/);
    await win.pressKey('F5');
    await until(() => win.url() === start, 'portalın başlangıç adresi');
    // The count runs on through the test: 1 for the first load, 2 for F5, 3 for Control+R, 4 for
    // the error page and 5 for the portal again.
    await until(() => loads === 5, 'portalın yüklenmesi');
    win.destroy();
  }, 60_000);
});
