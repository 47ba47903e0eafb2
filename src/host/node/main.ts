// Entry of Kiotek on the node host.
import { startKiotek } from '../../main.js';
import { FEED_URL } from '../../guncellemeSurum.js';
import { createNodeHost, WINDOWS_ENV } from './index.js';

// The node host always runs from the sources: a stand-in feed may be named, and only then does it
// update. Its client is loaded only then.
const TEST_UPDATES_ENV = 'KIOTEK_TEST_GUNCELLEME';
const updateSource = process.env[TEST_UPDATES_ENV];
const updateClient = updateSource === undefined ? undefined : await import('./guncelleme.js');
const testUpdates = updateClient?.parseTestUpdates(updateSource, FEED_URL);
// Test runs reach stand-in servers under the real host names, the Chromium windows too; never in
// an installed program. Loaded only then: it brings in the HTTP client, which ordinary runs load
// on first use.
const testNetwork = process.env['KIOTEK_TEST_AG'] === undefined ? undefined : await import('../../lib/testAgi.js');
const network = testNetwork?.parseTestNetwork(process.env[testNetwork.TEST_NETWORK_ENV]);
// The Chromium window host is loaded only to draw windows: recorded runs start without it.
const drawn = ['chromium', 'ekran'].includes(process.env[WINDOWS_ENV] ?? '');
const chromium = drawn ? (await import('./chromium.js')).createChromiumHost : undefined;
const host = createNodeHost({
  ...(testUpdates === undefined || updateClient === undefined ? {} : { updates: { ...testUpdates, createClient: updateClient.createNodeUpdateClient } }),
  ...(network === undefined ? {} : { testNetwork: network }),
  ...(chromium === undefined ? {} : { chromium }),
});
// A logout ends the session with SIGTERM: an install then would be cut off half-way. Ctrl+C is a plain quit.
process.once('SIGINT', () => host.app.quit());
process.once('SIGTERM', () => {
  host.endSession();
  host.app.quit();
});
// No desktop to click on: a test closes the windows as the user's close button would.
process.on('SIGUSR2', () => host.closeWindows());
host.log(drawn ? 'kiotek: node ortamında çalışıyor (pencereler Chromium ile çiziliyor, tepsi çizilmez)'
  : 'kiotek: node ortamında çalışıyor (Electron yok: pencere ve tepsi çizilmez)');
if (updateSource !== undefined && testUpdates === undefined) host.log(`kiotek: ${TEST_UPDATES_ENV} okunamadı; güncelleme kapalı`);
// The system store is trusted there too, as the program trusts it.
const dispatcher = testNetwork?.testAgentFromEnv(process.env, testNetwork === undefined ? [] : await host.network?.systemCertificates().catch(() => []));
if (dispatcher !== undefined && testNetwork !== undefined) host.log(`kiotek: ${testNetwork.TEST_NETWORK_ENV} ile test ağı kullanılıyor`);
// A malformed value must not pass unnoticed: the run would reach the real servers instead.
else if (testNetwork !== undefined) host.log(`kiotek: ${testNetwork.TEST_NETWORK_ENV} okunamadı; test ağı kullanılmıyor`);
// The relay's part: scripted answers behind its guard, and its WebSocket to the mapped hosts.
const relay = dispatcher === undefined ? undefined : (await import('../../lib/testAgiCikis.js')).relayTransportFromEnv(process.env);
// A stand-in library with its own pin, as JSON `{"file", "sha256"}`: only beside a test network,
// so no ordinary run ever injects anything but the pinned release.
const library = dispatcher === undefined ? undefined : parseLibrary(process.env['KIOTEK_TULVEX']);
// A shorter send limit in milliseconds, so a run can see a send time out: beside a test network only.
const sendTimeoutMs = dispatcher === undefined ? undefined : parseSendTimeout(process.env['KIOTEK_TEST_WA_GONDERIM_MS']);
const whatsappOptions = { ...(library === undefined ? {} : { library }), ...(sendTimeoutMs === undefined ? {} : { sendTimeoutMs }) };
await startKiotek(host, {
  ...(library === undefined && sendTimeoutMs === undefined ? {} : { whatsapp: whatsappOptions }),
  ...(dispatcher === undefined ? {} : {
    dispatcher,
    ...(relay === undefined ? {} : { relay: { dispatcher: relay.dispatcher, webSocket: { createConnection: relay.createConnection } } }),
  }),
  ...(testUpdates?.limits === undefined ? {} : { updaterLimits: testUpdates.limits }),
});

function parseLibrary(text: string | undefined): { file: string; sha256: string } | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as { file?: unknown; sha256?: unknown };
    if (typeof value.file === 'string' && typeof value.sha256 === 'string' && /^[0-9a-f]{64}$/.test(value.sha256)) return { file: value.file, sha256: value.sha256 };
  } catch {
    // Logged below.
  }
  host.log('kiotek: KIOTEK_TULVEX okunamadı; incelenmiş Tulvex kullanılıyor');
  return undefined;
}

function parseSendTimeout(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (/^[1-9][0-9]{0,5}$/.test(text)) return Number(text);
  host.log('kiotek: KIOTEK_TEST_WA_GONDERIM_MS okunamadı; gönderim süresi değişmedi');
  return undefined;
}
