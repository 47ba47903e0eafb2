/*
 * Runs the printing module against a recording host whose printers, loading and printing each test
 * can replace, and which notes the device of every job and whether its window was closed. The
 * settings are a plain object that the hooks read and update, while the work counter is the real
 * one, so the tests can see a print count as running work. Each test starts with a new host, empty
 * settings and a fresh `init`.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingHost, type RecordingHost } from '../test/recordingHost.js';
import * as kuyruk from './kuyruk.js';
import * as printing from './printing.js';

let host: RecordingHost;
let stored: Record<string, unknown>;
let dir: string;

/**
 * The shape matches what `listPrinters` builds, so a list can be compared with it as a whole.
 */
const printer = (name: string, isSystemDefault = false, displayName = name) => ({ name, displayName, isSystemDefault, description: '' });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiotek-yazici-'));
  host = createRecordingHost({ userDataDir: dir });
  stored = {};
  const win = host.windows.create({
    page: 'main', width: 1, height: 1, title: '', icon: '', backgroundColor: '', resizable: false, maximizable: false, show: false,
    titleBarOverlay: { color: '', symbolColor: '', height: 0 },
  });
  printing.init({
    printing: host.printing,
    rendererWindow: () => win,
    // Both hooks go through the variable and not through one fixed object, so a test may assign
    // `stored` after `init` and the module sees the new value.
    readSettings: () => stored,
    updateSettings: (patch) => { stored = { ...stored, ...patch }; },
    track: kuyruk.track,
    // Months count from zero, so 11 is December.
    now: () => new Date(Date.UTC(2026, 11, 22, 9, 5)),
  });
});

afterEach(() => {
  // Done here and not in the test that fakes the timers, so that the real clock returns even when
  // that test fails.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('test print', () => {
  it('prints on the system default without a name or a setting, counted as running work', async () => {
    host.printing.printers = [printer('Ofis'), printer('HP LaserJet', true)];
    // No real count is -1, so a print that never ran cannot pass for one that ran uncounted.
    let activeDuringPrint = -1;
    host.printing.print = () => {
      activeDuringPrint = kuyruk.counters().active;
      return Promise.resolve();
    };
    expect(await printing.testPrint(null)).toBe('HP LaserJet');
    expect(host.printing.jobs).toMatchObject([{ device: 'HP LaserJet', closed: true }]);
    expect(activeDuringPrint).toBe(1);
    expect(kuyruk.counters().active).toBe(0);
  });

  it.each([
    { name: 'the given name', arg: 'Ofis', setting: 'Depo', want: 'Ofis' },
    { name: 'the setting', arg: null, setting: 'Depo', want: 'Depo' },
  ])('prefers $name', async ({ arg, setting, want }) => {
    // The system default `HP` is in the list on purpose: falling through to it would show up as a
    // wrong device in both cases.
    host.printing.printers = [printer('Ofis'), printer('Depo'), printer('HP', true)];
    stored = { printer: setting };
    expect(await printing.testPrint(arg)).toBe(want);
    expect(host.printing.jobs[0]?.device).toBe(want);
  });

  it('fails with "Yazıcı bulunamadı." when there is nothing to print on', async () => {
    // There is a printer, but it is not the default. The test print does not simply take the first
    // one, and it fails before a job is opened.
    host.printing.printers = [printer('Ofis')];
    await expect(printing.testPrint(null)).rejects.toThrow('Yazıcı bulunamadı.');
    expect(host.printing.jobs).toHaveLength(0);
  });

  it('fails with the printing system\'s reason for a removed printer and keeps the setting', async () => {
    // A working default is present, yet the job still goes to the stored name: the setting is not
    // checked against the list, and a failure does not switch printers.
    host.printing.printers = [printer('HP', true)];
    stored = { printer: 'Eski Yazıcı' };
    host.printing.print = () => Promise.reject(new Error('Yazıcı çevrim dışı'));
    await expect(printing.testPrint(null)).rejects.toThrow('Yazıcı çevrim dışı');
    expect(stored).toEqual({ printer: 'Eski Yazıcı' });
    expect(host.printing.jobs[0]).toMatchObject({ device: 'Eski Yazıcı', closed: true });
  });

  it('leaves <, > and & out of the printer name on the page', () => {
    // The characters are removed, not turned into entities: `A<b>&C` becomes `AbC`.
    const html = printing.testPage('A<b>&C');
    expect(html).toContain('<p>Yazıcı: AbC</p>');
    expect(html).toContain('Kiotek — Test Sayfası');
    expect(html).toContain('Bu sayfa dialog açılmadan doğrudan yazıcıya gönderildi.');
    // Only the year is matched, because the text is in the machine's time zone and the hour, or
    // even the day, may differ.
    expect(html).toMatch(/<p>Tarih: [^<]*2026[^<]*<\/p>/);
    expect(html).toContain('lang="tr"');
  });
});

describe('printHtml', () => {
  // A reason is translated only when the whole text is a known key. An empty one gets the general
  // message, and an unknown one passes through unchanged.
  it.each([
    { reason: '', want: 'Yazdırılamadı.' },
    { reason: 'cancelled', want: 'Yazdırma iptal edildi.' },
    { reason: 'Invalid deviceName provided', want: 'Yazıcı bulunamadı.' },
    { reason: 'Kağıt sıkıştı', want: 'Kağıt sıkıştı' },
  ])('turns the reason "$reason" into "$want"', async ({ reason, want }) => {
    host.printing.print = () => Promise.reject(new Error(reason));
    await expect(printing.printHtml('<p>x</p>', 'HP')).rejects.toThrow(want);
    expect(host.printing.jobs[0]?.closed).toBe(true);
  });

  it.each([
    { stage: 'load', ms: printing.LOAD_TIMEOUT_MS, message: 'Belge yazdırmaya hazırlanamadı.' },
    { stage: 'print', ms: printing.PRINT_TIMEOUT_MS, message: 'Yazıcı yanıt vermedi.' },
  ])('gives up a stuck $stage, closes the window and frees the work counter', async ({ stage, ms, message }) => {
    // Must come before `testPrint`, since the time limit takes its timer from whatever clock is in
    // place when it starts.
    vi.useFakeTimers();
    host.printing.printers = [printer('HP', true)];
    const never = new Promise<void>(() => undefined);
    if (stage === 'load') host.printing.load = () => never;
    else host.printing.print = () => never;
    const result = printing.testPrint(null);
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // nobody handling it.
    const settled = expect(result).rejects.toThrow(message);
    // One millisecond short of the limit the work still counts as running; the next one ends it.
    // The async form also lets the pending promises run, which the steps before a print need.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(kuyruk.counters().active).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(host.printing.jobs[0]?.closed).toBe(true);
    expect(kuyruk.counters().active).toBe(0);
  });

  it('fails a document that cannot load with "Yazdırılamadı."', async () => {
    host.printing.load = () => Promise.reject(new Error('ERR_INVALID_URL'));
    // Anchored at both ends, so that no part of the technical error text can slip through to the
    // user. Only the time-out's own message is kept apart when loading fails.
    await expect(printing.printHtml('x', 'HP')).rejects.toThrow(/^Yazdırılamadı\.$/);
  });
});

describe('printer list and selection', () => {
  it('answers the setting and the printers in the system\'s order, the name standing in for an empty display name', async () => {
    host.printing.printers = [printer('b', false, ''), printer('a', true, 'A Yazıcısı')];
    stored = { printer: 'gone' };
    expect(await printing.listPrinters()).toEqual({
      selected: 'gone',
      printers: [printer('b', false, 'b'), printer('a', true, 'A Yazıcısı')],
    });
  });

  it('says in Turkish when the choice cannot be stored', () => {
    printing.init({
      printing: host.printing,
      // Throws to show that storing a choice asks for no window.
      rendererWindow: () => { throw new Error('unused'); },
      readSettings: () => ({}),
      updateSettings: () => { throw Object.assign(new Error('EACCES: permission denied, open settings.json.tmp'), { code: 'EACCES' }); },
      track: kuyruk.track,
    });
    expect(() => printing.selectPrinter('HP')).toThrow(/^Yazıcı seçimi kaydedilemedi\.$/);
  });

  it('stores a choice without comparing it with the list', () => {
    stored = { autoStart: false };
    // No printers are set up here, and the name is accepted all the same.
    expect(printing.selectPrinter('Yok Böyle')).toBe('Yok Böyle');
    // Only the printer's key is handed over as a patch, so `autoStart` survives.
    expect(stored).toEqual({ autoStart: false, printer: 'Yok Böyle' });
  });
});
