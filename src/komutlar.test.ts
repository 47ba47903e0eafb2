/*
 * Sends requests through the bridge's command handler and checks the answer or error, the log
 * lines, the notices and the calls made on the features behind it. Built-in commands, rows
 * registered by a feature and the sub-commands of the two folder backups are covered in turn,
 * along with names that must match none of them. The handler keeps its rows and hooks at module
 * level, so they are rebuilt before each test, and the hooks write into arrays shared by the whole
 * file. Backups are replaced by a fake whose folder list really changes, so an answer shows
 * whether the state was read after the action.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as isler from './isler.js';
import * as komutlar from './komutlar.js';
import type { BridgeRequest } from './localBridge.js';

const lines: string[] = [];
const notices: string[] = [];
const shown: Array<string | undefined> = [];
const progress = vi.fn();

beforeEach(() => {
  lines.length = 0;
  notices.length = 0;
  shown.length = 0;
  progress.mockReset();
  isler.init();
  // reset has to come before init: it drops the built-in commands too, so in the opposite order
  // even ping would be unknown.
  komutlar.reset();
  komutlar.init({ log: (l) => lines.push(l), notify: (t, b) => notices.push(`${t}|${b}`), showMainWindow: (c) => shown.push(c) });
});

const run = async (request: BridgeRequest): Promise<object> => komutlar.handle(request, 'https://app.verinet.com.tr', progress);

/**
 * Each call makes a separate folder list, and bridgeState hands out a copy of it, so an answer
 * already received does not change with later commands. scanNow always rejects, which shows
 * whether a command waits for it.
 */
function fakeBackup() {
  const folders = ['C:\\Defter'];
  return {
    folders,
    bridgeState: vi.fn(() => ({ bagli: true, klasorler: [...folders], klasorSayisi: folders.length })),
    startFromWeb: vi.fn(() => ({ n: 'nonce' })),
    addFolders: vi.fn(async (p?: (text: string) => void, replace?: string) => {
      p?.('Klasör seçiliyor…');
      if (replace !== undefined) folders.splice(folders.indexOf(replace), 1);
      folders.push('D:\\Yeni');
      return {};
    }),
    removeFolder: vi.fn((dir: string) => { folders.splice(folders.indexOf(dir), 1); }),
    scanNow: vi.fn(() => Promise.reject(new Error('tur hatası'))),
  };
}

describe('built-in commands', () => {
  it('ping, destek:show and is:durum', async () => {
    const job = '0f8fad5b-d9cb-469f-a165-70867728950e';
    isler.start(job, 'Sırada bekliyor…');
    expect(await run({ type: 'ping' })).toEqual({ type: 'pong' });
    expect(await run({ type: 'destek:show' })).toEqual({ type: 'destek:shown' });
    expect(shown).toEqual(['destek:show']);
    expect(await run({ type: 'is:durum', is: job })).toEqual({ durum: { durum: 'suruyor', mesaj: 'Sırada bekliyor…', sonuc: null } });
    // An unknown job and an id that is not text both answer durum null; neither is an error.
    expect(await run({ type: 'is:durum', is: '7c9e6679-7425-40de-944b-e07fc1f90ae7' })).toEqual({ durum: null });
    expect(await run({ type: 'is:durum', is: { x: 1 } })).toEqual({ durum: null });
    // One line per command, whatever the answer was; the job's id is not part of it.
    expect(lines).toEqual(['yerel köprü: komut ping', 'yerel köprü: komut destek:show', 'yerel köprü: komut is:durum', 'yerel köprü: komut is:durum', 'yerel köprü: komut is:durum']);
  });
});

// Names such as __proto__ and constructor exist on every plain object, so a careless lookup would
// find something for them. ['ping'] turns into 'ping' when used as a property key, and must still
// not run that command. edefter:durum is unknown here because no backup has been registered since
// the reset.
describe('unknown commands', () => {
  it.each([
    [{ type: 'yok' }, 'Bilinmeyen komut: yok'],
    [{ type: 'eimza:kartlar' }, 'Bilinmeyen komut: eimza:kartlar'],
    [{ type: 'edefter:durum' }, 'Bilinmeyen komut: edefter:durum'],
    [{ type: '__proto__' }, 'Bilinmeyen komut: __proto__'],
    [{ type: 'constructor' }, 'Bilinmeyen komut: constructor'],
    [{ type: 'backup' }, 'Bilinmeyen komut: backup'],
    [{ type: 5 }, 'Bilinmeyen komut: 5'],
    [{ type: null }, 'Bilinmeyen komut: null'],
    [{ type: ['ping'] }, 'Bilinmeyen komut: ["ping"]'],
    [{}, 'Bilinmeyen komut: undefined'],
  ])('%j answers %s', async (request, message) => {
    await expect(run(request)).rejects.toThrow(message);
  });

  // The caller gets its text back unchanged, but in the log the line feed and the carriage return
  // each become a space. Otherwise the second half would read like a genuine entry of its own.
  it('a type with line breaks is answered whole and logged on one line', async () => {
    await expect(run({ type: 'a\nyerel köprü: komut sahte\r' })).rejects.toThrow('Bilinmeyen komut: a\nyerel köprü: komut sahte\r');
    expect(lines).toEqual(['yerel köprü: komut a yerel köprü: komut sahte ']);
  });
});

describe('registered commands', () => {
  it('a feature fills its row and gets the request, origin and progress', async () => {
    komutlar.registerCommand('eimza:kartlar', (request, context) => {
      context.progress('Kartlar okunuyor…');
      return { kartlar: [], origin: context.origin, type: request['type'] };
    });
    expect(await run({ type: 'eimza:kartlar' })).toEqual({ kartlar: [], origin: 'https://app.verinet.com.tr', type: 'eimza:kartlar' });
    expect(progress).toHaveBeenCalledWith('Kartlar okunuyor…');
  });

  // Features may register before or after init, since a second init leaves their rows alone. reset
  // clears the built-in rows as well, so ping stays unknown until the next init.
  it('init keeps rows registered before it; reset empties them', async () => {
    komutlar.registerCommand('whatsapp:ac', () => ({ type: 'whatsapp:shown' }));
    komutlar.init({ log: () => undefined, notify: () => undefined, showMainWindow: () => undefined });
    expect(await run({ type: 'whatsapp:ac' })).toEqual({ type: 'whatsapp:shown' });
    komutlar.reset();
    await expect(run({ type: 'whatsapp:ac' })).rejects.toThrow('Bilinmeyen komut: whatsapp:ac');
    await expect(run({ type: 'ping' })).rejects.toThrow('Bilinmeyen komut: ping');
  });
});

describe('folder backup sub-commands', () => {
  it('durum, baslat, klasor-ekle with progress, tara not awaited', async () => {
    const backup = fakeBackup();
    komutlar.registerBackup('edefter', backup);
    expect(await run({ type: 'edefter:durum' })).toEqual({ bagli: true, klasorler: ['C:\\Defter'], klasorSayisi: 1 });
    expect(await run({ type: 'edefter:baslat' })).toEqual({ n: 'nonce' });
    // The answer is the state after the folder was added, so D:\Yeni is already in it and the
    // count is 2.
    expect(await run({ type: 'edefter:klasor-ekle' })).toEqual({ bagli: true, klasorler: ['C:\\Defter', 'D:\\Yeni'], klasorSayisi: 2 });
    expect(progress).toHaveBeenCalledWith('Klasör seçiliyor…');
    // The fake scan rejects, yet the command answers with the current state: the scan is started
    // and not waited for, and its failure does not reach the caller.
    expect((await run({ type: 'edefter:tara' }) as { klasorSayisi: number }).klasorSayisi).toBe(2);
    expect(backup.scanNow).toHaveBeenCalledTimes(1);
  });

  it('klasor-kaldir and klasor-degistir need a text klasor and change nothing without it', async () => {
    const backup = fakeBackup();
    komutlar.registerBackup('ubl', backup);
    // The array holds a valid folder and would turn into the right path as text, so only a check
    // of the type itself refuses it.
    for (const klasor of [undefined, 5, null, ['C:\\Defter']]) {
      await expect(run({ type: 'ubl:klasor-kaldir', klasor })).rejects.toThrow('Klasör belirtilmedi');
      await expect(run({ type: 'ubl:klasor-degistir', klasor })).rejects.toThrow('Klasör belirtilmedi');
    }
    // The refusal comes before the backup is touched, so a bad request can neither drop a folder
    // nor open the picker.
    expect(backup.removeFolder).not.toHaveBeenCalled();
    expect(backup.addFolders).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });

  // Both backups hold the same path, so only the command's prefix decides which one loses it and
  // which title the notice gets.
  it('klasor-kaldir removes the folder and tells the user with the module title', async () => {
    const defter = fakeBackup();
    const ubl = fakeBackup();
    komutlar.registerBackup('edefter', defter);
    komutlar.registerBackup('ubl', ubl);
    expect(await run({ type: 'edefter:klasor-kaldir', klasor: 'C:\\Defter' })).toEqual({ bagli: true, klasorler: [], klasorSayisi: 0 });
    await run({ type: 'ubl:klasor-kaldir', klasor: 'C:\\Defter' });
    expect(notices).toEqual(['e-Defter klasörü bırakıldı|C:\\Defter artık yedeklenmiyor.', 'e-Fatura klasörü bırakıldı|C:\\Defter artık yedeklenmiyor.']);
  });

  it('klasor-degistir replaces the folder; a failing removal shows no notice', async () => {
    const backup = fakeBackup();
    komutlar.registerBackup('edefter', backup);
    expect(await run({ type: 'edefter:klasor-degistir', klasor: 'C:\\Defter' })).toEqual({ bagli: true, klasorler: ['D:\\Yeni'], klasorSayisi: 1 });
    // A replacement goes through addFolders with the old folder as second argument, which leaves
    // the exchange to the backup.
    expect(backup.addFolders).toHaveBeenCalledWith(expect.any(Function), 'C:\\Defter');
    backup.removeFolder.mockImplementation(() => { throw new Error('Klasör bulunamadı.'); });
    await expect(run({ type: 'edefter:klasor-kaldir', klasor: 'X' })).rejects.toThrow('Klasör bulunamadı.');
    // Covers both commands above: the replacement that worked raises no removal notice, and the
    // removal that threw must not claim that the folder was dropped.
    expect(notices).toEqual([]);
  });

  // With both backups registered, the whole name still has to match: an empty or unknown
  // sub-command, an extra part, capitals and a longer prefix are each refused with the full type
  // in the message.
  it.each(['edefter:', 'edefter:sil', 'edefter:durum:x', 'ubl:DURUM', 'edefterx:durum'])('%s falls through to unknown', async (type) => {
    komutlar.registerBackup('edefter', fakeBackup());
    komutlar.registerBackup('ubl', fakeBackup());
    await expect(run({ type })).rejects.toThrow(`Bilinmeyen komut: ${type}`);
  });
});
