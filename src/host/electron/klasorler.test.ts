import { afterEach, describe, expect, it } from 'vitest';
import { standIn } from '../../../test/electron/index.js';
import { NO_ENCRYPTION_ENV } from '../node/sifreleme.js';
import { createEncryption, folderPicker } from './klasorler.js';

afterEach(() => standIn.reset());

describe('backup pieces under Electron', () => {
  it('puts the picker\'s invisible owner a third down the middle of the work area by the cursor, in front', async () => {
    standIn.state.pickedFolders = undefined;
    const pick = folderPicker.pickFolders({ title: 'e-Fatura / e-Arşiv XML klasörünü seçin' });
    const owner = standIn.state.windows.at(-1)!;
    // A work area of 1920 by 1040 at the origin gives these: 1920 / 2 = 960, and 1040 / 3 =
    // 346.67, rounded to 347.
    expect(owner.options).toMatchObject({ width: 1, height: 1, x: 960, y: 347, frame: false, skipTaskbar: true, transparent: true, alwaysOnTop: true });
    expect(owner.visible).toBe(true);
    expect(standIn.state.folderDialogs[0]?.options).toMatchObject({
      title: 'e-Fatura / e-Arşiv XML klasörünü seçin', properties: ['openDirectory', 'multiSelections'],
    });
    expect(await pick.result).toBeUndefined();
    expect(owner.isDestroyed()).toBe(true);
    // The owner is already destroyed here, so toFront has to return early instead of showing a
    // dead window.
    pick.toFront();
  });

  it('is switched off by the variable only in runs from the sources, and refuses what is not base64', () => {
    standIn.state.encryptionAvailable = true;
    expect(createEncryption(false, { [NO_ENCRYPTION_ENV]: '1' }).isAvailable()).toBe(false);
    const packaged = createEncryption(true, { [NO_ENCRYPTION_ENV]: '1' });
    expect(packaged.isAvailable()).toBe(true);
    // Encryption is available at this point, so the throw comes from the base64 pattern, which
    // rejects the spaces, the ğ and the exclamation mark.
    expect(() => packaged.decryptString('bu base64 değil!')).toThrow();
    expect(packaged.decryptString(packaged.encryptString('jeton'))).toBe('jeton');
  });
});
