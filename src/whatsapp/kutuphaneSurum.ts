// The one release of the page-automation library ("Tulvex") that may run in the WhatsApp Web
// page. The release is pinned in package.json; its file must match this digest byte for byte.
// A new release is examined first: every non-WhatsApp address in its file is listed, switched
// off by the configuration or shown to be blocked, and only then are the digest and the list
// below changed.

import { createRequire } from 'node:module';

/** SHA-256 of the release's single distributed file, lower-case hexadecimal. */
export const SHA256 = '5bfb88027f14a4d8c9e319374e8bb4083201906881cf8c74f75789b32e4106bd';

/** The release's package and its file, as the build installs them. */
export const PACKAGE = '@wppconnect/wa-js';
export const VERSION = '4.6.0';

/** Where the installed file lies (inside the application's archive when packaged). */
export function libraryFile(): string {
  return createRequire(import.meta.url).resolve(PACKAGE);
}

/** The library's global object in the page, and the configuration object it reads when it starts. */
export const GLOBAL_NAME = 'WPP';
export const CONFIG_NAME = 'WPPConfig';

/**
 * The outside hosts found in the pinned file: one analytics service and three link-preview
 * servers. The configuration switches each off, and the window's allow-list blocks them anyway.
 */
export const BILINEN_DIS_ADRESLER: readonly string[] = [
  'analytics.google.com',
  'wppc-linkpreview.cloudtrix.com.br',
  'wajsapi.titanchat.com.br',
  'cobrancas.uppermesh.com.br',
];

/** The library's configuration: nothing leaves the page for outside servers, nothing changes on the phone. */
export const CONFIG = {
  deviceName: false,
  disableGoogleAnalytics: true,
  googleAnalyticsId: null,
  linkPreviewApiServers: [],
  poweredBy: null,
  sendStatusToDevice: false,
  syncAllStatus: false,
  liveLocationLimit: 0,
} as const;
