// What the overlay's page bridge script gives the page: the capture controller's requests and
// notices, nothing general.

type EkranCevap<T = unknown> = { ok: true; data: T } | { ok: false; error: string; status: number | string | null };

interface EkranSecimi {
  x: number;
  y: number;
  width: number;
  height: number;
  /** RGBA, exactly width × height × 4 bytes; absent without drawings. */
  ink?: Uint8Array;
}

interface EkranApi {
  goruntu(): Promise<EkranCevap<string | undefined | null>>;
  hazir(): Promise<EkranCevap>;
  iptal(): Promise<EkranCevap>;
  yeniSecim(): Promise<EkranCevap>;
  cizim(var_: boolean): Promise<EkranCevap>;
  kopyala(secim: EkranSecimi): Promise<EkranCevap>;
  yukle(secim: EkranSecimi): Promise<EkranCevap<{ link?: string }>>;
  linkKopyala(): Promise<EkranCevap>;
  linkAc(): Promise<EkranCevap>;
  onKilit(listener: (acik: boolean) => void): () => void;
  onTemizle(listener: () => void): () => void;
  onYuklemeDurumu(listener: (suruyor: boolean) => void): () => void;
  onTusKopyala(listener: () => void): () => void;
  onTusGeriAl(listener: () => void): () => void;
  onTusEnter(listener: () => void): () => void;
}

interface Window {
  ekran: EkranApi;
}
