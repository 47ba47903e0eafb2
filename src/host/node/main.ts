// Entry of Kiotek on the node host.
import { startKiotek } from '../../main.js';
import { TEST_NETWORK_ENV, testAgentFromEnv } from '../../lib/testAgi.js';
import { createNodeHost } from './index.js';

const host = createNodeHost();
process.once('SIGINT', () => host.app.quit());
process.once('SIGTERM', () => host.app.quit());
host.log('kiotek: node ortamında çalışıyor (Electron yok: pencere ve tepsi çizilmez)');
// Test runs reach stand-in servers under the real host names; never in an installed program.
const dispatcher = host.app.isPackaged ? undefined : testAgentFromEnv(process.env);
if (dispatcher !== undefined) host.log(`kiotek: ${TEST_NETWORK_ENV} ile test ağı kullanılıyor`);
await startKiotek(host, dispatcher === undefined ? {} : { dispatcher });
