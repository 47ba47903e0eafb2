// The UBL invoice backup: e-Fatura, e-Arşiv and e-MM XML documents of the chosen folders, also
// inside ZIP archives, one way to the office's account. Names are free: the content tells.

import type { KlasorYedekConfig } from '../klasorYedek/klasorYedek.js';

/** The platform's plan result codes for UBL documents (not those of e-Ledger files). */
export const SONUC = { VAR: 0, YUKLE: 1, ESLESMEDI: 2, GECERSIZ: 3 } as const;
/** The platform's own limit for these documents. */
export const MAX_UBL_BYTES = 50 * 1024 * 1024;

export function isXmlName(base: string): boolean {
  return base.toLowerCase().endsWith('.xml');
}

/** An XML document or a ZIP archive that may hold some. */
export function isName(base: string): boolean {
  const lower = base.toLowerCase();
  return lower.endsWith('.xml') || lower.endsWith('.zip');
}

export const UBL: KlasorYedekConfig = {
  key: 'ubl',
  kayitDosyasi: 'ubl-kayit.json',
  apiPrefix: 'desktop/ubl',
  isName,
  buyukMb: MAX_UBL_BYTES / (1024 * 1024),
  infoKeys: ['sha256', 'ettn', 'saticiVkn', 'aliciVkn'],
  durumBySonuc: { [SONUC.VAR]: 'tamam', [SONUC.ESLESMEDI]: 'eslesmedi', [SONUC.GECERSIZ]: 'gecersiz' },
  final: new Set(['tamam', 'gecersiz', 'buyuk', 'yok']),
  yuklendiDurum: 'yuklendi',
  etiket: {
    ad: 'e-Fatura yedeği',
    klasorBasligi: 'e-Fatura / e-Arşiv XML klasörünü seçin',
    durduMetni: "Bu bilgisayarın bağlantısı kaldırıldı. Verinet'te e-Fatura sayfasından yeniden bağlayın.",
    baglantiYok: 'e-Fatura yedeği bağlantısı yok',
  },
};
