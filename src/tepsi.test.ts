/*
 * Checks the tray menu as data: trayTemplate turns a state and a set of actions into menu items,
 * and the tests either flatten those items to text lines or click them and read a shared call log.
 * No real tray or window is involved. The question tests answer a fake message box with a button
 * index and look at the options it received. The PrintScreen tests drive the setting through a
 * fake key and a fake store, then feed the resulting state back into the menu.
 */
import { describe, expect, it, vi } from 'vitest';
import { createActivityLog } from './etkinlik.js';
import type { MenuItem } from './host/types.js';
import {
  confirmUploadDelete, confirmWhatsAppDisconnect, createPrintScreenSetting, trayTemplate, type BackupTrayState, type TrayActions, type TrayState,
} from './tepsi.js';

/** The menu as indented lines: `[x]` ticked, `(kapalı)` disabled. */
function lines(items: readonly MenuItem[], prefix = ''): string[] {
  // flatMap lets a submenu give its own line followed by its children's lines, each level indented
  // by two more spaces, so a whole menu compares as one flat array.
  return items.flatMap((item) => {
    if (item.kind === 'separator') return [`${prefix}---`];
    const mark = item.kind === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : '';
    // Only an explicit false counts as disabled; an item that leaves enabled out is shown as
    // active.
    const own = `${prefix}${mark}${item.label}${item.enabled === false ? ' (kapalı)' : ''}`;
    return item.kind === 'submenu' ? [own, ...lines(item.items, `${prefix}  `)] : [own];
  });
}

/**
 * Searches depth first and returns the first match, so a label that occurs in several submenus
 * must be looked up from the right submenu's items.
 */
function find(items: readonly MenuItem[], label: string): MenuItem {
  for (const item of items) {
    if (item.kind !== 'separator' && item.label === label) return item;
    if (item.kind === 'submenu') {
      // A miss is an exception, so it is caught here to let the search go on with the next
      // sibling. Without this the first submenu lacking the label would end the whole search.
      try {
        return find(item.items, label);
      } catch {
        // not in this submenu
      }
    }
  }
  throw new Error(`no item ${label}`);
}

/**
 * Calls the handler directly and does not look at enabled, so a disabled item would still fire.
 * The checked argument is the new state handed to a checkbox, not its current one; separators
 * cannot be found and submenus do nothing.
 */
function click(items: readonly MenuItem[], label: string, checked = false): void {
  const item = find(items, label);
  if (item.kind === 'command') item.click?.();
  else if (item.kind === 'checkbox') item.click?.(checked);
}

/**
 * Leaves out capture, whatsapp and backups; a test adds just the feature it is about.
 */
const base: TrayState = { activities: [], autoStart: true, packaged: true };

function actions(): TrayActions & { calls: string[] } {
  // All actions write to this one array, so a test can check which action ran, with which argument
  // and in which order.
  const calls: string[] = [];
  return {
    calls,
    showMainWindow: () => calls.push('show'),
    remoteSupport: () => calls.push('destek'),
    printers: () => calls.push('yazicilar'),
    setAutoStart: (on) => calls.push(`autoStart(${String(on)})`),
    quit: () => calls.push('quit'),
    captureScreen: () => calls.push('capture'),
    setPrintScreen: (on) => calls.push(`printScreen(${String(on)})`),
    whatsapp: { open: () => calls.push('wa.open'), stop: () => calls.push('wa.stop'), disconnect: () => calls.push('wa.disconnect') },
    // Called with the backup's key, and puts that key in front of each entry, so a click routed to
    // the wrong backup shows up as the wrong prefix.
    backup: (key) => ({
      stopWatching: (folder) => calls.push(`${key}.stop(${folder})`),
      addFolder: () => calls.push(`${key}.add`),
      scanNow: () => calls.push(`${key}.scan`),
      disconnect: () => calls.push(`${key}.disconnect`),
    }),
    openUpload: (e) => calls.push(`open(${e.link})`),
    copyUploadLink: (e) => calls.push(`copy(${e.link})`),
    deleteUpload: (e) => calls.push(`delete(${e.link})`),
  };
}

/**
 * The defaults describe a connected, idle backup with one folder and no run so far. The overrides
 * are spread last, so each test names only what differs.
 */
const backup = (over: Partial<BackupTrayState>): BackupTrayState => ({
  bagli: true, bekliyor: false, sirket: 'Yıldız Müşavirlik', calisiyor: false, hata: null, sonBasari: null,
  imzaBekleyen: 0, eslesmeyen: 0, klasorler: ['C:\\Defter'], ...over,
});

describe('tray menu', () => {
  it('has only the shell items before any feature reports a state', () => {
    expect(lines(trayTemplate(base, actions()))).toEqual([
      'Kiotek', '---', 'Uzak Destek', 'Yazıcılar', 'Son işlemler', '  Henüz işlem yok (kapalı)', '---',
      '[x] Windows açılışında başlat', '---', 'Çıkış',
    ]);
  });

  it('keeps the full order once every feature is present', () => {
    // The backups are unconnected on purpose: one waits for the user to connect and the other is
    // connecting, so each shows a single disabled hint in place of its folder and scan rows.
    const state: TrayState = {
      ...base,
      capture: { uploads: [], printScreen: { enabled: true, taken: false } },
      whatsapp: { gonderiyor: false, ilerleme: null, bekleyen: 0 },
      backups: { edefter: backup({ bagli: false }), ubl: backup({ bagli: false, bekliyor: true }) },
    };
    expect(lines(trayTemplate(state, actions()))).toEqual([
      'Kiotek', '---', 'Uzak Destek', 'Yazıcılar', 'Ekran Yakala',
      'WhatsApp', '  Aç', '  Bağlantıyı kes…',
      'e-Defter yedeği', "  Verinet'te e-Defter sayfasından bağlayın (kapalı)",
      'e-Fatura yedeği', '  Bağlanıyor… (kapalı)',
      'Son yüklemeler', '  Henüz yükleme yok (kapalı)',
      'Son işlemler', '  Henüz işlem yok (kapalı)',
      '---', '[x] PrintScreen ile ekran yakala', '[x] Windows açılışında başlat', '---', 'Çıkış',
    ]);
  });

  it('shows the five newest of six activities, newest first, failures marked', () => {
    let t = Date.UTC(2026, 11, 22, 9, 0);
    // Each reading of the clock moves it one minute on, so the entries get rising times without
    // any real delay.
    const log = createActivityLog({ now: () => (t += 60_000), onChange: () => undefined });
    for (let i = 1; i <= 5; i++) log.logActivity(`iş ${i}`);
    log.logActivity('Uzak destek açılamadı', false);
    const menu = trayTemplate({ ...base, activities: log.list() }, actions());
    // find returns the general item type; the cast gives access to the children, which only the
    // submenu kind has.
    const items = (find(menu, 'Son işlemler') as Extract<MenuItem, { kind: 'submenu' }>).items;
    // Six entries were logged and five are shown, so 'iş 1' drops out. The leading time is
    // stripped because the displayed clock may depend on the machine's time zone; the check after
    // this one covers its form.
    expect(lines(items).map((l) => l.replace(/^\d\d:\d\d {2}/, ''))).toEqual([
      '⚠ Uzak destek açılamadı (kapalı)', 'iş 5 (kapalı)', 'iş 4 (kapalı)', 'iş 3 (kapalı)', 'iş 2 (kapalı)',
    ]);
    expect(lines(items)[0]).toMatch(/^\d\d:\d\d {2}⚠ /);
  });

  // A queued job alone is enough to disable disconnecting, even with no sending in progress,
  // whereas the stop item appears only while sending. Progress such as 3/10 is added in brackets
  // when it is known.
  it.each([
    { name: 'sending with progress', wa: { gonderiyor: true, ilerleme: '3/10', bekleyen: 1 },
      want: ['WhatsApp (gönderim sürüyor)', '  Aç', '  Gönderimi durdur (3/10)', '  Bağlantıyı kes… (kapalı)'] },
    { name: 'sending without progress', wa: { gonderiyor: true, ilerleme: null, bekleyen: 1 },
      want: ['WhatsApp (gönderim sürüyor)', '  Aç', '  Gönderimi durdur', '  Bağlantıyı kes… (kapalı)'] },
    { name: 'one job queued, none sending', wa: { gonderiyor: false, ilerleme: null, bekleyen: 1 },
      want: ['WhatsApp', '  Aç', '  Bağlantıyı kes… (kapalı)'] },
    { name: 'idle', wa: { gonderiyor: false, ilerleme: null, bekleyen: 0 },
      want: ['WhatsApp', '  Aç', '  Bağlantıyı kes…'] },
  ])('WhatsApp submenu: $name', ({ wa, want }) => {
    const menu = trayTemplate({ ...base, whatsapp: wa }, actions());
    // The submenu's own title changes while sending, so the first expected line also serves as the
    // label to search for.
    const label = want[0] ?? '';
    expect(lines([find(menu, label)])).toEqual(want);
  });

  // The rows with several facts set fix their priority: an error is shown although an earlier
  // success is known, and a running scan also hides that success. Scanning again needs both an
  // idle backup and at least one folder.
  it.each([
    { name: 'never scanned', b: backup({}), status: 'Henüz yedeklenmedi', scan: true },
    { name: 'scan with an error', b: backup({ hata: 'Sunucuya ulaşılamadı', sonBasari: Date.UTC(2026, 0, 5, 8, 30) }),
      status: 'Sunucuya ulaşılamadı', scan: true },
    { name: 'scanning', b: backup({ calisiyor: true, sonBasari: Date.UTC(2026, 0, 5, 8, 30) }), status: 'Yedekleniyor…', scan: false },
    { name: 'last success', b: backup({ sonBasari: Date.UTC(2026, 0, 5, 8, 30) }), status: /^Son yedek: \d\d.\d\d \d\d:\d\d$/, scan: true },
    { name: 'no folder', b: backup({ klasorler: [] }), status: 'Henüz yedeklenmedi', scan: false },
  ])('backup submenu: $name', ({ b, status, scan }) => {
    const menu = trayTemplate({ ...base, backups: { edefter: b } }, actions());
    const sub = find(menu, 'e-Defter yedeği') as Extract<MenuItem, { kind: 'submenu' }>;
    // Company and status sit at fixed positions 0 and 1 and are disabled, since they only inform.
    expect(sub.items[0]).toMatchObject({ label: 'Yıldız Müşavirlik', enabled: false });
    expect(sub.items[1]).toMatchObject({ label: status, enabled: false });
    expect(find(sub.items, 'Şimdi tara')).toMatchObject({ enabled: scan });
    // Disconnecting is blocked only by a running scan; a backup without folders can still be
    // disconnected.
    expect(find(sub.items, 'Bağlantıyı kes')).toMatchObject({ enabled: !b.calisiyor });
  });

  it('lists a connected backup in full and routes its actions to its own row', () => {
    const a = actions();
    const state: TrayState = {
      ...base,
      backups: { ubl: backup({ sirket: '', imzaBekleyen: 2, eslesmeyen: 3, klasorler: ['C:\\A', 'D:\\B'] }) },
    };
    const menu = trayTemplate(state, a);
    expect(lines([find(menu, 'e-Fatura yedeği')])).toEqual([
      'e-Fatura yedeği', '  Büro (kapalı)', '  Henüz yedeklenmedi (kapalı)', '  2 dosya imza bekliyor (kapalı)',
      '  3 dosyanın mükellefi büroda yok (kapalı)', '  ---', '  C:\\A', '    İzlemeyi bırak', '  D:\\B', '    İzlemeyi bırak',
      '  Klasör ekle…', '  Şimdi tara', '  ---', '  Bağlantıyı kes',
    ]);
    // Both folders have an item 'İzlemeyi bırak', and a search from the top would stop at the one
    // under C:\A. Narrowing to D:\B first proves that the click carries its own folder.
    const sub = find(menu, 'D:\\B') as Extract<MenuItem, { kind: 'submenu' }>;
    click(sub.items, 'İzlemeyi bırak');
    click(menu, 'Klasör ekle…');
    click(menu, 'Şimdi tara');
    expect(a.calls).toEqual(['ubl.stop(D:\\B)', 'ubl.add', 'ubl.scan']);
  });

  // The tick follows enabled alone. A key held by another program adds a note to the label but
  // does not clear the tick, because the user's choice still stands.
  it.each([
    { ps: { enabled: true, taken: true }, want: '[x] PrintScreen ile ekran yakala (tuş başka uygulamada)' },
    { ps: { enabled: true, taken: false }, want: '[x] PrintScreen ile ekran yakala' },
    { ps: { enabled: false, taken: false }, want: '[ ] PrintScreen ile ekran yakala' },
  ])('PrintScreen box for $ps', ({ ps, want }) => {
    const menu = trayTemplate({ ...base, capture: { uploads: [], printScreen: ps } }, actions());
    expect(lines(menu)).toContain(want);
  });

  it('labels uploads with time and size and wires their actions', () => {
    const a = actions();
    const entry = { at: Date.UTC(2026, 11, 22, 9, 5), width: 800, height: 600, link: 'https://i.example/x' };
    const menu = trayTemplate({ ...base, capture: { uploads: [entry], printScreen: { enabled: true, taken: false } } }, a);
    const uploads = find(menu, 'Son yüklemeler') as Extract<MenuItem, { kind: 'submenu' }>;
    // Only the shape of date and time is checked, since the hour shown may vary with the time
    // zone; the size is compared exactly.
    expect(lines(uploads.items)).toEqual([expect.stringMatching(/^\d\d.\d\d \d\d:\d\d {2}800 × 600$/), '  Aç', '  Linki kopyala', '  Sil']);
    // Clicks are looked up within the uploads submenu because 'Aç' is also a label in the WhatsApp
    // submenu. The delete click reaches its action directly; the question to the user is not asked
    // by the menu.
    click(uploads.items, 'Aç');
    click(uploads.items, 'Linki kopyala');
    click(uploads.items, 'Sil');
    expect(a.calls).toEqual(['open(https://i.example/x)', 'copy(https://i.example/x)', 'delete(https://i.example/x)']);
  });

  it('disables start at login in the unpackaged program and shows the setting', () => {
    // Unpackaged only disables the box; the tick still shows the stored value, here off.
    expect(lines(trayTemplate({ ...base, packaged: false, autoStart: false }, actions())))
      .toContain('[ ] Windows açılışında başlat (kapalı)');
  });

  it('routes the shell commands', () => {
    const a = actions();
    const menu = trayTemplate({ ...base, capture: { uploads: [], printScreen: { enabled: true, taken: false } } }, a);
    click(menu, 'Kiotek');
    click(menu, 'Uzak Destek');
    click(menu, 'Yazıcılar');
    click(menu, 'Ekran Yakala');
    // The box is ticked at this point, so false is what a user's click would hand over; it must
    // reach the action unchanged.
    click(menu, 'PrintScreen ile ekran yakala', false);
    click(menu, 'Windows açılışında başlat', false);
    click(menu, 'Çıkış');
    expect(a.calls).toEqual(['show', 'destek', 'yazicilar', 'capture', 'printScreen(false)', 'autoStart(false)', 'quit']);
  });
});

describe('tray questions', () => {
  it.each([
    { answer: 0, yes: true },
    { answer: 1, yes: false },
  ])('WhatsApp disconnect answers $yes for button $answer', async ({ answer, yes }) => {
    // The fake box resolves to a button index, as if the user had pressed it: 0 is the first
    // button, which confirms, and 1 is 'Vazgeç'.
    const showMessageBox = vi.fn(() => Promise.resolve(answer));
    expect(await confirmWhatsAppDisconnect({ showMessageBox })).toBe(yes);
    // The default and the cancel index both point at 'Vazgeç', so the connection is cut only when
    // the user picks the other button on purpose.
    expect(showMessageBox).toHaveBeenCalledWith(expect.objectContaining({
      title: 'Kiotek', message: 'WhatsApp bağlantısı kesilsin mi?', buttons: ['Bağlantıyı kes', 'Vazgeç'],
      defaultId: 1, cancelId: 1, noLink: true,
    }));
  });

  it('names the upload in the delete question', async () => {
    const showMessageBox = vi.fn(() => Promise.resolve(1));
    const entry = { at: Date.UTC(2026, 11, 22, 9, 5), width: 10, height: 20, link: 'https://i.example/y' };
    expect(await confirmUploadDelete({ showMessageBox }, entry)).toBe(false);
    // calls[0] is the argument list of the first call, hence the array around the options. The
    // pattern is anchored only at the end, which leaves the time in front of the size open.
    expect(showMessageBox.mock.calls[0]).toMatchObject([{
      message: 'Görüntü silinsin mi?',
      detail: expect.stringMatching(/ {2}10 × 20\nhttps:\/\/i\.example\/y\n\nLink çalışmaz hale gelir, bu işlem geri alınamaz\.$/) as unknown,
      buttons: ['Sil', 'Vazgeç'],
    }]);
  });
});

describe('PrintScreen setting', () => {
  // Builds the setting with every dependency faked in memory. With no options the key is free,
  // writes succeed and nothing is stored yet.
  function setUp(options: { free?: boolean; failWrite?: boolean; stored?: Record<string, unknown> } = {}) {
    let stored: Record<string, unknown> = options.stored ?? {};
    let held = false;
    const notes: string[] = [];
    const changes: unknown[] = [];
    const setting = createPrintScreenSetting({
      key: {
        // Taking succeeds unless free is exactly false, and the result is both kept and returned,
        // so held() agrees with what take() reported.
        take: () => { held = options.free !== false; return held; },
        release: () => { held = false; },
        held: () => held,
      },
      read: () => stored,
      update: (patch) => {
        // Throws before the assignment, so a failed write leaves the stored values unchanged, as a
        // failed save should.
        if (options.failWrite === true) throw new Error('Disk dolu');
        stored = { ...stored, ...patch };
      },
      notify: (title, body) => notes.push(`${title} / ${body}`),
      onChange: (s) => changes.push(s),
    });
    // stored and held are returned as functions because the variables are reassigned later; plain
    // values would stay at their starting state.
    return { setting, notes, changes, stored: () => stored, held: () => held };
  }

  it('takes the key at start unless the setting is false', () => {
    // Nothing is stored here, and a missing value counts as on.
    expect(setUp().setting.apply()).toEqual({ enabled: true, taken: false });
    const off = setUp({ stored: { printScreen: false } });
    expect(off.setting.apply()).toEqual({ enabled: false, taken: false });
    // Shows that the key was not taken at all, rather than taken and then released by the caller.
    expect(off.held()).toBe(false);
  });

  it('turned on while another program holds the key: stays ticked, marked taken, and says so', () => {
    const t = setUp({ free: false, stored: { printScreen: false } });
    // The wish to have it on is kept although the key could not be had, so the state is enabled
    // and taken at once.
    expect(t.setting.set(true)).toEqual({ enabled: true, taken: true });
    expect(t.notes).toEqual(['PrintScreen alınamadı / Tuşu başka bir uygulama kullanıyor.']);
    expect(t.changes).toEqual([{ enabled: true, taken: true }]);
    // Passes the live state to the menu, which ties the two parts together: the same object must
    // produce the ticked box with the note.
    const menu = trayTemplate({ ...base, capture: { uploads: [], printScreen: t.setting.state() } }, actions());
    expect(lines(menu)).toContain('[x] PrintScreen ile ekran yakala (tuş başka uygulamada)');
  });

  it('turned off releases the key; a failed write keeps the key as it was and shows the real state', () => {
    const t = setUp();
    t.setting.apply();
    expect(t.setting.set(false)).toEqual({ enabled: false, taken: false });
    expect(t.held()).toBe(false);
    const failing = setUp({ failWrite: true });
    failing.setting.apply();
    // The save fails first, so the key is not released and the returned state still says enabled.
    // Releasing it before saving would leave the key free while the stored setting said on.
    expect(failing.setting.set(false)).toEqual({ enabled: true, taken: false });
    expect(failing.held()).toBe(true);
    expect(failing.notes).toEqual(['Ayar kaydedilemedi / Disk dolu']);
    // A change is reported even though the state ended where it began, which lets a listener
    // redraw the box that the user's click may have unticked.
    expect(failing.changes).toEqual([{ enabled: true, taken: false }]);
  });
});
