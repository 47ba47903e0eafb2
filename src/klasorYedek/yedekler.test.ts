/*
 * Drives both folder backups through the tray's actions, with a stub host and empty settings, and
 * checks that a thrown error and a rejected promise both end as notices.
 */
import { describe, expect, it } from 'vitest';
import { createYedekler, NOTICE_ADD_FAILED, NOTICE_REMOVE_FAILED } from './yedekler.js';

describe('the two backups for the shell', () => {
  it('tells the tray\'s failures in notices and shows both modules\' state', async () => {
    const notices: Array<[string, string]> = [];
    const yedekler = createYedekler({
      host: {
        encryption: { isAvailable: () => true, encryptString: (t) => t, decryptString: (t) => t },
        folderPicker: { pickFolders: () => ({ result: Promise.resolve(undefined), toFront: () => undefined }) },
        power: { onResume: () => undefined },
        watcher: { watch: () => ({ close: () => undefined }) },
      },
      log: () => undefined,
      readSettings: () => ({}),
      updateSettings: () => undefined,
      trustedApiBase: () => null,
      hostName: () => 'PC',
      dataDir: '/nonexistent-kiotek',
    });
    // Must come before the tray actions: until start hands over a callback, notify does nothing
    // and both notices would be lost.
    yedekler.start(() => undefined, (title, body) => notices.push([title, body]));
    yedekler.trayActions('edefter').stopWatching('/veri/a');
    yedekler.trayActions('ubl').addFolder();
    // stopWatching reports in the same call, but addFolder's notice comes from a promise's catch;
    // one turn of the event loop lets that run before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    expect(notices).toEqual([
      [NOTICE_REMOVE_FAILED, 'e-Defter bağlantısı yok'],
      [NOTICE_ADD_FAILED, "Önce Verinet'ten bağlayın"],
    ]);
    expect(Object.keys(yedekler.trayState())).toEqual(['edefter', 'ubl']);
    expect(yedekler.trayState().ubl).toMatchObject({ bagli: false, sirket: null, klasorler: [] });
    expect(yedekler.isBusy() || yedekler.blocksRestart()).toBe(false);
    yedekler.stop();
  });
});
