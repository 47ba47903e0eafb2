// Kiotek's own releases: where the update feed lies and whose signature an installer must bear.
// The one place these values live; the builder configuration reads them from here too.

import { DOWNLOAD_ORIGIN } from './rustdeskSurum.js';

/** The generic feed: `latest.yml` and the installers it names lie in this folder. */
export const FEED_URL = `${DOWNLOAD_ORIGIN}/kiotek/`;

/**
 * The publishers whose Authenticode signature an installer may bear: the signing certificate's
 * whole subject, written as Windows shows it (`CN=…, O=…, C=…`). Every attribute must match,
 * none may be missing or extra: a certificate that repeats the common name under another
 * organisation is refused. Configuration of the release.
 */
export const PUBLISHER_NAMES: readonly string[] = [
  'CN=Verinet Yazılım A.Ş., O=Verinet Yazılım A.Ş., L=İstanbul, C=TR',
];

/** Arguments of the NSIS installer: silent, and Kiotek started again afterwards with `--updated`. */
export const INSTALLER_ARGS = ['--updated', '/S', '--force-run'] as const;
/** The same when the program quits on its own: silent, nothing started afterwards. */
export const INSTALLER_ARGS_ON_QUIT = ['--updated', '/S'] as const;
