// Electron's network settings for the one HTTPS client: the Windows certificate store through
// Node's system store, and the proxy that Chromium resolves for the address (system settings,
// PAC scripts and WPAD included).

import * as tls from 'node:tls';
// The namespace, so that a stand-in module of the adapter's tests need not provide these.
import * as electron from 'electron';
import type { NetworkHost } from '../types.js';
import { proxyFromPac } from '../../lib/sistemAgi.js';

// Node 22.15 and later (Electron's own Node); older releases answer with the built-in roots only.
type CaReader = (type: 'system') => string[];
const getCACertificates = (tls as unknown as { getCACertificates?: CaReader }).getCACertificates;

export function createElectronNetwork(): NetworkHost {
  return {
    systemCertificates: async () => (getCACertificates === undefined ? [] : getCACertificates('system')),
    proxyFor: async (url) => {
      if (!electron.app.isReady()) await electron.app.whenReady();
      return proxyFromPac(await electron.session.defaultSession.resolveProxy(url));
    },
  };
}
