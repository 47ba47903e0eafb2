// The two folder backups as the shell sees them: made from their configuration records with
// the host's facilities, their links and bridge rows, the tray's part and the busy tests.

import { EDEFTER } from '../edefter/edefter.js';
import type { ApiBase } from '../gibHandoff.js';
import type { Host } from '../host/types.js';
import type { BackupActions, BackupKey, BackupTrayState } from '../tepsi.js';
import { errorMessage } from '../lib/text.js';
import { closeUbl, UBL } from '../ubl/ubl.js';
import { createKlasorYedek, type KlasorYedek, type Tur } from './klasorYedek.js';

export const NOTICE_ADD_FAILED = 'Klasör eklenemedi';
export const NOTICE_REMOVE_FAILED = 'Klasör bırakılamadı';

export interface YedeklerHooks {
  readonly host: Pick<Host, 'encryption' | 'folderPicker' | 'power' | 'watcher'>;
  readonly log: (line: string) => void;
  readonly readSettings: () => Readonly<Record<string, unknown>>;
  readonly updateSettings: (patch: Readonly<Record<string, unknown>>) => void;
  readonly trustedApiBase: (raw: unknown) => ApiBase | null;
  readonly hostName: () => string;
  /** The per-user data folder that holds the registries. */
  readonly dataDir: string;
  /** One backup tour; the registry tour over `dataDir` when absent. */
  readonly tour?: Tur;
}

export interface Yedekler {
  readonly edefter: KlasorYedek;
  readonly ubl: KlasorYedek;
  readonly all: readonly KlasorYedek[];
  start(onChange: () => void, notify: (title: string, body: string) => void): void;
  stop(): void;
  isBusy(): boolean;
  blocksRestart(): boolean;
  trayState(): Record<BackupKey, BackupTrayState>;
  trayActions(key: BackupKey): BackupActions;
}

export function createYedekler(hooks: YedeklerHooks): Yedekler {
  let notify: (title: string, body: string) => void = () => undefined;
  const tour = hooks.tour ?? registryTour(hooks.dataDir);
  const make = (config: typeof EDEFTER): KlasorYedek => createKlasorYedek(config, {
    log: hooks.log,
    encryption: hooks.host.encryption,
    readSettings: hooks.readSettings,
    updateSettings: hooks.updateSettings,
    trustedApiBase: hooks.trustedApiBase,
    hostName: hooks.hostName,
    picker: hooks.host.folderPicker,
    onResume: (handler) => hooks.host.power.onResume(handler),
    watch: (dir, onChange) => hooks.host.watcher.watch(dir, onChange),
    tour,
  });
  const edefter = make(EDEFTER);
  const ubl = make(UBL);
  const all = [edefter, ubl];
  const byKey = { edefter, ubl } as const;
  return {
    edefter,
    ubl,
    all,
    start(onChange, n) {
      notify = n;
      for (const backup of all) backup.start(onChange, n);
    },
    stop() {
      for (const backup of all) backup.stop();
      void closeUbl();
    },
    isBusy: () => all.some((b) => b.isBusy()),
    blocksRestart: () => all.some((b) => b.blocksRestart()),
    trayState: () => ({ edefter: edefter.state(), ubl: ubl.state() }),
    trayActions(key) {
      const backup = byKey[key];
      return {
        stopWatching: (folder) => {
          // The menu may still show a folder that the web has removed meanwhile.
          try {
            backup.removeFolder(folder);
          } catch (err) {
            notify(NOTICE_REMOVE_FAILED, errorMessage(err));
          }
        },
        addFolder: () => { backup.addFolders().catch((err: unknown) => notify(NOTICE_ADD_FAILED, errorMessage(err))); },
        scanNow: () => { void backup.scanNow(); },
        disconnect: () => backup.disconnect(),
      };
    },
  };
}

/** The registry tour over `dataDir`, its code loaded with the first tour rather than at start. */
function registryTour(dataDir: string): Tur {
  let made: Promise<Tur> | undefined;
  return async (context) => {
    made ??= import('./tur.js').then((m) => m.createTur({ dataDir }));
    return (await made)(context);
  };
}
