// The e-Ledger backup: the signed e-Defter XML files of the chosen folders, one way to the
// office's account. Archives are not read for these files.

import type { KlasorYedekConfig } from '../klasorYedek/klasorYedek.js';

/** The platform's plan result codes for e-Ledger files. */
export const SONUC = { VAR: 0, YUKLE: 1, IMZA_BEKLIYOR: 2, ESLESMEDI: 3, GECERSIZ: 4 } as const;
/** Signature state codes sent to the platform. */
export const IMZA = { imzasiz: 0, imzali: 1 } as const;

const EDEFTER_NAME = /^(?:GIB-)?[0-9]{10,11}-[0-9]{6}-(?:Y|K|E|YB|KB|EB|DR)-[0-9]{6}\.xml$/;

/** An e-Ledger part or its receipt (berat): `[GIB-]<VKN/TCKN>-<yyyymm>-<kind>-<part>.xml`, case as written. */
export function isEDefterName(base: string): boolean {
  return EDEFTER_NAME.test(base);
}

export const EDEFTER: KlasorYedekConfig = {
  key: 'edefter',
  kayitDosyasi: 'edefter-kayit.json',
  apiPrefix: 'desktop/edefter',
  isName: isEDefterName,
  infoKeys: ['sha256', 'imza'],
  durumBySonuc: { [SONUC.VAR]: 'tamam', [SONUC.IMZA_BEKLIYOR]: 'imza', [SONUC.ESLESMEDI]: 'eslesmedi', [SONUC.GECERSIZ]: 'gecersiz' },
  final: new Set(['tamam', 'imza', 'buyuk']),
  etiket: {
    ad: 'e-Defter yedeği',
    klasorBasligi: 'e-Defter klasörünü seçin',
    durduMetni: "Bu bilgisayarın bağlantısı kaldırıldı. Verinet'te e-Defter sayfasından yeniden bağlayın.",
    baglantiYok: 'e-Defter bağlantısı yok',
  },
};
