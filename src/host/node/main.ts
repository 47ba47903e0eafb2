// Entry of Kiotek on the node host.
import { startKiotek } from '../../main.js';
import { createNodeHost } from './index.js';

const host = createNodeHost();
process.once('SIGINT', () => host.app.quit());
process.once('SIGTERM', () => host.app.quit());
host.log('kiotek: node ortamında çalışıyor (Electron yok: pencere ve tepsi çizilmez)');
await startKiotek(host);
