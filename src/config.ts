// Constants of the release. Values for the platform's hosts are configuration of the
// release; tests override them through the hooks of the module that uses them, never here.

export const PROTOCOL = 'verinet';
export const LINK_PREFIX = `${PROTOCOL}://`;
export const APP_USER_MODEL_ID = 'com.verinet.kiotek';
/** Folder name of the per-user data folder under %APPDATA% (or ~/.config). */
export const DATA_FOLDER_NAME = 'Kiotek';
export const SETTINGS_FILE = 'settings.json';

export const TITLE_BAR_HEIGHT = 40;

export interface ThemeColours {
  readonly background: string;
  readonly symbols: string;
}

export const THEME: { readonly dark: ThemeColours; readonly light: ThemeColours } = {
  dark: { background: '#16181d', symbols: '#e6e8ee' },
  light: { background: '#f6f7f9', symbols: '#1d2233' },
};

export const MAIN_WINDOW = { width: 380, height: 342, title: 'Kiotek' } as const;

/** Command-line flags read at start. */
export const FLAG_TRAY = '--tray';
export const FLAG_UPDATED = '--updated';
export const FLAG_MYSOFT = '--mysoft';
/** Ends flag parsing: the URL scheme registration puts the link after it. */
export const ARG_SEPARATOR = '--';

/**
 * The platform's web origins, exact (scheme, host, port): production web application and mobile
 * site, the test environment's web application and mobile site, the beta web application.
 */
export const WEB_ORIGINS: readonly string[] = [
  'https://app.verinet.com.tr',
  'https://m.verinet.com.tr',
  'https://app.test.verinet.com.tr',
  'https://m.test.verinet.com.tr',
  'https://app.beta.verinet.com.tr',
];
/** The local development web application; trusted only as `devOriginsTrusted` says. */
export const DEV_WEB_ORIGIN = 'http://localhost:3200';

/** The platform's API origins, exact: production, test environment, beta. */
export const API_ORIGINS: readonly string[] = [
  'https://api.verinet.com.tr',
  'https://api.test.verinet.com.tr',
  'https://api.beta.verinet.com.tr',
];
/** The local development API; trusted only as `devOriginsTrusted` says. */
export const DEV_API_ORIGIN = 'http://localhost:5250';

/**
 * Public-administration domains that the platform may have Kiotek call (any sub-domain too):
 * revenue administration, its e-invoice domain, social security, e-government, e-ledger.
 */
export const ALLOWED_DOMAINS: readonly string[] = [
  'gib.gov.tr',
  'efatura.gov.tr',
  'sgk.gov.tr',
  'turkiye.gov.tr',
  'edefter.gov.tr',
];

/** The e-invoice provider's portal origins (production and test). */
export const MYSOFT_PORTALS = {
  canli: 'https://portal.mysoft.com.tr',
  test: 'https://portaltest.mysoft.com.tr',
} as const;

/** The local endpoints of the provider's two signing agents, which Kiotek answers itself. */
export const MYSIGNER_ENDPOINT = { scheme: 'wss:', host: 'localhost.mysoft.com.tr', port: '6066' } as const;
export const ARKSIGNER_ENDPOINT = { scheme: 'https:', host: 'localhost.arksigner.com', port: '16357' } as const;
/** Every host name of the agents' local endpoints: never reached from the portal window. */
export const SIGNER_HOSTS: readonly string[] = ['localhost.mysoft.com.tr', 'localhost.arksigner.com', 'local.arksigner.com', 'localhost.arksigner.com.tr'];

/** The upload-permission service of screen captures: `izin` grants an upload, `sil` deletes one. */
export const UPLOAD_SERVICE_ORIGIN = 'https://yukleme.verinet.com.tr';
/** The screenshot link host: a link is this origin, `/` and the upload's id. */
export const SCREENSHOT_LINK_BASE = 'https://ekran.verinet.com.tr';
