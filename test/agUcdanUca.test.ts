// The program trusts the operating system's store: a real Kiotek process on the node host,
// whose test network names the platform's host but no certificate authority, logs a taxpayer
// in against a TLS stand-in platform whose authority only a private SSL_CERT_FILE holds.
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_NETWORK_ENV } from '../src/lib/testAgi.js';
import { makeHome, READY, startKiotekProcess, type KiotekHome, type Running, stopKiotekProcess } from './helpers/kiotekProcess.js';
import { ok, scriptGib, startPlatform, type StandInPlatform } from './sim/platform.js';
import { makeTestCa, type TestCa } from './sim/testCa.js';
import { hasTool } from './tools.js';

const API_HOST = 'api.test.verinet.com.tr';
const COMPANY = 'a1a1a1a1-1111-4111-8111-111111111111';
const OPEN = 'https://earsivportal.efatura.gov.tr/index.jsp?token=OTURUMJETONU&v=1';
const LINK = `verinet://gib?api=${encodeURIComponent(`https://${API_HOST}/api`)}&m=${COMPANY}:KOD-${COMPANY}-gizli`;

describe.skipIf(!hasTool('openssl', 'openssl'))('the system trust store on the node host', () => {
  let ca: TestCa | undefined;
  let platform: StandInPlatform | undefined;
  let home: KiotekHome | undefined;
  let kiotek: Running | undefined;

  afterAll(async () => {
    await stopKiotekProcess(kiotek);
    await platform?.close();
    ca?.remove();
    home?.remove();
  });

  it('a root only in SSL_CERT_FILE is accepted without the test network naming one', async () => {
    ca = makeTestCa([API_HOST]);
    platform = await startPlatform({ tls: { key: ca.key, cert: ca.cert } });
    scriptGib(platform, { [COMPANY]: [ok({ label: 'e-Arşiv Portal', open: OPEN })] });
    home = makeHome();
    const env = { [TEST_NETWORK_ENV]: JSON.stringify({ hosts: { [API_HOST]: platform.port } }), SSL_CERT_FILE: ca.caFile };
    kiotek = startKiotekProcess(home, [LINK], env);
    await kiotek.waitFor(READY);
    await kiotek.waitFor('e-Arşiv Portal açıldı');
    expect(platform.calls.map((c) => c.path)).toEqual(['desktop/gib/handoff']);
    expect(home.records().filter((r) => r.type === 'openExternal')).toEqual([{ type: 'openExternal', url: OPEN }]);
  });
});
