// The tray's context menu as data: one pure function of the current state. A built menu takes
// no new items, so the shell rebuilds it whole on every change. Parts of the state that belong
// to features (WhatsApp, the folder backups, uploads, the PrintScreen key) are optional: a
// feature that is present hands in its part, and its items appear.

import type { ActivityEntry } from './etkinlik.js';
import type { DialogHost, MenuItem } from './host/types.js';

/** WhatsApp sending, as its module's `state()` reports it. */
export interface WhatsAppTrayState {
  readonly gonderiyor: boolean;
  readonly ilerleme: string | null;
  readonly bekleyen: number;
}

/** One folder backup, as its module's `state()` reports it. */
export interface BackupTrayState {
  readonly bagli: boolean;
  readonly bekliyor: boolean;
  /** Null when not connected; may be empty when connected. */
  readonly sirket: string | null;
  readonly calisiyor: boolean;
  readonly hata: string | null;
  readonly sonBasari: number | null;
  readonly imzaBekleyen: number;
  readonly eslesmeyen: number;
  readonly klasorler: readonly string[];
}

export interface UploadEntry {
  readonly at: number;
  readonly width: number;
  readonly height: number;
  readonly link: string;
}

export interface PrintScreenState {
  readonly enabled: boolean;
  readonly taken: boolean;
}

/** The folder backups, one row per module. */
export const KLASOR_YEDEKLERI = [
  { key: 'edefter', menu: 'e-Defter yedeği', sayfa: 'e-Defter', folderRemovedTitle: 'e-Defter klasörü bırakıldı' },
  { key: 'ubl', menu: 'e-Fatura yedeği', sayfa: 'e-Fatura', folderRemovedTitle: 'e-Fatura klasörü bırakıldı' },
] as const;

export type BackupKey = (typeof KLASOR_YEDEKLERI)[number]['key'];

/** What the tray menu is drawn from. */
export interface TrayState {
  readonly activities: readonly ActivityEntry[];
  readonly autoStart: boolean;
  readonly packaged: boolean;
  /** Present once screen capture is: "Ekran Yakala", the uploads and the PrintScreen switch. */
  readonly capture?: { readonly uploads: readonly UploadEntry[]; readonly printScreen: PrintScreenState };
  readonly whatsapp?: WhatsAppTrayState;
  readonly backups?: Partial<Record<BackupKey, BackupTrayState>>;
}

export interface BackupActions {
  stopWatching(folder: string): void;
  addFolder(): void;
  scanNow(): void;
  disconnect(): void;
}

export interface TrayActions {
  showMainWindow(): void;
  remoteSupport(): void;
  printers(): void;
  setAutoStart(enabled: boolean): void;
  quit(): void;
  captureScreen?(): void;
  setPrintScreen?(enabled: boolean): void;
  openUpload?(entry: UploadEntry): void;
  copyUploadLink?(entry: UploadEntry): void;
  deleteUpload?(entry: UploadEntry): void;
  whatsapp?: { open(): void; stop(): void; disconnect(): void };
  backup?(key: BackupKey): BackupActions;
}

// Made on first use: the Turkish locale data costs some 8 MB and 12 ms, and a menu without
// entries (as at start) needs none.
let timeOfDayFormat: Intl.DateTimeFormat | undefined;
let dayAndTimeFormat: Intl.DateTimeFormat | undefined;
const timeOfDay = (): Intl.DateTimeFormat => (timeOfDayFormat ??= new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit' }));
const dayAndTime = (): Intl.DateTimeFormat =>
  (dayAndTimeFormat ??= new Intl.DateTimeFormat('tr-TR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }));

export function activityLabel(entry: ActivityEntry): string {
  return `${timeOfDay().format(entry.at)}  ${entry.ok ? '' : '⚠ '}${entry.text}`;
}

export function uploadLabel(entry: UploadEntry): string {
  return `${dayAndTime().format(entry.at)}  ${entry.width} × ${entry.height}`;
}

const noop = (): void => undefined;

function disabled(label: string): MenuItem {
  return { kind: 'command', label, enabled: false };
}

function whatsappMenu(state: WhatsAppTrayState, actions: TrayActions): MenuItem {
  const wa = actions.whatsapp;
  const items: MenuItem[] = [{ kind: 'command', label: 'Aç', click: wa?.open ?? noop }];
  if (state.gonderiyor) {
    const progress = state.ilerleme !== null && state.ilerleme !== '' ? ` (${state.ilerleme})` : '';
    items.push({ kind: 'command', label: `Gönderimi durdur${progress}`, click: wa?.stop ?? noop });
  }
  items.push({
    kind: 'command',
    label: 'Bağlantıyı kes…',
    enabled: !state.gonderiyor && state.bekleyen === 0,
    click: wa?.disconnect ?? noop,
  });
  return { kind: 'submenu', label: state.gonderiyor ? 'WhatsApp (gönderim sürüyor)' : 'WhatsApp', items };
}

export function backupStatusLine(state: BackupTrayState): string {
  if (state.calisiyor) return 'Yedekleniyor…';
  if (state.hata !== null && state.hata !== '') return state.hata;
  if (state.sonBasari !== null) return `Son yedek: ${dayAndTime().format(state.sonBasari)}`;
  return 'Henüz yedeklenmedi';
}

function backupMenu(row: (typeof KLASOR_YEDEKLERI)[number], state: BackupTrayState, actions: TrayActions): MenuItem {
  if (!state.bagli) {
    const text = state.bekliyor ? 'Bağlanıyor…' : `Verinet'te ${row.sayfa} sayfasından bağlayın`;
    return { kind: 'submenu', label: row.menu, items: [disabled(text)] };
  }
  const act = actions.backup?.(row.key);
  const items: MenuItem[] = [disabled(state.sirket !== null && state.sirket !== '' ? state.sirket : 'Büro'), disabled(backupStatusLine(state))];
  if (state.imzaBekleyen > 0) items.push(disabled(`${state.imzaBekleyen} dosya imza bekliyor`));
  if (state.eslesmeyen > 0) items.push(disabled(`${state.eslesmeyen} dosyanın mükellefi büroda yok`));
  items.push({ kind: 'separator' });
  for (const folder of state.klasorler) {
    items.push({
      kind: 'submenu',
      label: folder,
      items: [{ kind: 'command', label: 'İzlemeyi bırak', click: () => act?.stopWatching(folder) }],
    });
  }
  items.push(
    { kind: 'command', label: 'Klasör ekle…', click: () => act?.addFolder() },
    {
      kind: 'command',
      label: 'Şimdi tara',
      enabled: !state.calisiyor && state.klasorler.length > 0,
      click: () => act?.scanNow(),
    },
    { kind: 'separator' },
    { kind: 'command', label: 'Bağlantıyı kes', enabled: !state.calisiyor, click: () => act?.disconnect() },
  );
  return { kind: 'submenu', label: row.menu, items };
}

function uploadsMenu(uploads: readonly UploadEntry[], actions: TrayActions): MenuItem {
  const items: MenuItem[] = uploads.length === 0
    ? [disabled('Henüz yükleme yok')]
    : uploads.map((entry): MenuItem => ({
        kind: 'submenu',
        label: uploadLabel(entry),
        items: [
          { kind: 'command', label: 'Aç', click: () => actions.openUpload?.(entry) },
          { kind: 'command', label: 'Linki kopyala', click: () => actions.copyUploadLink?.(entry) },
          { kind: 'command', label: 'Sil', click: () => actions.deleteUpload?.(entry) },
        ],
      }));
  return { kind: 'submenu', label: 'Son yüklemeler', items };
}

/** The whole context menu, rebuilt from state on every change. */
export function trayTemplate(state: TrayState, actions: TrayActions): MenuItem[] {
  const activities: MenuItem[] = state.activities.length === 0
    ? [disabled('Henüz işlem yok')]
    : state.activities.map((entry) => disabled(activityLabel(entry)));

  const features: MenuItem[] = [
    { kind: 'command', label: 'Uzak Destek', click: actions.remoteSupport },
    { kind: 'command', label: 'Yazıcılar', click: actions.printers },
  ];
  if (state.capture !== undefined) features.push({ kind: 'command', label: 'Ekran Yakala', click: actions.captureScreen ?? noop });
  if (state.whatsapp !== undefined) features.push(whatsappMenu(state.whatsapp, actions));
  for (const row of KLASOR_YEDEKLERI) {
    const backup = state.backups?.[row.key];
    if (backup !== undefined) features.push(backupMenu(row, backup, actions));
  }
  if (state.capture !== undefined) features.push(uploadsMenu(state.capture.uploads, actions));
  features.push({ kind: 'submenu', label: 'Son işlemler', items: activities });

  const switches: MenuItem[] = [];
  if (state.capture !== undefined) {
    const ps = state.capture.printScreen;
    switches.push({
      kind: 'checkbox',
      label: ps.enabled && ps.taken ? 'PrintScreen ile ekran yakala (tuş başka uygulamada)' : 'PrintScreen ile ekran yakala',
      checked: ps.enabled,
      click: actions.setPrintScreen ?? noop,
    });
  }
  switches.push({
    kind: 'checkbox',
    label: 'Windows açılışında başlat',
    checked: state.autoStart,
    enabled: state.packaged,
    click: actions.setAutoStart,
  });

  return [
    { kind: 'command', label: 'Kiotek', click: actions.showMainWindow },
    { kind: 'separator' },
    ...features,
    { kind: 'separator' },
    ...switches,
    { kind: 'separator' },
    { kind: 'command', label: 'Çıkış', click: actions.quit },
  ];
}

/** Asks before the WhatsApp session on this computer is wiped; true on "Bağlantıyı kes". */
export async function confirmWhatsAppDisconnect(dialogs: DialogHost): Promise<boolean> {
  const answer = await dialogs.showMessageBox({
    type: 'warning',
    title: 'Kiotek',
    message: 'WhatsApp bağlantısı kesilsin mi?',
    detail: 'Bu bilgisayardaki WhatsApp oturumu silinir; yeniden göndermek için karekodu tekrar okutmanız gerekir.\n\n'
      + 'Telefonunuzda WhatsApp > Bağlı cihazlar listesinden de kaldırabilirsiniz.',
    buttons: ['Bağlantıyı kes', 'Vazgeç'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return answer === 0;
}

/** Asks before an uploaded image is deleted; the menu has no preview, so the question names it. */
export async function confirmUploadDelete(dialogs: DialogHost, entry: UploadEntry): Promise<boolean> {
  const answer = await dialogs.showMessageBox({
    type: 'warning',
    title: 'Kiotek',
    message: 'Görüntü silinsin mi?',
    detail: `${uploadLabel(entry)}\n${entry.link}\n\nLink çalışmaz hale gelir, bu işlem geri alınamaz.`,
    buttons: ['Sil', 'Vazgeç'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return answer === 0;
}

/** The capture controller's hold on the PrintScreen key. */
export interface PrintScreenKey {
  /** Takes the key for the capture; false when another program holds it. */
  take(): boolean;
  release(): void;
  /** Whether Kiotek holds the key now. */
  held(): boolean;
}

export interface PrintScreenSetting {
  /** Applies the stored setting (once at start). */
  apply(): PrintScreenState;
  state(): PrintScreenState;
  set(enabled: boolean): PrintScreenState;
}

/**
 * The PrintScreen setting shared by the tray and the main window: on unless `printScreen` is
 * false, so by default the key belongs to Kiotek. Every change ends with the real state shown
 * in the menu and on the page.
 */
export function createPrintScreenSetting(hooks: {
  readonly key: PrintScreenKey;
  readonly read: () => Record<string, unknown>;
  readonly update: (patch: Record<string, unknown>) => void;
  readonly notify: (title: string, body: string) => void;
  /** Rebuilds the menu and sends the state to the page. */
  readonly onChange: (state: PrintScreenState) => void;
}): PrintScreenSetting {
  const enabled = (): boolean => hooks.read()['printScreen'] !== false;
  const state = (): PrintScreenState => {
    const on = enabled();
    return { enabled: on, taken: on && !hooks.key.held() };
  };
  function applyKey(): boolean {
    if (!enabled()) {
      hooks.key.release();
      return true;
    }
    return hooks.key.held() || hooks.key.take();
  }
  return {
    apply() {
      applyKey();
      return state();
    },
    state,
    set(on) {
      try {
        hooks.update({ printScreen: on });
        if (!applyKey()) hooks.notify('PrintScreen alınamadı', 'Tuşu başka bir uygulama kullanıyor.');
      } catch (err) {
        hooks.notify('Ayar kaydedilemedi', err instanceof Error ? err.message : String(err));
      }
      const now = state();
      hooks.onChange(now);
      return now;
    },
  };
}
