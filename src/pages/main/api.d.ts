// The one object that the page bridge script gives the main window's page. Every request
// answers the window request envelope; every subscription returns the function that ends it.

type VerinetAnswer<T> =
  | { readonly ok: true; readonly data: T }
  | { readonly ok: false; readonly error: string; readonly status: number | string | null };

/**
 * `name` is the key that is compared with `selected` and sent back to choose a printer;
 * `displayName` is only for showing.
 */
interface VerinetPrinter {
  readonly name: string;
  readonly displayName: string;
  readonly isSystemDefault: boolean;
  readonly description: string;
}

/**
 * The page compares `bitis` values as text to find the earliest, so they must share a format that
 * sorts by date. Null means no end date to warn about.
 */
interface VerinetCard {
  readonly ad: string;
  readonly bitis: string | null;
  readonly tur: string;
}

/**
 * `taken` affects the page's text only while `enabled` is true.
 */
interface VerinetPrintScreen {
  readonly enabled: boolean;
  readonly taken: boolean;
}

/**
 * `durum` decides which optional field is read: `yuzde` while downloading, `surum` once an update
 * is ready or waits for exit.
 */
interface VerinetUpdate {
  readonly durum: string;
  readonly yuzde?: number;
  readonly surum?: string;
}

interface VerinetSupport {
  readonly id: string;
  readonly version: string;
  readonly server: string;
}

interface VerinetSupportStatus {
  readonly version: string;
  readonly server: string;
  readonly downloaded: boolean;
  readonly configured: boolean;
  readonly running: boolean;
  readonly id: string | null;
}

/**
 * Unlike the request envelope, a failure here carries no `status`; code that takes both may rely
 * only on `error`.
 */
type VerinetSupportResult = { readonly ok: true; readonly data: VerinetSupport } | { readonly ok: false; readonly error: string };

/**
 * The bridge script's object is declared with this type, so a member added here must be added
 * there too.
 */
interface VerinetApi {
  destekDurum(): Promise<VerinetAnswer<VerinetSupportStatus>>;
  destekBaslat(): Promise<VerinetAnswer<VerinetSupport>>;
  yazicilar(): Promise<VerinetAnswer<{ readonly selected: string | null; readonly printers: readonly VerinetPrinter[] }>>;
  yaziciSec(name: string): Promise<VerinetAnswer<string>>;
  testYazdir(name: string | null): Promise<VerinetAnswer<string>>;
  kartlar(): Promise<VerinetAnswer<readonly VerinetCard[]>>;
  ekranYakalama(): Promise<VerinetAnswer<VerinetPrintScreen>>;
  ekranYakalamaAyarla(enabled: boolean): Promise<VerinetAnswer<VerinetPrintScreen>>;
  bilgi(): Promise<VerinetAnswer<{ readonly version: string; readonly update: VerinetUpdate; readonly web: number }>>;
  panoyaKopyala(text: string): Promise<VerinetAnswer<true>>;
  onDestekIlerleme(listener: (text: string) => void): () => void;
  onDestekSonuc(listener: (result: VerinetSupportResult) => void): () => void;
  onKartDegisti(listener: () => void): () => void;
  onEkranYakalama(listener: (state: VerinetPrintScreen) => void): () => void;
  onWeb(listener: (count: number) => void): () => void;
  onGuncelleme(listener: (state: VerinetUpdate) => void): () => void;
  onKomut(listener: (command: string) => void): () => void;
}
