// The folder backup's desktop pieces under Electron: the per-user string encryption (DPAPI
// through safeStorage), the folder picker in front of the browser, and the resume event.

import { BrowserWindow, dialog, powerMonitor, safeStorage, screen } from 'electron';
import { encryptionDisabled } from '../node/sifreleme.js';
import { fsWatchHost } from '../izleyici.js';
import type { FolderPickerHost, PowerHost, StringCryptoHost, WatchHost } from '../types.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function createEncryption(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): StringCryptoHost {
  const disabled = encryptionDisabled(env, isPackaged);
  const available = (): boolean => !disabled && safeStorage.isEncryptionAvailable();
  return {
    isAvailable: available,
    encryptString(text) {
      if (!available()) throw new Error('Şifreleme kullanılamıyor');
      return safeStorage.encryptString(text).toString('base64');
    },
    decryptString(sealed) {
      if (!available()) throw new Error('Şifreleme kullanılamıyor');
      if (!BASE64.test(sealed)) throw new Error('Şifreli metin bozuk');
      return safeStorage.decryptString(Buffer.from(sealed, 'base64'));
    },
  };
}

/**
 * The request comes from the browser, and Windows keeps a background program's dialog behind
 * it: the dialog gets an invisible, always-on-top owner placed where the browser is (the
 * display nearest to the cursor, centred, a third from the top of its work area).
 */
export const folderPicker: FolderPickerHost = {
  pickFolders(options) {
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const owner = new BrowserWindow({
      width: 1,
      height: 1,
      x: Math.round(area.x + area.width / 2),
      y: Math.round(area.y + area.height / 3),
      frame: false,
      skipTaskbar: true,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false },
    });
    const toFront = (): void => {
      if (owner.isDestroyed()) return;
      owner.show();
      owner.focus();
    };
    toFront();
    const result = dialog
      .showOpenDialog(owner, { title: options.title, properties: ['openDirectory', 'multiSelections'] })
      .then((r) => (r.canceled ? undefined : r.filePaths))
      .finally(() => {
        if (!owner.isDestroyed()) owner.destroy();
      });
    return { result, toFront };
  },
};

export const power: PowerHost = {
  onResume: (handler) => { powerMonitor.on('resume', handler); },
};

export const watcher: WatchHost = fsWatchHost;

export function backupFacilities(isPackaged: boolean): {
  encryption: StringCryptoHost; folderPicker: FolderPickerHost; power: PowerHost; watcher: WatchHost;
} {
  return { encryption: createEncryption(isPackaged), folderPicker, power, watcher };
}
