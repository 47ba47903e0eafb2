// Entry of Kiotek on the node host.
import { startKiotek } from '../../main.js';
import { createNodeHost } from './index.js';

const host = createNodeHost();
process.once('SIGINT', () => host.app.quit());
process.once('SIGTERM', () => host.app.quit());
host.log('kiotek: node ortamında çalışıyor (Electron yok: pencere ve tepsi çizilmez)');
// Test runs reach stand-in servers under the real host names; never in an installed program.
// Loaded only then: it brings in the HTTP client, which ordinary runs load on first use.
const testNetwork = host.app.isPackaged || process.env['KIOTEK_TEST_AG'] === undefined ? undefined : await import('../../lib/testAgi.js');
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
