// What a restart would cut off, as two ordered tables of named rows that the modules fill when
// they start: the busy predicate that holds an automatic install, and the refusals of the web's
// immediate update. A row nobody filled counts as idle; rows are tried in their table's order.

/** The busy predicate's rows, in the order they are evaluated. */
export const BUSY_ORDER = [
  'sirada', // the serial work queue has pending tasks
  'suruyor', // work outside the queue is active
  'imza', // a PDF signing job is open
  'efaturaImza', // e-invoice activation signing is busy
  'cikis', // a portal query relay is running
  'bildirimEslesme', // notification pairing waits for its answer
  'yedek', // the e-Ledger or the UBL backup is busy
  'ekranYakalama', // a screen capture is open
  'whatsapp', // WhatsApp is sending or its window is visible
  'mysoft', // the provider portal window is open
  'anaPencere', // the main window is visible and not minimised
] as const;

export type BusyRow = (typeof BUSY_ORDER)[number];

/** The refusals of `guncelleme:simdi`, in order, with the message each gives the web. */
export const RESTART_REFUSALS = {
  whatsapp: 'WhatsApp gönderimi sürüyor; bitince yeniden deneyin.',
  mysoft: 'e-Fatura aktivasyonu penceresi açık; işiniz bitince kapatıp yeniden deneyin.',
  efaturaImza: 'e-Fatura imzası sürüyor; bitince yeniden deneyin.',
  cikis: 'GİB sorgusu sürüyor; bitince yeniden deneyin.',
  edefter: 'e-Defter klasör seçimi ya da bağlantısı sürüyor; bitince yeniden deneyin.',
  ubl: 'e-Fatura klasör seçimi ya da bağlantısı sürüyor; bitince yeniden deneyin.',
  is: "Kiotek'te süren bir iş var; bitince yeniden deneyin.",
  imza: 'Belge imzası sürüyor; bitince yeniden deneyin.',
  bildirim: 'Bildirim bağlantısı sürüyor; bitince yeniden deneyin.',
  ekranYakalama: 'Ekran yakalama açık; bitince yeniden deneyin.',
} as const;

export type RefusalRow = keyof typeof RESTART_REFUSALS;
export const REFUSAL_ORDER = Object.keys(RESTART_REFUSALS) as RefusalRow[];

const busyRows = new Map<BusyRow, () => boolean>();
const refusalRows = new Map<RefusalRow, () => boolean>();

/** Fills a row of the busy predicate; a later registration replaces it. */
export function registerBusy(row: BusyRow, test: () => boolean): void {
  busyRows.set(row, test);
}

/** Fills a refusal row of the immediate update. */
export function registerRefusal(row: RefusalRow, test: () => boolean): void {
  refusalRows.set(row, test);
}

/** The first busy row that holds, or undefined when idle. */
export function busyReason(): BusyRow | undefined {
  return BUSY_ORDER.find((row) => busyRows.get(row)?.() === true);
}

export function isBusy(): boolean {
  return busyReason() !== undefined;
}

/** The message of the first refusal that holds, or undefined. */
export function restartRefusal(): string | undefined {
  const row = REFUSAL_ORDER.find((r) => refusalRows.get(r)?.() === true);
  return row === undefined ? undefined : RESTART_REFUSALS[row];
}

/** Empties both tables (tests). */
export function reset(): void {
  busyRows.clear();
  refusalRows.clear();
}
