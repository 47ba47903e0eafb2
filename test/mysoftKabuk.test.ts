// The provider portal in a real Kiotek process on the node host: the link comes by a second
// start, the stand-in platform answers `desktop/mysoft/handoff`, Chromium logs the portal in,
// its MySigner client gets a counter-signature from a SoftHSM2 card, and no secret reaches the
// log or the host record.
import * as fs from 'node:fs';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_NETWORK_ENV } from '../src/lib/testAgi.js';
import { makeIntegrator, signAsIntegrator, template, xmlsecVerify, type Integrator } from './helpers/entegrator.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running, stopKiotekProcess } from './helpers/kiotekProcess.js';
import { createTokenBed, libraryFolder, SOFTHSM_LIBRARY, USER_PIN, type TokenBed } from './pkcs11/tokens.js';
import { PORTAL_HOST, startPortal, type StandInPortal } from './sim/mysoftPortal.js';
import { ok, startPlatform, type StandInPlatform } from './sim/platform.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { hasTool } from './tools.js';

/**
 * One missing tool makes this false, and the whole suite is then skipped rather than failed.
 */
const present = hasTool('chromium', 'chromium') && hasTool('certutil', 'libnss3-tools') && hasTool('openssl', 'openssl')
  && hasTool('xmlsec1', 'xmlsec1') && hasTool('softhsm2-util', 'softhsm2') && hasTool('pkcs11-tool', 'opensc');
const API_HOST = 'api.test.verinet.com.tr';
/**
 * Both names go into the test certificate and are mapped to the sentinel's port, so a real
 * connection to either one raises sentinelHits.
 */
const SIGNER_NAMES = ['localhost.mysoft.com.tr', 'localhost.arksigner.com'];
const JOB = '5e1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const COMPANY = 'd0c0b0a0-0000-4000-8000-000000000009';
const CODE = 'tek-kullanimlik-kod-0123456789';
const LOGIN = { portal: 'test', userName: 'bayi@kabuk', password: 'Kabuk-Parola-ğ7', otpCode: '731904' };
const TICKET = 'kabuk-bilet-51e';

describe.skipIf(!present)('provider portal in a Kiotek process', () => {
  let ca: TestCa;
  let platform: StandInPlatform;
  let portal: StandInPortal;
  let bed: TokenBed;
  let home: KiotekHome;
  let kiotek: Running;
  let who: Integrator;
  let sentinel: net.Server;
  let sentinelHits = 0;
  let env: NodeJS.ProcessEnv;

  // The order matters: the CA's key and certificate serve the platform and the portal, and each
  // server must be listening before its port can go into the host map. The process starts last,
  // because it takes that map from its environment.
  beforeAll(async () => {
    ca = makeTestCa([API_HOST, PORTAL_HOST, ...SIGNER_NAMES]);
    platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
    portal = await startPortal(ca);
    sentinel = net.createServer((s) => { sentinelHits++; s.destroy(); });
    await new Promise<void>((r) => sentinel.listen(0, '127.0.0.1', r));
    const sentinelPort = (sentinel.address() as net.AddressInfo).port;
    bed = createTokenBed([{ label: 'Mali Mühür', certs: [{ id: '11', label: 'mühür', key: 'p256', subject: '/C=TR/serialNumber=1234567890/CN=ÖRNEK A.Ş.', ca: 'kamu', keyUsage: 'critical, nonRepudiation' }] }]);
    home = makeHome();
    who = makeIntegrator(home.home);
    const hosts = { [API_HOST]: platform.port, [PORTAL_HOST]: portal.port, ...Object.fromEntries(SIGNER_NAMES.map((n) => [n, sentinelPort])) };
    env = {
      KIOTEK_PENCERELER: 'chromium',
      [TEST_NETWORK_ENV]: JSON.stringify({ hosts, caFile: ca.caFile }),
      SOFTHSM2_CONF: bed.conf,
      KIOTEK_PKCS11_PATH: libraryFolder(bed.dir, { akisp11: SOFTHSM_LIBRARY }),
    };
    kiotek = startKiotekProcess(home, ['--tray'], env);
    await kiotek.waitFor(READY);
  }, 120_000);

  // A setup that failed halfway leaves some of these unset, hence the optional calls and the check
  // on the sentinel. Kiotek is stopped first, while the servers it talks to are still up.
  afterAll(async () => {
    await stopKiotekProcess(kiotek);
    await platform?.close();
    await portal?.close();
    await new Promise<void>((r) => (sentinel === undefined ? r() : sentinel.close(() => r())));
    bed?.remove();
    ca?.remove();
    home?.remove();
  });

  // The check runs before the clock is looked at, so a condition that already holds returns
  // without a wait. On a timeout the error carries the process output, which is the main clue to
  // where the flow stopped.
  const until = async (check: () => boolean, what: string, ms = 90_000): Promise<void> => {
    for (const end = Date.now() + ms; !check();) {
      if (Date.now() > end) throw new Error(`beklenirken zaman aşımı: ${what}\n${kiotek.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  it('logs in by a link of a second start and counter-signs with the card', async () => {
    // The portal gets its document, digest and PIN before the link is sent, since the signing
    // follows the login with no further step from the test. The digest is 32 bytes of value 7,
    // written as base64.
    Object.assign(portal, { document: signAsIntegrator(home.home, who, template()), digest: Buffer.alloc(32, 7).toString('base64'), pin: USER_PIN });
    // A ticket at once: the one-time password call is skipped.
    portal.login = { succeed: true, data: { EncyrptedTicket: TICKET, User: {} } };
    platform.route('desktop/mysoft/handoff', () => ok(LOGIN));
    // URLSearchParams percent-encodes the values, so the colon and slashes of the api address stay
    // inside one parameter.
    const q = new URLSearchParams({ api: `https://${API_HOST}/api`, sirket: COMPANY, portal: 'test', kod: CODE, is: JOB });
    // Same home and same environment as the running process. This second process has to end by
    // itself, and the login is then looked for in the first one's output.
    const second = startKiotekProcess(home, [`verinet://mysoft?${q.toString()}`], env);
    await second.exited;

    await until(() => kiotek.output().includes('mysoft: portala giriş yapıldı'), 'giriş');
    expect(platform.calls.find((c) => c.path === 'desktop/mysoft/handoff')).toMatchObject({ companyId: COMPANY, body: { code: CODE } });
    // The whole list is compared, so any further portal call, the one for a one-time password
    // included, would fail here.
    expect(portal.calls.map((c) => c.path)).toEqual(['/api/Common/Login']);

    await until(() => portal.results.some((r) => r['agent'] === 'mysigner'), 'MySigner sonucu');
    const my = portal.results.find((r) => r['agent'] === 'mysigner') as { replies: string[] };
    // The third reply carries the signature. If it is missing, the empty string makes JSON.parse
    // throw and the test fails here.
    const reply = JSON.parse(my.replies[2] ?? '') as { data: string; succeed: boolean };
    expect(reply.succeed).toBe(true);
    const signed = Buffer.from(reply.data, 'base64').toString('utf8');
    expect(xmlsecVerify(home.home, signed, 'counter').ok).toBe(true);
    expect(sentinelHits).toBe(0);

    // The record file may not exist, and then counts as empty text. The code from the link and the
    // portal's ticket are searched for along with the password and the one-time code.
    const seen = `${kiotek.output()}\n${home.logText()}\n${fs.existsSync(home.recordFile) ? fs.readFileSync(home.recordFile, 'utf8') : ''}`;
    for (const secret of [LOGIN.password, LOGIN.otpCode, TICKET, CODE]) expect(seen).not.toContain(secret);
  }, 180_000);
});
