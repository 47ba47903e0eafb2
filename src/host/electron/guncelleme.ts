// The update client of the installed program: electron-updater's NSIS updater on the generic
// feed, with whole downloads only (no block map is published) and its own signature check
// replaced by ours. Its check fails open (skipped without a publisher list or app-update.yml,
// passed when PowerShell cannot run, the common name alone enough); ours refuses on any doubt,
// and a refused installer is deleted by the updater and never reaches an install, not even on quit.

import { errorMessage, oneLine } from '../../lib/text.js';
import type { LogSink, UpdateClient } from '../types.js';

/** What this client uses of electron-updater's `NsisUpdater`. */
export interface NsisLike {
  logger: {
    info(message?: unknown): void;
    warn(message?: unknown): void;
    error(message?: unknown): void;
    debug?(message: string): void;
  } | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  disableWebInstaller: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface ElectronUpdateDeps {
  readonly updater: NsisLike;
  /** The installer has really been started (electron's `before-quit-for-update`). */
  readonly onInstallStarting: (handler: () => void) => void;
  /** Windows is ending the session (logoff, shutdown). */
  readonly onSessionEnd: (handler: () => void) => void;
  /** The installer check; throws to refuse. */
  readonly checkInstaller: (file: string) => Promise<void>;
  readonly log: LogSink;
}

const TAG = 'güncelleme: ';

function versionOf(info: unknown): string {
  const version = typeof info === 'object' && info !== null ? (info as { version?: unknown }).version : undefined;
  return typeof version === 'string' ? version : '';
}

export function createElectronUpdateClient(deps: ElectronUpdateDeps): UpdateClient {
  const { updater, log } = deps;
  const line = (message: unknown): void => log(`${TAG}${oneLine(message instanceof Error ? message.message : String(message))}`);
  // Debug lines are dropped: they name every request and file.
  updater.logger = { info: line, warn: line, error: line, debug: () => undefined };
  updater.autoDownload = true;
  updater.disableDifferentialDownload = true;
  updater.disableWebInstaller = true;
  updater.allowDowngrade = false;
  updater.allowPrerelease = false;
  const verify = async (file: string): Promise<string | null> => {
    try {
      await deps.checkInstaller(file);
      return null;
    } catch (err) {
      return oneLine(errorMessage(err));
    }
  };
  // The library's own check of the downloaded file (a non-null answer refuses it); set on the
  // instance so that neither its publisher list nor its PowerShell call is ever consulted.
  Object.defineProperty(updater, 'verifySignature', { value: verify, configurable: true, writable: true });
  Object.defineProperty(updater, 'verifyUpdateCodeSignature', {
    value: (_publishers: unknown, file: string) => verify(file), configurable: true, writable: true,
  });

  return {
    subscribe(events) {
      updater.on('checking-for-update', () => events.checking());
      updater.on('update-available', (info: unknown) => events.available(versionOf(info)));
      updater.on('update-not-available', () => events.notAvailable());
      updater.on('download-progress', (progress: { percent?: unknown }) =>
        events.progress(typeof progress?.percent === 'number' ? progress.percent : 0));
      updater.on('update-cancelled', () => events.cancelled());
      updater.on('error', (err: unknown) => events.error(oneLine(errorMessage(err))));
      updater.on('update-downloaded', (info: unknown) => events.downloaded(versionOf(info)));
      deps.onInstallStarting(() => events.installStarting());
      let ended = false;
      deps.onSessionEnd(() => {
        if (ended) return;
        ended = true;
        events.logoff();
      });
    },
    setAutoInstallOnQuit(on) {
      updater.autoInstallOnAppQuit = on;
    },
    check() {
      // Failures arrive as the error event as well.
      updater.checkForUpdates().catch(() => undefined);
    },
    quitAndInstall() {
      // Silent, and Kiotek started again afterwards (the installer adds `--updated`).
      updater.quitAndInstall(true, true);
    },
  };
}
