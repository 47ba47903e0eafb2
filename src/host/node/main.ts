// Entry of Kiotek on the node host.
import { startKiotek } from '../../main.js';
import { createNodeHost, WINDOWS_ENV } from './index.js';

// Test runs reach stand-in servers under the real host names; never in an installed program
// (the node host runs from the sources only). Loaded only then: it brings in the HTTP client,
// which ordinary runs load on first use.
const testNetwork = process.env['KIOTEK_TEST_AG'] === undefined ? undefined : await import('../../lib/testAgi.js');
const network = testNetwork?.parseTestNetwork(process.env[testNetwork.TEST_NETWORK_ENV]);
const host = createNodeHost(network === undefined ? {} : { testNetwork: network });
process.once('SIGINT', () => host.app.quit());
process.once('SIGTERM', () => host.app.quit());
const drawn = ['chromium', 'ekran'].includes(process.env[WINDOWS_ENV] ?? '');
host.log(drawn ? 'kiotek: node ortamında çalışıyor (pencereler Chromium ile çiziliyor, tepsi çizilmez)'
  : 'kiotek: node ortamında çalışıyor (Electron yok: pencere ve tepsi çizilmez)');
// The system store is trusted there too, as the program trusts it.
const dispatcher = testNetwork?.testAgentFromEnv(process.env, testNetwork === undefined ? [] : await host.network?.systemCertificates().catch(() => []));
if (dispatcher !== undefined && testNetwork !== undefined) host.log(`kiotek: ${testNetwork.TEST_NETWORK_ENV} ile test ağı kullanılıyor`);
// A malformed value must not pass unnoticed: the run would reach the real servers instead.
else if (testNetwork !== undefined) host.log(`kiotek: ${testNetwork.TEST_NETWORK_ENV} okunamadı; test ağı kullanılmıyor`);
// The relay's part: scripted answers behind its guard, and its WebSocket to the mapped hosts.
const relay = dispatcher === undefined ? undefined : (await import('../../lib/testAgiCikis.js')).relayTransportFromEnv(process.env);
await startKiotek(host, dispatcher === undefined ? {} : {
  dispatcher,
  ...(relay === undefined ? {} : { relay: { dispatcher: relay.dispatcher, webSocket: { createConnection: relay.createConnection } } }),
});
