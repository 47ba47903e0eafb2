// Entry of Kiotek in Electron.
import { startKiotek } from '../../main.js';
import { createElectronHost } from './index.js';

await startKiotek(createElectronHost());
