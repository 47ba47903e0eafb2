// Channels between the main window's page and the main process. The page bridge script keeps
// its own copy of these names (a sandboxed bridge script cannot load modules); a test holds
// the two lists equal.

/** Requests of the page; each answers the window request envelope. */
export const REQUEST = {
  destekDurum: 'destek:durum',
  destekBaslat: 'destek:baslat',
  yazicilar: 'yazici:liste',
  yaziciSec: 'yazici:sec',
  testYazdir: 'yazici:test',
  kartlar: 'kart:liste',
  ekranYakalama: 'ekran:durum',
  ekranYakalamaAyarla: 'ekran:ayarla',
  bilgi: 'bilgi',
  pano: 'pano:yaz',
} as const;

/** Notices of the main process to the page. */
export const NOTICE = {
  /** A command for the page: `destek:show` or `yazici:show`. */
  command: 'komut',
  /** The number of trusted web connections. */
  webConnections: 'web',
  /** A progress text of a remote-support start. */
  destekIlerleme: 'destek:ilerleme',
  /** The outcome of a remote-support start made by the web or the tray. */
  destekSonuc: 'destek:sonuc',
  /** A card or reader was inserted or removed. */
  kartDegisti: 'kart:degisti',
  /** The PrintScreen state after a change. */
  ekranYakalama: 'ekran:degisti',
  /** The updater's state. */
  guncelleme: 'guncelleme',
} as const;

export type PageCommand = 'destek:show' | 'yazici:show';

/** The window request envelope. */
export type PageAnswer<T = unknown> =
  | { readonly ok: true; readonly data: T }
  | { readonly ok: false; readonly error: string; readonly status: number | string | null };
