// Silent printing: an HTML document goes straight to a printer, without a dialog. The user
// picks the printer once in the main window (setting `printer`); without a choice the
// system default is used.

import type { AppWindow, PrinterInfo, PrintHost } from './host/types.js';
import { errorMessage } from './lib/text.js';

/** A document that never finishes loading must not hold a print (and the updater) for ever. */
export const LOAD_TIMEOUT_MS = 30_000;
/** A spooler that never answers: give up and free the work counter. */
export const PRINT_TIMEOUT_MS = 120_000;

export const PRINTER_SETTING = 'printer';

export interface PrintingHooks {
  readonly printing: PrintHost;
  /** The window whose renderer lists the printers (created hidden when there is none). */
  readonly rendererWindow: () => AppWindow;
  readonly readSettings: () => Record<string, unknown>;
  readonly updateSettings: (patch: Record<string, unknown>) => void;
  /** Counts the test print as work outside the queue, so that no update installs meanwhile. */
  readonly track: <T>(operation: () => Promise<T>) => Promise<T>;
  readonly now?: () => Date;
}

let hooks: PrintingHooks | undefined;

export function init(h: PrintingHooks): void {
  hooks = h;
}

function need(): PrintingHooks {
  if (hooks === undefined) throw new Error('printing: init çağrılmadı');
  return hooks;
}

// The Electron renderer answers in English; the user reads Turkish.
const REASONS: Record<string, string> = {
  cancelled: 'Yazdırma iptal edildi.',
  failed: 'Yazdırılamadı.',
  'Invalid deviceName provided': 'Yazıcı bulunamadı.',
  'Invalid printer settings': 'Yazıcı ayarları geçersiz.',
};

function reasonOf(err: unknown): string {
  const text = errorMessage(err).trim();
  if (text === '') return 'Yazdırılamadı.';
  return REASONS[text] ?? text;
}

function bounded<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (err: unknown) => { clearTimeout(timer); reject(err instanceof Error ? err : new Error(String(err))); },
    );
  });
}

/** Prints `html` on `deviceName`; fails with the printing system's reason, or "Yazdırılamadı.". */
export async function printHtml(html: string, deviceName: string): Promise<true> {
  const job = need().printing.open(html);
  try {
    try {
      await bounded(job.loaded, LOAD_TIMEOUT_MS, 'Belge yazdırmaya hazırlanamadı.');
    } catch (err) {
      throw new Error(errorMessage(err) === 'Belge yazdırmaya hazırlanamadı.' ? errorMessage(err) : 'Yazdırılamadı.');
    }
    try {
      await bounded(job.print(deviceName), PRINT_TIMEOUT_MS, 'Yazıcı yanıt vermedi.');
    } catch (err) {
      throw new Error(reasonOf(err));
    }
    return true;
  } finally {
    job.close();
  }
}

function escapeText(text: string): string {
  return text.replace(/[<>&]/g, '');
}

/** The test page: a framed box with the printer's name and the time of printing. */
export function testPage(printerName: string, now: Date = need().now?.() ?? new Date()): string {
  const date = now.toLocaleString('tr-TR');
  return `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><title>Kiotek — Test Sayfası</title>
<style>
body { font-family: "Segoe UI", system-ui, sans-serif; margin: 0; padding: 24px; }
.kutu { border: 2px solid #1d2233; border-radius: 8px; padding: 20px 24px; }
h1 { font-size: 20px; margin: 0 0 12px; }
p { margin: 6px 0; font-size: 14px; }
</style></head>
<body><div class="kutu">
<h1>Kiotek — Test Sayfası</h1>
<p>Bu sayfa dialog açılmadan doğrudan yazıcıya gönderildi.</p>
<p>Yazıcı: ${escapeText(printerName)}</p>
<p>Tarih: ${escapeText(date)}</p>
</div></body></html>
`;
}

export function selectedPrinter(): string | null {
  const value = need().readSettings()[PRINTER_SETTING];
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function listPrinters(): Promise<{ selected: string | null; printers: PrinterInfo[] }> {
  const h = need();
  const printers = (await h.printing.list(h.rendererWindow())).map((p) => ({
    name: p.name,
    displayName: p.displayName !== '' ? p.displayName : p.name,
    isSystemDefault: p.isSystemDefault,
    description: p.description,
  }));
  return { selected: selectedPrinter(), printers };
}

/** Stores the choice as it is: a printer that is away now may be back later. */
export function selectPrinter(name: string): string {
  try {
    need().updateSettings({ [PRINTER_SETTING]: name });
  } catch (err) {
    // The file system's own text is English; the page shows this line to the user.
    throw new Error('Yazıcı seçimi kaydedilemedi.', { cause: err });
  }
  return name;
}

/** Prints the test page on `name`, the chosen printer or the system default; returns the printer used. */
export async function testPrint(name: string | null): Promise<string> {
  const h = need();
  const { selected, printers } = await listPrinters();
  const target = name ?? selected ?? printers.find((p) => p.isSystemDefault)?.name;
  if (target === undefined) throw new Error('Yazıcı bulunamadı.');
  await h.track(() => printHtml(testPage(target), target));
  return target;
}
